/*
 * Lets a benchmark open the settings from a one-button home and learn when they were rendered.
 * connect creates the application state and passes it to the component through show, after which
 * the home appears. The same state stays in current, so importGuideFile can work on it directly
 * without going through the screens.
 */
import { useState, type ReactElement } from 'react';
import { TvNavigator, useNavigator } from '../../../../src/core/navigator';
import { TextSize } from '../../../../src/core/text_size';
import { TvCanvas } from '../../../../src/core/tv_canvas';
import { TvFocusable } from '../../../../src/core/tv_focus';
import { SettingsScreen } from '../../../../src/features/settings/settings_screen';
import { platformOver } from '../../../../src/platform/platform';
import { RpcClient } from '../../../../src/platform/rpc_client';
import { createAppState } from '../../../../src/startup';
import { AppStateProvider } from '../../../../src/state/app_context';
import type { AppState } from '../../../../src/state/app_state';
import type {} from '../bench_settings_page';
import { installKeyPaintProbe } from '../key_paint_probe';

installKeyPaintProbe();

let show: (state: AppState) => void = () => {};
let current: AppState | undefined;

/** Resolves with the end of the first rendered frame in which `shown` holds. */
function painted(shown: () => boolean): Promise<number> {
  // Checks once per animation frame and has no time limit: the promise stays pending for as long
  // as the condition doesn't hold.
  return new Promise((resolve) => {
    const look = (): void => {
      if (!shown()) {
        requestAnimationFrame(look);
        return;
      }
      // This frame renders what the check saw; a task posted now runs once it has.
      const channel = new MessageChannel();
      // Reading the clock in look itself would leave this frame's layout and painting out of the
      // measured time.
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  });
}

window.settingsBench = {
  connect: async (rpcUrl) => {
    current = await createAppState(platformOver(new RpcClient(rpcUrl)));
    show(current);
  },
  // The row is looked up inside the active element, so this waits for its focus as well as its
  // presence. The loose comparison matters: a missing active element gives undefined, which a
  // strict test against null would accept as shown.
  settingsPainted: () =>
    painted(
      () =>
        document.activeElement?.querySelector('[data-settings-row="Адрес телепрограммы"]') != null,
    ),
  importGuideFile: async (path, name) => {
    if (current === undefined) throw new Error('not connected');
    await current.loadEpgFromFile(path, name);
    // The status is the fallback for when the state has no guide info, that is null or undefined;
    // an empty string would be returned as it is.
    return current.epgInfo ?? current.epgStatus;
  },
};

/** A home with one button that opens the settings, over the real application state. */
export default function BenchSettings(): ReactElement | null {
  const [state, setState] = useState<AppState>();
  // Until this first render show does nothing, so a state connected earlier would be kept in
  // current but not displayed.
  show = setState;
  if (state === undefined) return null;
  return (
    <AppStateProvider state={state}>
      <TvCanvas scale={TextSize.scale.normal}>
        <TvNavigator home={<Home />} />
      </TvCanvas>
    </AppStateProvider>
  );
}

function Home(): ReactElement {
  // The hook needs the navigator around it, so this component has to be rendered as part of
  // TvNavigator's content.
  const navigator = useNavigator();
  return (
    <TvFocusable autofocus onSelect={() => void navigator.push(<SettingsScreen />)}>
      {() => <div style={{ padding: 40 }}>Настройки</div>}
    </TvFocusable>
  );
}
