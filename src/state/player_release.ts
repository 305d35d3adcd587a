/**
 * Releasing a player the screen showed: its picture must have left the screen first, or the last
 * frame of a closed small window or preview would stay behind until the next repaint.
 */
import type { TvPlayer } from '../player/tv_player';

/**
 * Runs `run` once the next frame has been drawn; false when that cannot be arranged (then the
 * caller runs it at once).
 */
export type AfterNextFrame = (run: () => void) => boolean;

/** After the frame callback the frame is painted; a task queued from it runs after the paint. */
export const afterPaint: AfterNextFrame = (run) => {
  if (typeof globalThis.requestAnimationFrame !== 'function') return false;
  globalThis.requestAnimationFrame(() => setTimeout(run, 0));
  return true;
};

/** Disposes a player once the frame without its picture is on screen. */
export function releaseAfterFrame(player: TvPlayer, afterNextFrame: AfterNextFrame): void {
  const release = () => void player.dispose().catch(() => undefined);
  if (!afterNextFrame(release)) release();
}
