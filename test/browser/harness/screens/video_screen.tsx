/*
 * Shows the video settings screen inside the harness's pushed-screen wrapper, from one
 * module-level element.
 */
import type { ReactElement } from 'react';
import { VideoScreen } from '../../../../src/features/settings/video_screen';
import { PushedScreen } from '../pushed_screen';

const screen = <VideoScreen />;

export default function VideoScreenHarness(): ReactElement {
  return <PushedScreen screen={screen} />;
}
