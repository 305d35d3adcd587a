import { useState, type ReactElement } from 'react';
import { TvNavigator } from '../../../../src/core/navigator';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { FileBrowserScreen } from '../../../../src/features/setup/file_browser_screen';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { AppStateProvider } from '../../../../src/state/app_context';
import type { AppState } from '../../../../src/state/app_state';
import type {} from '../bench_file_browser_page';
import { installKeyPaintProbe } from '../key_paint_probe';

installKeyPaintProbe();

let connect: (rpcUrl: string) => void = () => {};

window.fileBench = {
  connect: (rpcUrl) => connect(rpcUrl),
  rowsPainted: (folder) =>
    new Promise((resolve) => {
      const look = (): void => {
        const screen = document.querySelector('[data-screen="file-browser"]');
        const shown =
          screen?.children[1]?.textContent === folder &&
          screen.querySelector('[data-view="loading"]') === null &&
          screen.querySelector('[data-tv-focusable]') !== null;
        if (!shown) {
          requestAnimationFrame(look);
          return;
        }
        // This frame renders what the check saw; a task posted now runs once it has.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(look);
    }),
};

/**
 * The playlist file browser over a host's real browsing service, in the TV canvas. The screen
 * reads nothing of the application state but its drives, so that is all it is given here.
 */
export default function BenchFileBrowser(): ReactElement | null {
  const [state, setState] = useState<AppState>();
  connect = (rpcUrl) => {
    const client = new RpcClient(rpcUrl);
    setState({ browse: client.service('Browse') } as unknown as AppState);
  };
  if (state === undefined) return null;
  return (
    <AppStateProvider state={state}>
      <TvCanvas scale={TextSize.scale.normal}>
        <TvNavigator
          home={
            <FileBrowserScreen
              title="ЛОКАЛЬНЫЙ ФАЙЛ"
              endings={['.m3u', '.m3u8', '.txt']}
              emptyText="Здесь нет папок и файлов M3U"
            />
          }
        />
      </TvCanvas>
    </AppStateProvider>
  );
}
