import type { ReactElement } from 'react';
import { TvErrorBoundary } from '../../core/tv_error_boundary';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import { useValue } from '../../core/use_value';
import type { TvPlayer } from '../../player/tv_player';
import { useAppValue, useSmallWindowPlayer } from '../../state/app_context';

/** The small window's size on the canvas (16:9). */
export const pipWindowSize = { width: 448, height: 252 } as const;

/** The caption strip's height: 8 above and below a line of 18-point text. */
const _captionHeight = 38;

/**
 * The small window with a second channel or a camera; the TV screen places it. While the
 * pictures are swapped it shows the main player, whose picture the full screen gave up. It never
 * has sound, so the muted speaker is always in its caption. Nothing at all without a small-window
 * player.
 */
export function PipWindow(): ReactElement | null {
  const player = useSmallWindowPlayer();
  const title = useAppValue((s) => s.smallTitle);
  if (player === undefined) return null;
  const { palette } = tvTheme;
  return (
    <div
      data-pip-window=""
      style={{
        position: 'relative',
        ...pipWindowSize,
        borderRadius: 8,
        overflow: 'hidden',
        background: '#000',
        border: `2px solid ${palette.outline}`,
      }}
    >
      <PictureAboveCaption player={player} />
      <div
        data-pip-caption={title}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: _captionHeight,
          boxSizing: 'border-box',
          padding: '8px 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), transparent)',
        }}
      >
        <TvIcon name="volumeOff" size={18} color={palette.secondaryText} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 18,
            fontWeight: 500,
            color: palette.text,
          }}
        >
          {title}
        </div>
      </div>
    </div>
  );
}

/**
 * The player's surface. A failed stream's bar lies along the bottom of its picture, where the
 * caption is: the picture then ends above the caption (it is black anyway), so the bar and the
 * channel's name both stay readable.
 */
function PictureAboveCaption({ player }: { player: TvPlayer }): ReactElement {
  const failed = useValue(player, (p) => p.state.status === 'error');
  return (
    <div
      data-pip-picture=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: failed ? _captionHeight : 0,
      }}
    >
      <TvErrorBoundary>{player.buildSurface({ compact: true })}</TvErrorBoundary>
    </div>
  );
}
