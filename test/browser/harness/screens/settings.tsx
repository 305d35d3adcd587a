import type { ReactElement } from 'react';
import { useNavigator, type TvNavigatorApi } from '../../../../src/core/navigator';
import { TvFocusable, TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../../../src/core/tv_keys';
import { screenBackdrop, textStyle } from '../../../../src/core/tv_theme';
import { askParentalCode } from '../../../../src/features/settings/ask_parental_code';
import { SettingsScreen } from '../../../../src/features/settings/settings_screen';
import { SetupScreen } from '../../../../src/features/setup/setup_screen';
import { useAppState, useAppValue } from '../../../../src/state/app_context';
import type { AppState } from '../../../../src/state/app_state';
import { toastDurations, useToast } from '../../../../src/widgets/toast';

/**
 * The home as the program has it: the setup screen without a playlist, else a stand-in for the
 * TV screen on which S opens the settings the way the TV screen does, behind the parental code.
 */
export default function SettingsHome(): ReactElement {
  const watching = useAppValue(
    (s) => s.playlistStatus === 'ready' && s.playlist.channels.length > 0,
  );
  return watching ? <Watching /> : <SetupScreen />;
}

function Watching(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const toast = useToast(toastDurations.parental);
  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind !== 'down' || !TvKeys.settings.contains(e.key)) return 'ignored';
    void openSettingsScreen(navigator, state, toast.show);
    return 'handled';
  };
  return (
    <TvKeyScope onKey={onKey} style={screenBackdrop}>
      <div data-screen="watching">
        <TvFocusable autofocus>
          {() => <div style={textStyle('titleLarge')}>Телевизор</div>}
        </TvFocusable>
      </div>
      {toast.view}
    </TvKeyScope>
  );
}

/**
 * Opens the settings as the TV screen's settings key does: while the parental code is set and not
 * yet entered in this run, the code is asked first, and a wrong or cancelled code leaves the
 * settings closed.
 */
async function openSettingsScreen(
  navigator: TvNavigatorApi,
  state: AppState,
  tell: (message: string) => void,
): Promise<void> {
  if (state.parentalLocked) {
    const passed = await askParentalCode(
      navigator,
      state,
      'Введите код',
      'Родительский контроль включён',
      tell,
    );
    if (!passed) return;
    state.unlockParental();
  }
  await navigator.push(<SettingsScreen />);
}
