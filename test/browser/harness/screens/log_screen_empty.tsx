import { useState, type ReactElement } from 'react';
import { LogScreen } from '../../../../src/features/settings/log_screen';
import { useAppState } from '../../../../src/state/app_context';
import { PushedScreen } from '../pushed_screen';

const screen = <LogScreen />;

/** The log screen opened on an empty log (the start-up's own entries cleared first). */
export default function EmptyLogScreenHarness(): ReactElement {
  const state = useAppState();
  useState(() => state.log.clear());
  return <PushedScreen screen={screen} />;
}
