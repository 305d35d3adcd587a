/**
 * Reopening a player after the box slept: stream connections do not survive a sleep, so each open
 * player opens its request again, and a recording goes back to where it was.
 */
import type { TvLog } from '../data/tv_log';
import type { TvPlayer } from '../player/tv_player';

/** A recording that does not play within this long after waking plays from its start. */
export const resumeTimeoutMs = 20_000;
export const resumePollMs = 200;

export interface ResumeDeps {
  readonly now: () => Date;
  /** Resolves after `ms` on the state's timers. */
  readonly wait: (ms: number) => Promise<void>;
  readonly log: TvLog;
}

/** Opens the player's request again; a recording resumes at its last position. */
export async function reopen(player: TvPlayer, deps: ResumeDeps): Promise<void> {
  const request = player.request;
  if (request === undefined) return;
  const position = request.archive ? player.position : 0;
  await player.open(request);
  if (position > 0) await seekWhenReady(player, position, deps);
}

/**
 * Seeks once the stream plays and can be sought. A failure or a stop ends the wait silently (the
 * player shows its own failure); a stream that stays silent is played from where it starts.
 */
export async function seekWhenReady(
  player: TvPlayer,
  position: number,
  deps: ResumeDeps,
): Promise<void> {
  const deadline = deps.now().getTime() + resumeTimeoutMs;
  while (deps.now().getTime() < deadline) {
    if (player.state.status === 'error' || player.request === undefined) return;
    if (player.state.status === 'playing' && player.duration > 0) {
      await player.seek(position);
      return;
    }
    await deps.wait(resumePollMs);
  }
  deps.log.warn('Плеер', 'Запись не открылась за 20 с — продолжаем с начала');
}
