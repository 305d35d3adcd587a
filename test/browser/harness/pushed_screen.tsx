import { useEffect, type ReactElement } from 'react';
import { useNavigator } from '../../../src/core/navigator';
import { record } from './harness_state';

/**
 * A home that opens `screen` over itself, as the settings screen opens its sub-screens, so that
 * Back really closes it: the home records "closed" with the result, and shows "home" after.
 */
export function PushedScreen({ screen }: { screen: ReactElement }): ReactElement {
  const navigator = useNavigator();
  useEffect(() => pushOnce(() => navigator.push(screen), 'closed'), [navigator, screen]);
  return <div data-home="">home</div>;
}

/**
 * Pushes once the page has settled, and records `label` with the result when the screen closes.
 * Development mode mounts everything twice, and the navigator's unmount in between would close a
 * screen pushed at the first mount at once, with no result.
 */
export function pushOnce(push: () => Promise<unknown>, label: string): () => void {
  const timer = setTimeout(() => {
    void push().then((result) => record(`${label} ${_named(result)}`));
  }, 0);
  return () => clearTimeout(timer);
}

function _named(result: unknown): string {
  if (result === undefined) return 'nothing';
  if (typeof result === 'object' && result !== null && 'name' in result) return String(result.name);
  return String(result);
}
