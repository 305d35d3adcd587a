import type { ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { maskAddress, type Camera } from '../../data/camera';
import { CameraTile, cameraTileColumn } from './camera_tile';
import { SettingsPage } from './settings_frame';

/**
 * Asks which camera to show in the small window; closes with it, or with nothing on Back. It
 * stands on the settings pages' column, so its rows span the width every other list has.
 */
export function CameraPickerScreen({ cameras }: { cameras: readonly Camera[] }): ReactElement {
  const route = useRoute();
  return (
    <SettingsPage screen="camera-picker" overline="ВИДЕОНЯНЯ" title="Какую камеру показать">
      <div style={cameraTileColumn}>
        {cameras.map((camera, index) => (
          <CameraTile
            key={camera.id}
            icon="videocam"
            title={camera.name}
            subtitle={maskAddress(camera.url)}
            autofocus={index === 0}
            onSelect={() => route.pop(camera)}
            quiet
          />
        ))}
      </div>
    </SettingsPage>
  );
}
