/*
 * Shows a recording's badge, broadcast times and title above a seek bar. The data is read from two
 * sources: the player gives the request, position, span and pause state, the seek controller gives
 * the seek in progress. The subscriptions are split between two components, so the heading follows
 * the request while the bar follows the faster changes. Nothing here moves the playback; it only
 * displays.
 */
import type { ReactElement } from 'react';
import { fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import { useValue } from '../../core/use_value';
import { SeekController } from '../../player/seek_controller';
import type { TvPlayer } from '../../player/tv_player';
import { archiveBlue, SeekBar } from './seek_bar';

export interface ArchiveBlockProps {
  /** The main player, playing a catch-up recording. */
  readonly player: TvPlayer;
  /**
   * Read only by the seek bar part; the heading does not depend on it.
   */
  readonly seek: SeekController;
}

/** What recording plays and where in it: the info bar's block while catch-up plays. */
export function ArchiveBlock({ player, seek }: ArchiveBlockProps): ReactElement {
  // Selects the request alone; reading the position here would redraw the heading at every tick.
  const request = useValue(player, (p) => p.request);
  const { palette } = tvTheme;
  const programme = request?.programme;
  // Falls back from the programme's title to the request's label, then to a fixed word. Only a
  // missing value falls through, an empty title is kept. Without a programme the time range is
  // left out as well.
  const title = programme?.title ?? request?.label ?? 'Запись';
  return (
    <div data-archive="">
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <_ArchiveBadge />
        {programme !== undefined && (
          <span
            style={{
              marginLeft: 14,
              flex: 'none',
              fontSize: 20,
              fontWeight: 600,
              color: palette.secondaryText,
            }}
          >
            {`${fmtHm(programme.start)} – ${fmtHm(programme.stop)}`}
          </span>
        )}
        <span
          data-archive-title=""
          style={{
            marginLeft: 14,
            minWidth: 0,
            fontSize: 24,
            fontWeight: 600,
            color: palette.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </span>
      </div>
      <div style={{ height: 12 }} />
      <FollowingSeekBar player={player} seek={seek} />
    </div>
  );
}

/**
 * The seek bar fed by the player's position and the controller's burst. Only this part hears the
 * position ticks and the presses, so the rest of the bar stays as it was drawn.
 */
function FollowingSeekBar({ player, seek }: ArchiveBlockProps): ReactElement {
  const position = useValue(player, (p) => p.position);
  const span = useValue(player, (p) => p.seekSpan);
  const paused = useValue(player, (p) => p.paused);
  const pending = useValue(seek, (c) => c.pending);
  // The press count is turned into the multiplier inside the selector, so the bar receives the
  // factor and needs no knowledge of how presses are counted.
  const multiplier = useValue(seek, (c) => SeekController.multiplier(c.presses));
  return (
    <SeekBar
      position={position}
      span={span}
      paused={paused}
      pending={pending}
      multiplier={multiplier}
    />
  );
}

function _ArchiveBadge(): ReactElement {
  const { palette } = tvTheme;
  // Shares its blue with the seek bar module, so a change there recolours both. It does not
  // shrink: in a narrow row the title is the part that gives way and ends in an ellipsis.
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 5,
        background: archiveBlue,
      }}
    >
      <TvIcon name="history" size={20} color={palette.text} />
      <span style={{ fontSize: 16, fontWeight: 800, letterSpacing: 1.6, color: palette.text }}>
        АРХИВ
      </span>
    </span>
  );
}
