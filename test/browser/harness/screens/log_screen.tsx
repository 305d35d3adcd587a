/*
 * Opens the log screen over a bare home, leaving earlier log entries in place.
 */
import type { ReactElement } from 'react';
import { LogScreen } from '../../../../src/features/settings/log_screen';
import { PushedScreen } from '../pushed_screen';

/**
 * Built once, so a rerender doesn't rerun the effect that pushes it.
 */
const screen = <LogScreen />;

export default function LogScreenHarness(): ReactElement {
  return <PushedScreen screen={screen} />;
}
