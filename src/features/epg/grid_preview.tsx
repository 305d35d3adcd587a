/*
 * Draws a fixed-size picture box: a player's compact surface or a play symbol, with a
 * muted-speaker icon and a caption laid over its lower edge. The player, its source and the
 * channel name come from the app state through separate selectors, so the component takes no
 * props.
 */
import type { ReactElement } from 'react';
import { TvErrorBoundary } from '../../core/tv_error_boundary';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import { useAppValue } from '../../state/app_context';

/**
 * Spread into the box's style, where React writes plain numbers as pixels.
 */
export const previewSize = { width: 320, height: 180 } as const;

/**
 * The muted live picture of the selected channel: the preview player's, or the main player's
 * when the channel is the one playing live there; a play symbol while there is none.
 */
export function GridPreview(): ReactElement {
  const { palette } = tvTheme;
  // While previewShowsMain is set, an undefined main player is not replaced by the preview player:
  // the play symbol is drawn instead.
  const player = useAppValue((s) => (s.previewShowsMain ? s.player : s.previewPlayer));
  // Goes only into the data attribute. The flag is tested first, so this reads 'main' even while
  // the main player is undefined.
  const source = useAppValue((s) =>
    s.previewShowsMain ? 'main' : s.previewPlayer === undefined ? 'none' : 'preview',
  );
  // Undefined without a preview channel; the caption then falls back to a fixed word.
  const name = useAppValue((s) => s.previewChannel?.name);
  return (
    <div
      data-grid-preview={source}
      style={{
        position: 'relative',
        flex: 'none',
        ...previewSize,
        borderRadius: 8,
        overflow: 'hidden',
        background: '#000',
      }}
    >
      {player === undefined ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TvIcon name="play" size={56} color={palette.outline} />
        </div>
      ) : (
        <TvErrorBoundary>{player.buildSurface({ compact: true })}</TvErrorBoundary>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '18px 12px 8px',
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.8), transparent)',
          color: palette.text,
          fontSize: 16,
        }}
      >
        <TvIcon name="volumeOff" size={18} color={palette.text} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name ?? 'Превью'}
        </span>
      </div>
    </div>
  );
}
