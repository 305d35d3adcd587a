import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function UpdateScreen(): ReactElement {
  return <ScreenStub name="update" title="Обновление" />;
}
