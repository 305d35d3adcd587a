/*
 * Draws a one-line caption pill from the camera name alone, with a camera icon before the text. It
 * keeps no state and handles no input, so its owner decides when it is on screen.
 */
import type { ReactElement } from 'react';
import { TvIcon } from '../core/tv_icons';
import { tvTheme } from '../core/tv_theme';

export interface BigSourceLabelProps {
  /** The camera's name. */
  readonly name: string;
}

/** Names the camera whose picture fills the screen, so it is never taken for a channel. */
export function BigSourceLabel({ name }: BigSourceLabelProps): ReactElement {
  const { palette } = tvTheme;
  // The pill is as wide as its content but never wider than its parent. The text stops at 640 and
  // shrinks further in a narrow parent, ending in an ellipsis.
  return (
    <div
      data-big-source-label=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10,
        width: 'fit-content',
        maxWidth: '100%',
        padding: '8px 14px',
        background: 'rgba(0, 0, 0, 0.55)',
        border: `1px solid ${palette.outline}`,
        borderRadius: 6,
      }}
    >
      <TvIcon name="videocam" size={20} color={palette.accent} />
      <div
        style={{
          maxWidth: 640,
          minWidth: 0,
          fontSize: 17,
          color: palette.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`Видеоняня · ${name}`}
      </div>
    </div>
  );
}
