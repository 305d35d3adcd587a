import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function CamerasScreen(): ReactElement {
  return <ScreenStub name="cameras" title="Камеры" />;
}
