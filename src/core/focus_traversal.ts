/**
 * Where an arrow key moves focus, computed from rectangles alone.
 *
 * The rule, in order:
 * 1. Only candidates lying wholly beyond the current item's edge in the direction count (a
 *    half-pixel of overlap is forgiven, for borders that touch).
 * 2. Among them, those overlapping the current item's band on the other axis (its rows for left
 *    and right, its columns for up and down) are preferred: moving right in a row stays in it.
 * 3. Then the smallest gap along the direction wins, then the smallest gap across it, then the
 *    closest centre across it, then the earliest candidate (document order). Lengths within half
 *    a pixel of each other count as equal.
 * Nothing beyond the edge means focus stays where it is.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const _overlapSlack = 0.5;

interface Measure {
  readonly index: number;
  readonly inBand: boolean;
  readonly alongGap: number;
  readonly acrossGap: number;
  readonly acrossCentre: number;
}

/** The index of the candidate focus moves to, or undefined when nothing lies that way. */
export function nextInDirection(
  from: Box,
  candidates: readonly Box[],
  direction: Direction,
): number | undefined {
  const measures = candidates.flatMap((box, index) =>
    _isBeyond(from, box, direction) ? [_measure(from, box, index, direction)] : [],
  );
  const banded = measures.filter((m) => m.inBand);
  const pool = banded.length > 0 ? banded : measures;
  return pool.reduce<Measure | undefined>(
    (best, m) => (best === undefined || _closer(m, best) ? m : best),
    undefined,
  )?.index;
}

function _isBeyond(from: Box, box: Box, direction: Direction): boolean {
  switch (direction) {
    case 'right':
      return box.left >= from.right - _overlapSlack;
    case 'left':
      return box.right <= from.left + _overlapSlack;
    case 'down':
      return box.top >= from.bottom - _overlapSlack;
    case 'up':
      return box.bottom <= from.top + _overlapSlack;
  }
}

function _measure(from: Box, box: Box, index: number, direction: Direction): Measure {
  const horizontal = direction === 'left' || direction === 'right';
  const alongGap =
    direction === 'right'
      ? box.left - from.right
      : direction === 'left'
        ? from.left - box.right
        : direction === 'down'
          ? box.top - from.bottom
          : from.top - box.bottom;
  const [fromStart, fromEnd, boxStart, boxEnd] = horizontal
    ? [from.top, from.bottom, box.top, box.bottom]
    : [from.left, from.right, box.left, box.right];
  const acrossGap = Math.max(0, boxStart - fromEnd, fromStart - boxEnd);
  return {
    index,
    inBand: boxStart < fromEnd && boxEnd > fromStart,
    alongGap: Math.max(0, alongGap),
    acrossGap,
    acrossCentre: Math.abs((boxStart + boxEnd) / 2 - (fromStart + fromEnd) / 2),
  };
}

/**
 * Strictly closer; ties keep the earlier candidate. Gaps within half a pixel count as equal, so
 * the rounding of a scaled layout does not decide between the items of one row.
 */
function _closer(a: Measure, b: Measure): boolean {
  if (_differs(a.alongGap, b.alongGap)) return a.alongGap < b.alongGap;
  if (_differs(a.acrossGap, b.acrossGap)) return a.acrossGap < b.acrossGap;
  return _differs(a.acrossCentre, b.acrossCentre) && a.acrossCentre < b.acrossCentre;
}

function _differs(a: number, b: number): boolean {
  return Math.abs(a - b) > _overlapSlack;
}
