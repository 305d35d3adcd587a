import type { CSSProperties, ReactElement } from 'react';
import { tvTheme } from '../core/tv_theme';

interface ProgressRingProps {
  /** Outer size in canvas units. */
  readonly size: number;
  /** Line width; the theme's progress line unless given. */
  readonly stroke?: number;
  readonly style?: CSSProperties;
}

/**
 * The turning ring shown while something is on its way (a stream opening, a listing, an import, a
 * code check): a quarter arc in the progress colour over its track.
 */
export function ProgressRing({ size, stroke, style }: ProgressRingProps): ReactElement {
  const { color, trackColor, strokeWidth } = tvTheme.progress;
  const width = stroke ?? strokeWidth;
  const radius = (size - width) / 2;
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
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
        strokeDasharray={`${circumference / 4} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
