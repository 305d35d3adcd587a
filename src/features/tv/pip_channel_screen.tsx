import type { ReactElement } from 'react';
import { ScreenStub } from './screen_stub';

/** The channel picker for the small window; closes with the chosen channel, or nothing. */
export function PipChannelScreen(): ReactElement {
  return <ScreenStub name="pip-channels" title="Канал в окне" />;
}
