/**
 * Where things stand on the guide grid, in canvas units: one minute is 4.6 units across, a row
 * 116 high (the selected one 196, with room for a description). Rows have one height, so which of
 * them are in view is arithmetic, and so is which cells and ruler labels a time span holds.
 */
import type { Programme } from '../../data/models';

export const gridScale = 4.6;
export const windowMinutes = 72 * 60;
export const totalWidth = windowMinutes * gridScale;
export const channelColumn = 390;
export const rowHeight = 116;
export const selectedExtra = 80;
export const headerHeight = 212;
export const rulerHeight = 36;
export const timeMargin = 40;
/** How far into the time area "now" stands when the grid opens. */
export const nowInset = 200;
const _minute = 60_000;

/** The local hour the grid opens in, less two hours. Fixed while the grid stays open. */
export function windowStartAt(now: Date): Date {
  const hour = new Date(now);
  hour.setMinutes(0, 0, 0);
  return new Date(hour.getTime() - 2 * 3_600_000);
}

/** Minutes from the window's start, counted in whole seconds. */
export function minutesFrom(windowStart: Date, t: Date): number {
  return Math.trunc((t.getTime() - windowStart.getTime()) / 1000) / 60;
}

/** Position on the time axis, before the horizontal scroll. */
export function axisX(windowStart: Date, t: Date): number {
  return minutesFrom(windowStart, t) * gridScale;
}

/** A programme's box on the axis: never narrower than 28, with 4 units of gap on its right. */
export function cellBox(windowStart: Date, p: Programme): { left: number; width: number } {
  const left = axisX(windowStart, p.start);
  const width = Math.max(28, (p.duration / _minute) * gridScale - 4);
  return { left, width };
}

export function initialScrollX(windowStart: Date, now: Date): number {
  return Math.max(0, axisX(windowStart, now) - nowInset);
}

export function rowScrollTarget(index: number): number {
  return Math.max(0, index * rowHeight - 2 * rowHeight);
}

/** Top of row `i` when row `selected` is the tall one. */
export function rowTop(i: number, selected: number): number {
  return i * rowHeight + (i > selected ? selectedExtra : 0);
}

export function rowExtent(i: number, selected: number): number {
  return i === selected ? rowHeight + selectedExtra : rowHeight;
}

export function contentHeight(count: number): number {
  return count === 0 ? 0 : count * rowHeight + selectedExtra;
}

/**
 * The furthest the rows scroll: the end of the list, moved back to a whole row so that the top
 * row is never cut under the ruler (what is left shows as space below the last row).
 */
export function maxRowScroll(count: number, viewHeight: number): number {
  const overflow = Math.max(0, contentHeight(count) - viewHeight);
  return Math.ceil(overflow / rowHeight) * rowHeight;
}

/** Rows beyond the view on each side kept built, so a step never shows an empty row. */
const _overscan = 2;

/**
 * How many rows are kept built for a view `viewHeight` high: every row that can meet it, wherever
 * the tall row stands, and the overscan on both sides. Fixed while the view keeps its size.
 */
export function rowSlotCount(viewHeight: number): number {
  return Math.floor(viewHeight / rowHeight) + 2 + 2 * _overscan;
}

/**
 * The rows (first inclusive, last exclusive) that meet the view, and a few beyond: away from the
 * top of the list, always `rowSlotCount` of them while the list has that many. Row `i` is built
 * in slot `i` modulo that count, so a step of one row hands the row leaving the window to the
 * row entering it: the elements are kept and their content changed, instead of one row taken
 * down and another built.
 */
export function rowsInView(
  scrollY: number,
  viewHeight: number,
  count: number,
  selected: number,
): { first: number; last: number } {
  const top = scrollY;
  const bottom = scrollY + viewHeight;
  // Before the tall row, rows are 116 apart; from it on, 80 further down.
  const rowAt = (y: number): number => {
    const plain = Math.floor(y / rowHeight);
    if (plain <= selected) return plain;
    return Math.max(selected, Math.floor((y - selectedExtra) / rowHeight));
  };
  const slots = rowSlotCount(viewHeight);
  const first = Math.max(0, Math.min(rowAt(top) - _overscan, count - slots));
  // At the top of the list there is no row to hand on upwards: only the rows the view needs.
  const least = first === 0 ? 0 : first + slots;
  const last = Math.min(count, Math.max(rowAt(bottom) + 1 + _overscan, least));
  return { first, last: Math.max(first, last) };
}

/**
 * The span of the axis whose cells and labels are built: the visible part, its left edge moved
 * back to a step of a quarter view and its right edge on by as much, so that scrolling by a
 * programme or two moves one transform and rebuilds the rows at most once per step.
 */
export function builtSpan(scrollX: number, viewWidth: number): { from: number; to: number } {
  const step = Math.max(1, Math.round(viewWidth / 4));
  const from = Math.floor(scrollX / step) * step;
  return { from, to: from + viewWidth + step };
}

/** Whether a box on the axis meets the span. */
export function meets(left: number, width: number, span: { from: number; to: number }): boolean {
  return left <= span.to && left + width >= span.from;
}

/** The ruler's marks (every 30 minutes) that fall in the span, in minutes from the start. */
export function rulerMinutesIn(span: { from: number; to: number }): number[] {
  const marks: number[] = [];
  const first = Math.max(0, Math.ceil(span.from / gridScale / 30) * 30);
  for (let m = first; m <= windowMinutes && m * gridScale <= span.to; m += 30) marks.push(m);
  return marks;
}

/**
 * The horizontal scroll that brings [t, end] into view with 40 units to spare: the end wins
 * when the programme is wider than the view. Without an end, 200 units after t.
 */
export function scrollToShow(
  scrollX: number,
  viewWidth: number,
  a: number,
  b: number = a + nowInset,
): number {
  let x = scrollX;
  if (a < x + timeMargin) x = a - timeMargin;
  if (b > x + viewWidth - timeMargin) x = b - viewWidth + timeMargin;
  return Math.min(Math.max(0, x), Math.max(0, totalWidth - viewWidth));
}
