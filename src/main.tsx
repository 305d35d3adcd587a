import { createRoot } from 'react-dom/client';
import { errorText, installErrorCapture } from './core/error_capture';
import { TextSize } from './core/text_size';
import { TvCanvas } from './core/tv_canvas';
import { TvErrorBoundary } from './core/tv_error_boundary';
import { applyTvTheme } from './core/tv_theme';
import { TvNavigator } from './core/navigator';
import { TvDisplay } from './core/tv_display';
import { TvServer } from './data/server';
import { engineEventName, type EngineEvent } from './platform/engine';
import { configurePlayers } from './player/create_player';
import { TvLog } from './data/tv_log';
import { Home } from './home';
import { connectToHost, platformOver } from './platform/platform';
import type { ConnectionState } from './platform/rpc_client';
import { openSettings } from './state/open_settings';

function reportConnection(state: ConnectionState): void {
  if (state === 'lost') TvLog.instance.warn('Приложение', 'Связь с основным процессом прервалась');
}

async function start(): Promise<void> {
  // 1. The guarded zone: nothing that escapes from here on stops the program.
  installErrorCapture(window, TvLog.instance);
  // 2. The platform binding comes before any settings or host call.
  const platform = platformOver(connectToHost(window.location, reportConnection));
  // 3–4. Render errors are caught per screen by TvErrorBoundary; the rest by the zone above.
  const prefs = await openSettings(platform.prefs, TvLog.instance);
  const device = await platform.system.deviceInfo().catch(() => undefined);
  TvServer.configure(device?.serviceUrl);
  configurePlayers({
    engine: platform.engine,
    onEngineEvent: (listener) =>
      platform.client.onEvent('Engine', engineEventName, (event) => listener(event as EngineEvent)),
    display: new TvDisplay(platform.system),
    log: TvLog.instance,
  });
  const textSize = TextSize.decode(prefs?.getString('textSize'));
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('the page has no root element');
  applyTvTheme(document.documentElement);
  createRoot(rootElement).render(
    <TvErrorBoundary>
      <TvCanvas scale={TextSize.scale[textSize]}>
        <TvNavigator home={<Home />} />
      </TvCanvas>
    </TvErrorBoundary>,
  );
}

start().catch((error: unknown) => TvLog.instance.error('Приложение', errorText(error)));
