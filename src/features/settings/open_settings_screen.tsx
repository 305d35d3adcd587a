import type { TvNavigatorApi } from '../../core/navigator';
import type { AppState } from '../../state/app_state';
import { askParentalCode } from './ask_parental_code';
import { SettingsScreen } from './settings_screen';

/**
 * Opens the settings from the TV screen: while the parental code is set and not yet entered in
 * this run, the code is asked first, and a wrong or cancelled code leaves the settings closed.
 * `tell` shows the asking screen's transient message ("Код не подошёл").
 */
export async function openSettingsScreen(
  navigator: TvNavigatorApi,
  state: AppState,
  tell?: (message: string) => void,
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
