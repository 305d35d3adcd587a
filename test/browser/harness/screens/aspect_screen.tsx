/*
 * Opens the aspect screen over a bare home, using one element kept across renders.
 */
import type { ReactElement } from 'react';
import { AspectScreen } from '../../../../src/features/settings/aspect_screen';
import { PushedScreen } from '../pushed_screen';

/**
 * PushedScreen's effect depends on this element; a new one each render could push the screen
 * again.
 */
const screen = <AspectScreen />;

export default function AspectScreenHarness(): ReactElement {
  return <PushedScreen screen={screen} />;
}
