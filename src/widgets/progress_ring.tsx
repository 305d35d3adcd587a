import type { CSSProperties, ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';

interface ProgressRingProps {
  /** Outer size in canvas units. */
  readonly size: number;
  /** Line width; the theme's progress line unless given. */
  readonly stroke?: number;
  /**
   * How much is done (0 to 1): the ring stands still, filled clockwise from the top to that share.
   * Without it the ring turns, since nothing says how far along it is.
   */
  readonly share?: number;
  readonly style?: CSSProperties;
}

/**
 * The ring shown while something is on its way (a stream opening, a listing, an import, a code
 * check, a download): a turning quarter arc in the progress colour over its track, or the share
 * done when that is known.
 */
export function ProgressRing({ size, stroke, share, style }: ProgressRingProps): ReactElement {
  const { color, trackColor, strokeWidth } = tvTheme.progress;
  const width = stroke ?? strokeWidth;
  const radius = (size - width) / 2;
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  const arc =
    share === undefined ? circumference / 4 : Math.min(1, Math.max(0, share)) * circumference;
  return (
    <svg
      data-ring={share === undefined ? undefined : 'determinate'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={style}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={trackColor}
        strokeWidth={width}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={width}
        strokeLinecap="round"
        strokeDasharray={`${arc} ${circumference}`}
        transform={share === undefined ? undefined : `rotate(-90 ${centre} ${centre})`}
      >
        {share === undefined ? (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${centre} ${centre}`}
            to={`360 ${centre} ${centre}`}
            dur="1s"
            repeatCount="indefinite"
          />
        ) : null}
      </circle>
    </svg>
  );
}
