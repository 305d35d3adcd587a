import type { ReactElement } from 'react';
import type { Camera } from '../../data/camera';
import { ScreenStub } from '../tv/screen_stub';

/** Asks which camera to show in the small window; closes with it, or nothing. */
export function CameraPickerScreen(_props: { cameras: readonly Camera[] }): ReactElement {
  return <ScreenStub name="camera-picker" title="Какую камеру показать" />;
}
