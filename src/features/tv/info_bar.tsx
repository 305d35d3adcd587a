import type { ReactElement } from 'react';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { useValue } from '../../core/use_value';
import type { Channel } from '../../data/models';
import type { SeekController } from '../../player/seek_controller';
import { useAppValue } from '../../state/app_context';
import { TvClock } from '../../widgets/clock';
import { ChannelLogo } from '../../widgets/channel_logo';
import { ArchiveBlock } from './archive_block';
import { ProgrammeBlock } from './programme_block';
import { StreamTags } from './stream_tags';

export interface InfoBarProps {
  channel: Channel;
  /** The TV screen's notice that the programme on air is about to end: the next one is stressed. */
  endingSoon: boolean;
  /** The TV screen's seek controller: the archive seek bar follows its pending target. */
  seek: SeekController;
}

/**
 * The band across the bottom of the TV screen telling what is on. Each part listens to what it
 * shows and nothing else: the tags to the picture's player, the seek bar to the position and the
 * presses, the programme to the guide, so a position tick or the guide's import progress redraws
 * no more than it changes.
 */
export function InfoBar({ channel, endingSoon, seek }: InfoBarProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-info-bar={channel.id}
      style={{
        width: '100%',
        padding: '26px 48px 27px',
        background:
          `linear-gradient(to top, ${palette.background} 0%, ` +
          `${withOpacity(palette.background, 0.92)} 55%, transparent 100%)`,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <ChannelLogo channel={channel} size={78} />
      <div style={{ flex: 1, minWidth: 0, margin: '0 30px 0 20px' }}>
        <TitleLine channel={channel} />
        <div style={{ height: 10 }} />
        <BarBody channel={channel} endingSoon={endingSoon} seek={seek} />
      </div>
      <TvClock />
    </div>
  );
}

function TitleLine({ channel }: { channel: Channel }): ReactElement {
  const favourite = useAppValue((s) => s.isFavorite(channel));
  const { palette } = tvTheme;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'baseline',
        minWidth: 0,
        // The bar's gradient is still faint at this height: over a bright picture the words need
        // a shadow of their own to be read.
        textShadow: `0 1px 4px ${withOpacity(palette.background, 0.9)}`,
      }}
    >
      <span style={{ flex: 'none', fontSize: 30, fontWeight: 700, color: palette.accent }}>
        {channel.number}
      </span>
      <span
        data-channel-name=""
        style={{
          marginLeft: 14,
          minWidth: 0,
          fontSize: 36,
          fontWeight: 700,
          color: palette.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {channel.name}
      </span>
      {/* The marks sit on the text's baseline like the words beside them. */}
      {favourite && (
        <span data-mark="favourite" style={_mark}>
          <TvIcon name="star" size={26} color={palette.warm} />
        </span>
      )}
      {channel.hasCatchup && (
        <span data-mark="catchup" style={_mark}>
          <TvIcon name="history" size={26} color={palette.secondaryText} />
        </span>
      )}
      <span style={{ width: 16, flex: 'none' }} />
      <StreamTags />
    </div>
  );
}

const _mark = { flex: 'none', marginLeft: 10, alignSelf: 'center' } as const;

/** The recording and its seek bar while catch-up plays; the guide's programme otherwise. */
function BarBody({ channel, endingSoon, seek }: InfoBarProps): ReactElement {
  const player = useAppValue((s) => s.player);
  const archive = useValue(player, (p) => p.request?.archive === true);
  return archive ? (
    <ArchiveBlock player={player} seek={seek} />
  ) : (
    <ProgrammeBlock channel={channel} endingSoon={endingSoon} />
  );
}
