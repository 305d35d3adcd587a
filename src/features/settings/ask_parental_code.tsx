import type { TvNavigatorApi } from '../../core/navigator';
import { CodePadScreen } from './code_pad_screen';

/** What the code is checked against: the state keeps the code as a slow hash only. */
export interface ParentalCodeCheck {
  checkParentalCode(entered: string): Promise<boolean>;
}

/** The transient message after a wrong code. */
export const wrongCodeMessage = 'Код не подошёл';

/** Navigators with a code pad open (or checking) right now. */
const _asking = new WeakSet<TvNavigatorApi>();

/**
 * Asks for the parental code on a pad over the current screen; true when the code typed passed
 * `checkParentalCode`. Leaving the pad gives false with no message; a wrong code gives false and
 * "Код не подошёл" goes to `tell`: the asking screen's own transient message (its four-second
 * toast), so nothing shows once that screen is gone.
 *
 * While a pad is open or its code is being checked, a second ask on the same navigator opens
 * nothing and answers false at once: a second press on a closed channel must not stack a second
 * pad, nor run its caller's action twice after one right code.
 */
export async function askParentalCode(
  navigator: TvNavigatorApi,
  state: ParentalCodeCheck,
  title = 'Введите код',
  hint = 'Родительский контроль включён',
  tell?: (message: string) => void,
): Promise<boolean> {
  if (_asking.has(navigator)) return false;
  _asking.add(navigator);
  try {
    const passed = await navigator.push<boolean>(
      <CodePadScreen title={title} hint={hint} check={(code) => state.checkParentalCode(code)} />,
    );
    if (passed === false) tell?.(wrongCodeMessage);
    return passed === true;
  } finally {
    _asking.delete(navigator);
  }
}
