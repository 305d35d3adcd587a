import { createContext, useCallback, useContext, type RefCallback } from 'react';

function _place(strip: HTMLElement, x: number): void {
  strip.style.transform = `translateX(${-x}px)`;
}

/**
 * The grid's horizontal scroll, handed straight to the strips that follow it (the rows' time
 * areas, the ruler, the grid lines): a scroll changes one transform on each of them and
 * re-renders nothing. An inherited CSS variable would do the same by recomputing the style of
 * every element under the grid at every step.
 */
export class GridShift {
  private readonly _strips = new Set<HTMLElement>();

  constructor(private _x: number) {}

  /** Moves every strip to the scroll `x`, in canvas units. */
  set(x: number): void {
    if (x === this._x) return;
    this._x = x;
    for (const strip of this._strips) _place(strip, x);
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
