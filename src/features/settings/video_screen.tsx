import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function VideoScreen(): ReactElement {
  return <ScreenStub name="video" title="Видео" />;
}
