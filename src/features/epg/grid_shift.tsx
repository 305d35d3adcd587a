import { createContext, useCallback, useContext, type RefCallback } from 'react';
import { gridClass, pinOffset } from './grid_sheet';

function _place(strip: HTMLElement, x: number): void {
  strip.style.transform = `translateX(${-x}px)`;
}

/** A cell whose text keeps to the visible left edge while the cell runs under it. */
interface Pin {
  readonly cell: HTMLElement;
  readonly left: number;
  readonly width: number;
  /** How far the text stands from its place in the cell, as last written. */
  offset: number;
  /** Too little of the cell is in view for its text, which is hidden, as last written. */
  sliver: boolean;
}

/** A cell's padding and borders, and the least room its text keeps at the cell's right end. */
const _textReserve = 24 + 60;

/**
 * Moves a cell's text to the visible edge `x` (on the axis). Once less of the cell than its
 * least room is in view, the text would have to run under the edge and be cut across its
 * letters: it is hidden instead, and the cell shows its background alone. Only a cell whose
 * offset changes is touched, and only its own text is laid out again: a scroll step moves a few
 * cells' text, the rest stay as they are.
 */
function _pinText(pin: Pin, x: number): void {
  const room = pin.width - _textReserve;
  const sliver = x - pin.left > room;
  if (sliver !== pin.sliver) {
    pin.sliver = sliver;
    pin.cell.classList.toggle(gridClass.sliver, sliver);
  }
  const offset = Math.round(Math.max(0, Math.min(x - pin.left, room)));
  if (offset === pin.offset) return;
  pin.offset = offset;
  if (offset === 0) {
    pin.cell.classList.remove(gridClass.pinned);
    pin.cell.style.removeProperty(pinOffset);
  } else {
    pin.cell.classList.add(gridClass.pinned);
    pin.cell.style.setProperty(pinOffset, `${offset}px`);
  }
}

/**
 * The grid's horizontal scroll, handed straight to the strips that follow it (the rows' time
 * areas, the ruler, the grid lines) and to the cells that run under the left edge: a scroll
 * changes one transform on each strip, the text offset of the few cells at the edge, and
 * re-renders nothing. An inherited CSS variable would do the same by recomputing the style of
 * every element under the grid at every step.
 */
export class GridShift {
  private readonly _strips = new Set<HTMLElement>();
  private readonly _pins = new Set<Pin>();

  constructor(private _x: number) {}

  /** Moves every strip to the scroll `x`, in canvas units. */
  set(x: number): void {
    if (x === this._x) return;
    this._x = x;
    for (const strip of this._strips) _place(strip, x);
    for (const pin of this._pins) _pinText(pin, x);
  }

  /** Keeps the text of a cell at `left`, `width` on the axis in view until detached. */
  pin(cell: HTMLElement, left: number, width: number): () => void {
    const pin: Pin = { cell, left, width, offset: 0, sliver: false };
    _pinText(pin, this._x);
    this._pins.add(pin);
    return () => {
      this._pins.delete(pin);
    };
  }

  /** Places a strip at the present scroll and keeps it there until detached. */
  attach(strip: HTMLElement): () => void {
    _place(strip, this._x);
    this._strips.add(strip);
    return () => {
      this._strips.delete(strip);
    };
  }
}

export const GridShiftContext = createContext<GridShift>(new GridShift(0));

/** A ref for an element that follows the grid's horizontal scroll. */
export function useShiftedStrip(): RefCallback<HTMLElement> {
  const shift = useContext(GridShiftContext);
  return useCallback(
    (strip: HTMLElement | null) => (strip === null ? undefined : shift.attach(strip)),
    [shift],
  );
}

/** A ref for a cell whose text keeps to the visible left edge while the cell runs under it. */
export function usePinnedText(left: number, width: number): RefCallback<HTMLElement> {
  const shift = useContext(GridShiftContext);
  return useCallback(
    (cell: HTMLElement | null) => (cell === null ? undefined : shift.pin(cell, left, width)),
    [shift, left, width],
  );
}
