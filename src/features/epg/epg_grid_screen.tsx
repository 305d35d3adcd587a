import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

/** The programme guide: every channel's programmes over three days. Pushed see-through. */
export function EpgGridScreen(): ReactElement {
  return <ScreenStub name="epg-grid" title="Телепрограмма" />;
}
