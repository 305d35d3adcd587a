import { useEffect, useRef, type ReactElement } from 'react';
import { useNavigator } from '../../../src/core/navigator';
import { record } from './harness_state';

/**
 * A home that opens `screen` over itself, as the settings screen opens its sub-screens, so that
 * Back really closes it: the home records "closed" with the result, and shows "home" after.
 */
export function PushedScreen({ screen }: { screen: ReactElement }): ReactElement {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    // Once, although development mode runs effects twice.
    if (pushed.current) return;
    pushed.current = true;
    void navigator.push(screen).then((result) => record(`closed ${String(result)}`));
  }, [navigator, screen]);
  return <div data-home="">home</div>;
}
