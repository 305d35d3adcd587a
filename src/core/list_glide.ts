/**
 * How a virtual list's scroller follows its focus: an ease-out glide that a new one retargets
 * from where it got to, or a jump. A glide's time runs from when it was asked for, on the page's
 * clock: a held key retargets it in every frame of a slow box, and a glide timed from its first
 * frame, or by the frame's time stamp (the display's tick, which a busy page renders well after),
 * stood still in every frame and never moved at all.
 */

const _running = new WeakMap<HTMLElement, number>();

/** Glides the scroller's vertical offset to `top` (its own px) over `durationMs`. */
export function glideListTo(scroller: HTMLElement, top: number, durationMs: number): void {
  stopListGlide(scroller);
  const from = scroller.scrollTop;
  if (from === top) return;
  const start = performance.now();
  const step = (): void => {
    const t = Math.min(1, (performance.now() - start) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTo({ top: from + (top - from) * eased, behavior: 'instant' });
    if (t < 1) _running.set(scroller, requestAnimationFrame(step));
    else _running.delete(scroller);
  };
  _running.set(scroller, requestAnimationFrame(step));
}

/** Puts the scroller at `top` at once, ending any glide on its way elsewhere. */
export function jumpListTo(scroller: HTMLElement, top: number): void {
  stopListGlide(scroller);
  scroller.scrollTo({ top, behavior: 'instant' });
}

export function stopListGlide(scroller: HTMLElement): void {
  const running = _running.get(scroller);
  if (running !== undefined) cancelAnimationFrame(running);
  _running.delete(scroller);
}
