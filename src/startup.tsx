import { createRoot } from 'react-dom/client';
import { KaveloApp } from './app';
import type { TvNavigatorApi } from './core/navigator';
import { TvDisplay } from './core/tv_display';
import { TvErrorBoundary } from './core/tv_error_boundary';
import { TvServer } from './data/server';
import { TvLog } from './data/tv_log';
import { engineEventName } from './platform/engine';
import type { Platform } from './platform/platform';
import { configurePlayers, createPlayer } from './player/create_player';
import { AppState } from './state/app_state';

/**
 * Everything after the guarded zone and the platform connection, in the fixed order: the players'
 * factory, the main player with the default settings, the application state and its `init`, and
 * only then the shell. Nothing but the page's plain background shows before that.
 */
export async function startApp(
  platform: Platform,
  root: HTMLElement,
  onNavigator?: (navigator: TvNavigatorApi) => void,
): Promise<AppState> {
  const state = await createAppState(platform);
  createRoot(root).render(
    <TvErrorBoundary>
      <KaveloApp state={state} onNavigator={onNavigator} />
    </TvErrorBoundary>,
  );
  return state;
}

/** The players' factory, the main player and the application state, initialised. */
export async function createAppState(platform: Platform): Promise<AppState> {
  const log = TvLog.instance;
  const device = await platform.system.deviceInfo().catch(() => undefined);
  TvServer.configure(device?.serviceUrl);
  configurePlayers({
    engine: platform.engine,
    onEngineEvent: (listener) => platform.client.onEvent('Engine', engineEventName, listener),
    display: new TvDisplay(platform.system),
    log,
  });
  const state = new AppState({
    player: createPlayer(),
    playerFactory: (settings) => createPlayer({ settings }),
    prefs: platform.prefs,
    secureStore: platform.secureStore,
    http: platform.http,
    guide: platform.guide,
    events: platform.client,
    system: platform.system,
    files: platform.files,
    browse: platform.browse,
    packages: platform.packages,
    log,
  });
  await state.init();
  return state;
}
