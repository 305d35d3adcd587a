/*
 * Draws the strip above the guide grid: preview on the left, selected channel and programme in the
 * middle, clock on the right. The selection comes in through the props of GridHeader, which hands
 * the channel to one memoised block and channel, programme and time to another, so each redraws
 * only when its own props change. The favourite mark is the exception: it reads the app state
 * itself. The programme block turns the current time and the existence of a catch-up address into
 * a stage, and the stage picks the badge.
 */
import { memo, type CSSProperties, type ReactElement } from 'react';
import { fmtDate, fmtDuration, fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { Catchup } from '../../data/catchup';
import type { Channel, Programme } from '../../data/models';
import { useAppValue } from '../../state/app_context';
import { ChannelLogo } from '../../widgets/channel_logo';
import { TvClock } from '../../widgets/clock';
import { MarqueeText } from '../../widgets/marquee_text';
import { headerHeight } from './grid_geometry';
import { programmeStage, type ProgrammeStage } from './grid_moves';
import { GridPreview } from './grid_preview';

/**
 * Read once when the module loads, and the badge table below copies its colours at that moment
 * too.
 */
const { palette } = tvTheme;

/**
 * Keyed by the full stage type, so a stage added in grid_moves fails to compile until it has a
 * badge here.
 */
const _badges: Record<ProgrammeStage, { text: string; color: string }> = {
  archive: { text: 'Доступно из архива', color: palette.warm },
  noArchive: { text: 'Архив недоступен', color: palette.outline },
  live: { text: 'Идёт сейчас', color: '#81C995' },
  future: { text: 'Эфир не начался', color: palette.outline },
};

/**
 * The ellipsis appears only where something limits the width: the chip's own maximum of 360, or a
 * flex row that shrinks the text.
 */
const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function _Chip({ text, color, tint }: { text: string; color: string; tint?: string }) {
  // Without a tint the background is the text colour at 8% opacity, whatever colour the label has.
  return (
    <span
      style={{
        ..._oneLine,
        flex: 'none',
        maxWidth: 360,
        padding: '1px 10px',
        borderRadius: 12,
        fontSize: 15,
        lineHeight: '22px',
        color,
        background: tint ?? withOpacity(palette.text, 0.08),
      }}
    >
      {text}
    </span>
  );
}

function FavoriteMark({ channel }: { channel: Channel }): ReactElement {
  // Read here rather than passed down: the memoised channel block receives only the channel, so a
  // toggle that leaves that object in place would not reach the mark through props.
  const favorite = useAppValue((s) => s.isFavorite(channel));
  if (!favorite) return <TvIcon name="starBorder" size={28} color={palette.secondaryText} />;
  return (
    <span data-favorite-mark="" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <TvIcon name="star" size={28} color={palette.warm} />
      <_Chip text="В избранном" color={palette.warm} tint={withOpacity(palette.warm, 0.14)} />
    </span>
  );
}

/** The selected programme: when, its badge, title and description. */
const _Programme = memo(function _Programme({
  channel,
  programme,
  now,
}: {
  channel: Channel;
  programme: Programme;
  now: Date;
}) {
  // Only whether a catch-up address exists matters here; the address itself is dropped. The stage
  // is worked out again whenever `now` changes, so the badge can change with no key pressed.
  const stage = programmeStage(
    programme,
    now,
    Catchup.urlFor(channel, programme, now) !== undefined,
  );
  const badge = _badges[stage];
  // A missing description and one of nothing but spaces both become empty, and the block below is
  // then left out.
  const desc = programme.desc?.trim() ?? '';
  const when =
    `${fmtDate(programme.start)} · ${fmtHm(programme.start)}–${fmtHm(programme.stop)}` +
    ` · ${fmtDuration(programme.duration)}`;
  // A fragment, so these blocks are direct children of the header's column and take its gap of 4.
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, minWidth: 0 }}>
        <span style={{ ..._oneLine, fontSize: 18, lineHeight: '24px', color: palette.accent }}>
          {when}
        </span>
        <span
          data-badge={badge.text}
          style={{
            ..._oneLine,
            flex: 'none',
            padding: '0 10px',
            borderRadius: 12,
            border: `1px solid ${badge.color}`,
            color: badge.color,
            fontSize: 15,
            lineHeight: '22px',
          }}
        >
          {badge.text}
        </span>
      </div>
      <div data-programme-title={programme.title}>
        <MarqueeText
          text={programme.title}
          style={{ fontSize: 32, fontWeight: 700, lineHeight: '40px', color: palette.text }}
        />
      </div>
      {desc !== '' && (
        <div
          style={{
            fontSize: 17,
            lineHeight: '22px',
            color: palette.secondaryText,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {desc}
        </div>
      )}
    </>
  );
});

/** The selected channel: logo, name, number, group and favourite mark. */
const _Channel = memo(function _Channel({ channel }: { channel: Channel }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <ChannelLogo channel={channel} size={48} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <MarqueeText
          text={channel.name}
          style={{ fontSize: 30, fontWeight: 700, lineHeight: '36px', color: palette.text }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
          <span style={{ flex: 'none', fontSize: 16, color: palette.secondaryText }}>
            {`№ ${channel.number}`}
          </span>
          {channel.group !== '' && <_Chip text={channel.group} color={palette.secondaryText} />}
        </div>
      </div>
      <FavoriteMark channel={channel} />
    </div>
  );
});

// Neither depends on the selection: drawn once, not at every move.
const _Preview = memo(GridPreview);
/**
 * Takes no props, so a redraw of the header never reaches it; what it shows can change only
 * through its own state or context.
 */
const _Clock = memo(TvClock);

/**
 * Props are compared by reference: a new Date for the same minute would redraw the header, so the
 * caller should keep one object between ticks.
 */
export interface GridHeaderProps {
  /**
   * Undefined when the list has no channels: the middle column is then empty, but keeps its width
   * between preview and clock.
   */
  readonly channel: Channel | undefined;
  readonly programme: Programme | undefined;
  readonly now: Date;
}

/**
 * The preview, what is selected (channel and programme) and the clock. A move redraws only the
 * part whose subject changed: Left and Right the programme, Up and Down the channel as well.
 */
export const GridHeader = memo(function GridHeader({
  channel,
  programme,
  now,
}: GridHeaderProps): ReactElement {
  // Strict containment ignores the content when sizing, so the height must be explicit. The middle
  // column at its fullest takes 60 for the channel, 4 for the spacer, 24 for the time line, 40 for
  // the title, 44 for two description lines and 16 for four gaps: 188 of the 212, and anything
  // beyond that height would be cut off.
  return (
    <div
      data-grid-header=""
      style={{
        flex: 'none',
        height: headerHeight,
        display: 'flex',
        gap: 28,
        overflow: 'hidden',
        contain: 'strict',
      }}
    >
      <_Preview />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {channel !== undefined && (
          <>
            <_Channel channel={channel} />
            <div style={{ height: 4, flex: 'none' }} />
            {programme === undefined ? (
              <div style={{ fontSize: 18, color: palette.secondaryText }}>
                Нет данных EPG для канала
              </div>
            ) : (
              <_Programme channel={channel} programme={programme} now={now} />
            )}
          </>
        )}
      </div>
      <div style={{ flex: 'none' }}>
        <_Clock />
      </div>
    </div>
  );
});
