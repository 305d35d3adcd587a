import { glideScroll } from '../../core/scroll_into_view';
import { TvKeys, type TvKeyEvent } from '../../core/tv_keys';

/** Where each scroller was last sent, so presses quicker than the glide add up. */
const _targets = new WeakMap<HTMLElement, number>();

/**
 * Up or Down glides `scroller` by `step` of its own units; true when it moved. For text that
 * nothing focusable leads to (a log's rows, a help panel under the last row): the remote must
 * still reach it.
 */
export function scrollByKey(scroller: HTMLElement | null, e: TvKeyEvent, step: number): boolean {
  if (scroller === null || e.kind === 'up') return false;
  const direction = TvKeys.down.contains(e.key) ? 1 : TvKeys.up.contains(e.key) ? -1 : 0;
  if (direction === 0) return false;
  const max = Math.max(scroller.scrollHeight - scroller.clientHeight, 0);
  // A glide still on its way counts from where it is going, not from where it has got to.
  const last = _targets.get(scroller);
  const from =
    last !== undefined && Math.abs(last - scroller.scrollTop) <= step ? last : scroller.scrollTop;
  const top = Math.round(Math.min(Math.max(from + direction * step, 0), max));
  if (top === Math.round(from)) return false;
  _targets.set(scroller, top);
  glideScroll(scroller, scroller.scrollLeft, top);
  return true;
}
