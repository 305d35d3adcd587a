/**
 * Brings a newly focused item to the middle of the list it scrolls in, with a short ease-out glide
 * (a jump would lose the viewer's eye). Works inside the stretched canvas: rectangles are in
 * window px, scroll offsets in the scroller's own px, so the stretch is measured and undone.
 */

const _durationMs = 180;
const _running = new WeakMap<Element, number>();

/** The nearest ancestor that scrolls (overflow auto or scroll, with content to scroll). */
export function scrollableAncestor(item: Element): HTMLElement | undefined {
  for (let el = item.parentElement; el !== null; el = el.parentElement) {
    if (_canScroll(el)) return el;
  }
  return undefined;
}

function _canScroll(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';
  return (
    (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight) ||
    (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth)
  );
}

/**
 * Scrolls the item's scroller so the point of the item at `alignment` (0 its start, 0.5 its
 * middle, 1 its end) meets the same point of the visible area. Nothing happens outside a scroller.
 */
export function scrollItemIntoView(item: HTMLElement, alignment: number): void {
  const scroller = scrollableAncestor(item);
  if (scroller === undefined) return;
  const target = _target(scroller, item, alignment);
  _animate(scroller, target.left, target.top, _durationMs);
}

function _target(
  scroller: HTMLElement,
  item: HTMLElement,
  a: number,
): { left: number; top: number } {
  const box = scroller.getBoundingClientRect();
  const rect = item.getBoundingClientRect();
  const kx = scroller.offsetWidth > 0 ? box.width / scroller.offsetWidth : 1;
  const ky = scroller.offsetHeight > 0 ? box.height / scroller.offsetHeight : 1;
  const itemLeft = (rect.left - box.left) / kx - scroller.clientLeft + scroller.scrollLeft;
  const itemTop = (rect.top - box.top) / ky - scroller.clientTop + scroller.scrollTop;
  const left = itemLeft + (rect.width / kx) * a - scroller.clientWidth * a;
  const top = itemTop + (rect.height / ky) * a - scroller.clientHeight * a;
  return {
    left: _clamp(left, scroller.scrollWidth - scroller.clientWidth),
    top: _clamp(top, scroller.scrollHeight - scroller.clientHeight),
  };
}

function _clamp(value: number, max: number): number {
  return Math.round(Math.min(Math.max(value, 0), Math.max(max, 0)));
}

/**
 * Glides a scroller to an offset (its own px). A new glide on the same scroller replaces the
 * running one, starting from where it got to, so a held key never queues scrolling behind itself.
 */
export function glideScroll(
  scroller: HTMLElement,
  left: number,
  top: number,
  durationMs = _durationMs,
): void {
  _animate(scroller, left, top, durationMs);
}

/** Puts a scroller at an offset at once, ending any glide that was on its way elsewhere. */
export function jumpScroll(scroller: HTMLElement, left: number, top: number): void {
  _stop(scroller);
  scroller.scrollTo({ left, top, behavior: 'instant' });
}

function _stop(scroller: HTMLElement): void {
  const previous = _running.get(scroller);
  if (previous !== undefined) cancelAnimationFrame(previous);
  _running.delete(scroller);
}

function _animate(scroller: HTMLElement, left: number, top: number, durationMs: number): void {
  _stop(scroller);
  const fromLeft = scroller.scrollLeft;
  const fromTop = scroller.scrollTop;
  if (fromLeft === left && fromTop === top) return;
  // Timed on the page's clock from the request: a key in every frame retargets the glide, and
  // timed from its first frame it would start again at nought in each and never move.
  const start = performance.now();
  const step = (): void => {
    const t = Math.min(1, (performance.now() - start) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTo({
      left: fromLeft + (left - fromLeft) * eased,
      top: fromTop + (top - fromTop) * eased,
      behavior: 'instant',
    });
    if (t < 1) _running.set(scroller, requestAnimationFrame(step));
    else _running.delete(scroller);
  };
  _running.set(scroller, requestAnimationFrame(step));
}
