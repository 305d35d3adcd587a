import type { CSSProperties, ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, screenBackdrop, textStyle, tvTheme } from '../../core/tv_theme';
import { maskAddress, type Camera } from '../../data/camera';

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
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
          ВИДЕОНЯНЯ
        </div>
        <div style={{ ...textStyle('headlineMedium'), marginTop: 6 }}>Какую камеру показать</div>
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
            <_Row
              key={camera.id}
              camera={camera}
              autofocus={index === 0}
              onSelect={() => route.pop(camera)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

interface _RowProps {
  camera: Camera;
  autofocus: boolean;
  onSelect: () => void;
}

function _Row({ camera, autofocus, onSelect }: _RowProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus={autofocus} onSelect={onSelect}>
      {(focused) => (
        <div
          data-camera-row={camera.name}
          style={{
            // Every row without the focus keeps the quiet fill: these are all choices.
            ...focusDecoration(focused, !focused),
            display: 'flex',
            alignItems: 'center',
            gap: 20,
            minHeight: 80,
            padding: '12px 22px',
          }}
        >
          <TvIcon
            name="videocam"
            size={30}
            color={focused ? palette.accent : palette.secondaryText}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textStyle('titleMedium'), ..._oneLine }}>{camera.name}</div>
            <div style={{ ...textStyle('bodyMedium'), marginTop: 4, ..._oneLine }}>
              {maskAddress(camera.url)}
            </div>
          </div>
        </div>
      )}
    </TvFocusable>
  );
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
