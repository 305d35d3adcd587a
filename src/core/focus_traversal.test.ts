/*
 * Pins down how nextInDirection ranks its candidates, using hand-placed rectangles and checking
 * which position in the list wins.
 */
import { describe, expect, it } from 'vitest';
import { nextInDirection, type Box } from './focus_traversal';

const box = (left: number, top: number, width = 100, height = 100): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('nextInDirection', () => {
  const from = box(200, 200);

  it('prefers an item in the same row over a nearer one outside it', () => {
    const candidates = [box(320, 320), box(500, 200)];
    // The first box is only 20 away but lies below the band 200 to 300; the second is 200 away,
    // yet inside it.
    expect(nextInDirection(from, candidates, 'right')).toBe(1);
  });

  it('falls back to the nearest along the direction, then across it, when none shares the band', () => {
    // The gaps downward are 200, 120 and 100, so the last box wins despite lying 100 off to the
    // side.
    expect(nextInDirection(from, [box(400, 500), box(330, 420), box(0, 400)], 'down')).toBe(2);
    expect(nextInDirection(from, [box(0, 400), box(330, 400)], 'down')).toBe(1);
  });

  it('breaks a tie along the direction by the closer centre across it', () => {
    const candidates = [box(140, 320), box(230, 320)];
    expect(nextInDirection(from, candidates, 'down')).toBe(1);
  });

  it('does not let sub-pixel differences outrank the row order', () => {
    // Two items of the next row, one a rounding error nearer; the one straight below wins.
    const candidates = [box(150, 320.2), box(200, 320.3)];
    expect(nextInDirection(from, candidates, 'down')).toBe(1);
  });

  it.each(['up', 'down', 'left', 'right'] as const)(
    'finds nothing %s when only overlapping items exist',
    (d) => {
      // The current item may be among its own candidates: it never lies beyond its own edge.
      expect(nextInDirection(from, [box(250, 250), from], d)).toBeUndefined();
    },
  );

  it('accepts items whose borders touch', () => {
    // Starting at 299.7 against an edge at 300, the box is within the half-pixel slack.
    expect(nextInDirection(from, [box(299.7, 200)], 'right')).toBe(0);
    expect(nextInDirection(from, [box(299.7, 200)], 'left')).toBeUndefined();
  });
});
