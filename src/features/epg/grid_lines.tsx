import { memo, type ReactElement } from 'react';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { channelColumn, gridScale, totalWidth } from './grid_geometry';
import { useShiftedStrip } from './grid_shift';

const _hour = 60 * gridScale;

/**
 * The vertical lines of the time area: whole hours stronger than half hours. One background
 * image repeated along the whole axis, moved with the scroll by the compositor, never rebuilt.
 */
export const GridLines = memo(function GridLines(): ReactElement {
  const { palette } = tvTheme;
  const hour = withOpacity(palette.text, 0.18);
  const half = withOpacity(palette.text, 0.07);
  const strip = useShiftedStrip();
  const image =
    `linear-gradient(to right, ${hour} 0 1px, transparent 1px ${_hour / 2}px, ` +
    `${half} ${_hour / 2}px ${_hour / 2 + 1}px, transparent ${_hour / 2 + 1}px)`;
  return (
    <div
      data-grid-lines=""
      style={{
        position: 'absolute',
        left: channelColumn,
        right: 0,
        top: 0,
        bottom: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={strip}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: totalWidth + 1,
          backgroundImage: image,
          backgroundSize: `${_hour}px 100%`,
        }}
      />
    </div>
  );
});

/** The present moment across the rows, in the danger colour; only where it lies in view. */
export function NowLine({ x, viewWidth }: { x: number; viewWidth: number }): ReactElement | null {
  if (x < 0 || x > viewWidth) return null;
  return (
    <div
      data-now-line={x}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: channelColumn + x - 1,
        width: 2,
        background: withOpacity(tvTheme.palette.danger, 0.85),
        pointerEvents: 'none',
      }}
    />
  );
}
