import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function LockedChannelsScreen(): ReactElement {
  return <ScreenStub name="locked-channels" title="Каналы" />;
}
