import './core/tv_fonts.css';
import { installErrorCapture } from './core/error_capture';
import { errorText } from './core/error_text';
import { TvLog } from './data/tv_log';
import { connectToHost, platformOver } from './platform/platform';
import type { ConnectionState } from './platform/rpc_client';
import { startApp } from './startup';

function reportConnection(state: ConnectionState): void {
  if (state === 'lost') TvLog.instance.warn('Приложение', 'Связь с основным процессом прервалась');
}

// 1. The guarded zone: from here on, nothing that escapes stops the program; it goes to the log.
installErrorCapture(window, TvLog.instance);
// 2. The platform binding comes before any settings or host call. 3–4: render errors are caught
// by the boundaries of the shell and of every screen; the rest by the zone above.
const platform = platformOver(connectToHost(window.location, reportConnection));
const root = document.getElementById('root');
if (root === null) {
  TvLog.instance.error('Приложение', 'the page has no root element');
} else {
  startApp(platform, root).catch((error: unknown) =>
    TvLog.instance.error('Приложение', errorText(error)),
  );
}
