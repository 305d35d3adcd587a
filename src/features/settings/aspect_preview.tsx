import type { ReactElement } from 'react';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import type { AspectMode } from '../../player/video_settings';

/** The sketch's height while the canvas has room for it. */
export const aspectPreviewHeight = 120;
/** The blue of the picture in an option that does not have focus. */
const _pictureFill = '#1A73E8';

/** Width and height of the picture against a 16:9 frame of 1 × 1, for each mode. */
const _picture: Readonly<Record<AspectMode, { width: number; height: number }>> = {
  auto: { width: 1, height: 1 },
  wide16x9: { width: 1, height: 1 },
  wide16x10: { width: 1.6 / (16 / 9), height: 1 },
  classic4x3: { width: 4 / 3 / (16 / 9), height: 1 },
  fill: { width: 1, height: 1 },
  // A 4:3 picture enlarged 1.3 times about its centre; the frame cuts off what overflows.
  zoom: { width: (1.3 * (4 / 3)) / (16 / 9), height: 1.3 },
};

/** A 16:9 screen with the picture as the mode shapes it. */
export function AspectPreview({
  mode,
  focused,
  height,
}: {
  mode: AspectMode;
  focused: boolean;
  height: number;
}): ReactElement {
  const { palette } = tvTheme;
  const picture = _picture[mode];
  return (
    <div style={{ height, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div
        style={{
          height,
          aspectRatio: '16 / 9',
          maxWidth: '100%',
          position: 'relative',
          overflow: 'hidden',
          border: `1px solid ${palette.outline}`,
          borderRadius: 4,
        }}
      >
        <div
          data-aspect-picture={mode}
          style={{
            position: 'absolute',
            left: `${50 - picture.width * 50}%`,
            top: `${50 - picture.height * 50}%`,
            width: `${picture.width * 100}%`,
            height: `${picture.height * 100}%`,
            background: focused ? withOpacity(palette.accent, 0.55) : _pictureFill,
          }}
        />
      </div>
    </div>
  );
}
