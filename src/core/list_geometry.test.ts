/*
 * Checks the arithmetic that places, finds, mounts and scrolls to the rows of a virtual list, with
 * plain numbers and no DOM. One shared list has a taller focused row, so offsets before, inside
 * and after it are told apart; other lists cover the empty, short and very long cases.
 */
import { describe, expect, it } from 'vitest';
import { ListGeometry } from './list_geometry';

describe('ListGeometry', () => {
  // 10 rows of 100; row 3 focused and 180 tall, so every row after it sits 80 lower.
  const guide = new ListGeometry(10, 100, 3, 180);

  it.each([
    [0, 0],
    [3, 300],
    [4, 480],
    [9, 980],
  ])('row %i starts at %i', (index, start) => {
    expect(guide.start(index)).toBe(start);
  });

  it.each([
    [-50, 0],
    [299, 2],
    [300, 3],
    [479, 3],
    [480, 4],
    [1079, 9],
    [5000, 9],
  ])('the row at %i is %i', (offset, index) => {
    // Past the focused row its extra 80 comes off before dividing: 480 gives (480 - 80) / 100 = 4,
    // while 479 is still inside row 3.
    expect(guide.indexAt(offset)).toBe(index);
  });

  it('mounts the rows in view and the overscan, never beyond the list', () => {
    // Row 2 holds 250 and row 4 holds 549.5, the last half unit in view; two more on each side
    // give 0 to 6.
    expect(guide.window(250, 300, 2)).toEqual({ first: 0, last: 6 });
    // The viewport's last unit is row 5's; row 6 only touches its edge.
    expect(new ListGeometry(50_000, 98, 0).window(98 * 100, 98 * 5, 3)).toEqual({
      first: 97,
      last: 107,
    });
    expect(new ListGeometry(0, 98, 0).window(0, 500, 3)).toEqual({ first: 0, last: -1 });
  });

  it.each([
    ['the middle row centred', 5, 0.5, 580 + 50 - 200],
    ['the first row at the top', 0, 0.5, 0],
    ['the last row at the bottom', 9, 0.5, 1080 - 400],
    ['the focused, taller row centred', 3, 0.5, 300 + 90 - 200],
    ['a row at the top', 6, 0, 680],
  ])('rests with %s', (_, index, alignment, offset) => {
    // The list is 1080 long, so a viewport of 400 scrolls to 680 at most: row 9 centred would want
    // 830 and is cut to that.
    expect(guide.restingOffset(index, 400, alignment)).toBe(offset);
  });

  it('scrolls nowhere when the list is shorter than its viewport', () => {
    expect(new ListGeometry(3, 100, 2).restingOffset(2, 400, 0.5)).toBe(0);
    expect(new ListGeometry(0, 100, 0).total).toBe(0);
  });

  describe('following the focus by its edges, one row kept beyond it', () => {
    // 100 rows of 98 in a viewport of 980 (ten rows): at most 8820.
    const list = new ListGeometry(100, 98, 0);
    it.each([
      ['a row in the middle of the view stays put', 12, 980, 980],
      ['a row at the top edge shows the one above it', 10, 980, 882],
      ['a row at the bottom edge shows the one below it', 19, 980, 1078],
      ['a row far below comes in at the bottom', 60, 0, 60 * 98 + 196 - 980],
      ['the first row scrolls to the top', 0, 500, 0],
      ['the last row stops at the end of the list', 99, 0, 8820],
    ])('%s', (_, index, current, offset) => {
      expect(list.followingOffset(index, current, 980, 1)).toBe(offset);
    });
  });
});
