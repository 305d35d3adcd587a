import type { ReactElement } from 'react';
import { useNavigator } from '../../../../src/core/navigator';
import { TvFocusable, TvKeyScope } from '../../../../src/core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../../../src/core/tv_keys';
import { screenBackdrop, textStyle } from '../../../../src/core/tv_theme';
import { openSettingsScreen } from '../../../../src/features/settings/open_settings_screen';
import { SetupScreen } from '../../../../src/features/setup/setup_screen';
import { useAppState, useAppValue } from '../../../../src/state/app_context';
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
