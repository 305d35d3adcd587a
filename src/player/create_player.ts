import { EnginePlayer, type EnginePlayerDeps } from './engine_player';
import type { TvPlayer } from './tv_player';
import { VideoSettings } from './video_settings';

let dependencies: EnginePlayerDeps | undefined;

/** Called once at start, when the connection to the host exists: what every player is made with. */
export function configurePlayers(deps: EnginePlayerDeps): void {
  dependencies = deps;
}

/**
 * A new player with these settings. The engine library itself lives in the host, which starts a
 * libmpv instance for each player.
 */
export function createPlayer(options: { settings?: VideoSettings } = {}): TvPlayer {
  if (dependencies === undefined) throw new Error('players are made only after start-up');
  return new EnginePlayer(options.settings ?? VideoSettings.defaults, dependencies);
}
