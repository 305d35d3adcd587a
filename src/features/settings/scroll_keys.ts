import { glideScroll } from '../../core/scroll_into_view';
import { TvKeys, type TvKeyEvent } from '../../core/tv_keys';

/**
 * Up or Down glides `scroller` by `step` of its own units; true when it moved. For text that
 * nothing focusable leads to (a log's rows, a help panel under the last row): the remote must
 * still reach it.
 */
export function scrollByKey(scroller: HTMLElement | null, e: TvKeyEvent, step: number): boolean {
  if (scroller === null || e.kind === 'up') return false;
  const direction = TvKeys.down.contains(e.key) ? 1 : TvKeys.up.contains(e.key) ? -1 : 0;
  if (direction === 0) return false;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const top = Math.min(Math.max(scroller.scrollTop + direction * step, 0), Math.max(max, 0));
  if (Math.round(top) === Math.round(scroller.scrollTop)) return false;
  glideScroll(scroller, scroller.scrollLeft, top);
  return true;
}
