import type { ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { screenBackdrop } from '../../core/tv_theme';
import { maskAddress, type Camera } from '../../data/camera';
import { CameraTile } from './camera_tile';
import { SettingsHeading } from './settings_frame';

/**
 * Asks which camera to show in the small window; closes with it, or nothing. It has no Back of
 * its own: the platform's Back closes it without a camera.
 */
export function CameraPickerScreen({ cameras }: { cameras: readonly Camera[] }): ReactElement {
  const route = useRoute();
  return (
    <div data-screen="camera-picker" style={screenBackdrop}>
      <div
        style={{
          width: 900,
          maxWidth: '94%',
          maxHeight: '100%',
          padding: '32px 0',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <SettingsHeading layout="page" overline="ВИДЕОНЯНЯ" title="Какую камеру показать" />
        <div
          style={{
            marginTop: 24,
            minHeight: 0,
            overflowY: 'auto',
            scrollbarWidth: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            padding: 2,
          }}
        >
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
      </div>
    </div>
  );
}
