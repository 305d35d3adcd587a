/**
 * Where the rows of a virtual list lie. Every row has the same extent except the focused one,
 * which may be taller (a guide row opens up to show its description), so any row's place is a
 * multiplication away, whatever the length of the list.
 */
export class ListGeometry {
  readonly focusedExtent: number;

  constructor(
    readonly count: number,
    readonly rowExtent: number,
    readonly focusedIndex: number,
    focusedExtent?: number,
  ) {
    this.focusedExtent = focusedExtent ?? rowExtent;
  }

  private get _extra(): number {
    return this.count > 0 ? this.focusedExtent - this.rowExtent : 0;
  }

  get total(): number {
    return this.count * this.rowExtent + this._extra;
  }

  start(index: number): number {
    return index * this.rowExtent + (index > this.focusedIndex ? this._extra : 0);
  }

  extent(index: number): number {
    return index === this.focusedIndex ? this.focusedExtent : this.rowExtent;
  }

  /** The row at an offset, clamped to the list. */
  indexAt(offset: number): number {
    const focusedStart = this.start(this.focusedIndex);
    let index: number;
    if (offset < focusedStart) index = Math.floor(offset / this.rowExtent);
    else if (offset < focusedStart + this.focusedExtent) index = this.focusedIndex;
    else index = Math.floor((offset - this._extra) / this.rowExtent);
    return Math.min(Math.max(index, 0), Math.max(this.count - 1, 0));
  }

  /**
   * The rows to mount for a viewport at `offset`: those it shows, and `overscan` more on each
   * side so that a step never lands on a row that is not there yet. Inclusive; empty (last <
   * first) for an empty list.
   */
  window(offset: number, viewport: number, overscan: number): { first: number; last: number } {
    if (this.count === 0) return { first: 0, last: -1 };
    const first = this.indexAt(offset);
    const last = this.indexAt(offset + Math.max(viewport, 1) - 0.5);
    return {
      first: Math.max(0, first - overscan),
      last: Math.min(this.count - 1, last + overscan),
    };
  }

  /**
   * The scroll offset that brings the point of a row at `alignment` (0 its start, 0.5 its middle,
   * 1 its end) to the same point of the viewport, within the list's scroll range.
   */
  restingOffset(index: number, viewport: number, alignment: number): number {
    const wanted = this.start(index) + (this.extent(index) - viewport) * alignment;
    const max = Math.max(0, this.total - viewport);
    return Math.round(Math.min(Math.max(wanted, 0), max));
  }

  /**
   * The scroll offset that keeps `margin` whole rows visible on each side of a row, moving from
   * `current` no farther than that takes (a list that follows its focus by its edges rather than
   * bringing it to one place), within the list's scroll range.
   */
  followingOffset(index: number, current: number, viewport: number, margin: number): number {
    const before = this.start(index) - margin * this.rowExtent;
    const after = this.start(index) + this.extent(index) + margin * this.rowExtent;
    let wanted = current;
    if (current > before) wanted = before;
    else if (after > current + viewport) wanted = after - viewport;
    return this.clampOffset(wanted, viewport);
  }

  /** An offset brought within the list's scroll range for a viewport. */
  clampOffset(offset: number, viewport: number): number {
    const max = Math.max(0, this.total - viewport);
    return Math.round(Math.min(Math.max(offset, 0), max));
  }
}
