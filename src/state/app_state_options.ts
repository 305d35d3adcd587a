import type { Timers } from '../core/timers';
import type { TvLog } from '../data/tv_log';
import type { BrowseService } from '../platform/browse';
import type { FilesService } from '../platform/files';
import type { GuideService } from '../platform/guide';
import type { HttpService } from '../platform/http';
import type { PackagesService } from '../platform/packages';
import type { PlatformClient } from '../platform/platform_client';
import type { PrefsService } from '../platform/prefs';
import type { SecureStoreService } from '../platform/secure_store';
import type { SystemService } from '../platform/system';
import type { TvPlayer } from '../player/tv_player';
import type { VideoSettings } from '../player/video_settings';
import type { AfterNextFrame } from './player_release';

/**
 * What the application state is built with: the host services, the main player and the players'
 * factory, and the clock and timers. Start-up passes the real ones; tests pass a temporary host's
 * services, recording players and fake clocks.
 */
export interface AppStateOptions {
  /** The main player, made at start with the default video settings. */
  readonly player: TvPlayer;
  /** Makes a new player for given settings (the main, preview and small-window players). */
  readonly playerFactory: (settings: VideoSettings) => TvPlayer;
  readonly prefs: PrefsService;
  readonly secureStore: SecureStoreService;
  readonly http: HttpService;
  readonly guide: GuideService;
  /** Host events: guide download progress, package download progress. */
  readonly events: Pick<PlatformClient, 'onEvent'>;
  /**
   * The host services the updater is made with. Without all three the program makes no release
   * checks (tests that are not about updates leave them out).
   */
  readonly system?: SystemService;
  readonly files?: FilesService;
  readonly packages?: PackagesService;
  /** The box's drives, for choosing a playlist file; without it no volume is found. */
  readonly browse?: BrowseService;
  /** `TvLog.instance` by default. */
  readonly log?: TvLog;
  readonly now?: () => Date;
  readonly timers?: Timers;
  /** A released player must leave the screen before it is disposed; after the paint by default. */
  readonly afterNextFrame?: AfterNextFrame;
  /** The web service's base address (pairing codes, release checks); `TvServer.base` by default. */
  readonly serviceBase?: () => URL;
  /** PBKDF2 rounds for a new parental code; tests lower it. */
  readonly codeIterations?: number;
}
