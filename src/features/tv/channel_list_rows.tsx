import { memo, type CSSProperties, type ReactElement } from 'react';
import { fmtDuration, fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, tvTheme } from '../../core/tv_theme';
import type { Channel } from '../../data/models';
import { useAppValue } from '../../state/app_context';
import { favGroupKey, type GroupEntry } from '../../state/app_state';
import { ChannelLogo } from '../../widgets/channel_logo';
import { ProgrammeProgress } from '../../widgets/programme_progress';

export const groupRowExtent = 68;
export const channelRowExtent = 98;

const _look = '130ms ease-out';
const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/**
 * The frame of a row inside its fixed extent, a little apart from the next one, in its unfocused
 * look; the focused look lies over it in a layer of its own (`_FocusLook`).
 */
function _frame(selected: boolean, extent: number): CSSProperties {
  return {
    ...focusDecoration(false, selected),
    position: 'relative',
    // The focus layer goes under the row's content, above its own background.
    isolation: 'isolate',
    height: extent - 6,
    marginTop: 3,
    display: 'flex',
    alignItems: 'center',
    transition: `background ${_look}, border-color ${_look}`,
  };
}

const _focusLayer: CSSProperties = {
  ...focusDecoration(true),
  position: 'absolute',
  // Over the frame's own 1-unit border, so the focused border is the frame's edge.
  inset: -1,
  zIndex: -1,
  pointerEvents: 'none',
  transition: `opacity ${_look}`,
};

/**
 * The focused look, faded in and out. A fade of opacity runs in the compositor: a held key moves
 * the focus every 40 ms, and fading colours instead would restyle and repaint the list in every
 * frame of the glide. Only the two fading layers are composited while they fade; a layer kept for
 * every row (will-change) made each frame sort and commit some twenty layers more.
 */
function _FocusLook({ focused }: { focused: boolean }): ReactElement {
  return <div aria-hidden style={{ ..._focusLayer, opacity: focused ? 1 : 0 }} />;
}

export interface GroupRowProps {
  readonly group: GroupEntry;
  readonly focused: boolean;
  /** The group whose channels the other column shows. */
  readonly selected: boolean;
  /** Behind the parental code: OK asks it before the group opens. */
  readonly locked?: boolean;
}

/**
 * One group: a star before the favourites, the title, a lock when the group asks the code, and
 * how many channels it holds.
 */
export const GroupRow = memo(function GroupRow({
  group,
  focused,
  selected,
  locked = false,
}: GroupRowProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-group-row={group.title}
      data-locked={locked ? '' : undefined}
      style={{ ..._frame(selected, groupRowExtent), gap: 10, padding: '0 16px' }}
    >
      <_FocusLook focused={focused} />
      {group.key === favGroupKey && <TvIcon name="star" size={20} color={palette.warm} />}
      <span
        style={{
          ..._oneLine,
          flex: 1,
          fontSize: 22,
          fontWeight: selected ? 600 : 400,
          color: focused || selected ? palette.text : palette.secondaryText,
        }}
      >
        {group.title}
      </span>
      {locked && <TvIcon name="lock" size={18} color={palette.secondaryText} />}
      <span style={{ flex: 'none', fontSize: 17, color: palette.secondaryText }}>
        {group.count}
      </span>
    </div>
  );
});

export interface ChannelRowProps {
  readonly channel: Channel;
  readonly focused: boolean;
  /** The list's present, moved on every 30 s. */
  readonly now: Date;
}

/** One channel: number, logo, name with its marks, and the programme on air with its progress. */
export const ChannelRow = memo(function ChannelRow({
  channel,
  focused,
  now,
}: ChannelRowProps): ReactElement {
  const { palette } = tvTheme;
  const current = useAppValue((s) => s.currentChannel?.id === channel.id);
  const favorite = useAppValue((s) => s.isFavorite(channel));
  const programme = useAppValue((s) => s.nowFor(channel));
  const marked = current ? palette.accent : palette.secondaryText;
  return (
    <div
      data-channel-row={channel.name}
      data-current={current ? '' : undefined}
      style={{ ..._frame(current, channelRowExtent), gap: 14, padding: '0 16px 0 8px' }}
    >
      <_FocusLook focused={focused} />
      <span
        style={{
          flex: 'none',
          width: 52,
          textAlign: 'right',
          fontSize: 21,
          fontWeight: 700,
          color: marked,
        }}
      >
        {channel.number}
      </span>
      <ChannelLogo channel={channel} size={54} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            data-channel-name=""
            style={{
              ..._oneLine,
              fontSize: 25,
              fontWeight: current ? 800 : 700,
              color: palette.text,
            }}
          >
            {channel.name}
          </span>
          {favorite ? (
            <TvIcon name="star" size={22} color={palette.warm} />
          ) : (
            focused && <TvIcon name="starBorder" size={22} color={palette.secondaryText} />
          )}
          {channel.hasCatchup && <TvIcon name="history" size={22} color={palette.secondaryText} />}
        </div>
        {programme !== undefined && (
          <>
            <div
              data-programme=""
              style={{ display: 'flex', alignItems: 'baseline', gap: 10, fontSize: 19 }}
            >
              <span style={{ flex: 'none', fontWeight: 700, color: marked }}>
                {fmtHm(programme.start)}
              </span>
              <span style={{ ..._oneLine, flex: 1, color: palette.text }}>{programme.title}</span>
              <span data-left="" style={{ flex: 'none', color: palette.secondaryText }}>
                {`ещё ${fmtDuration(programme.stop.getTime() - now.getTime())}`}
              </span>
            </div>
            <ProgrammeProgress value={programme.progressAt(now)} height={4} />
          </>
        )}
      </div>
    </div>
  );
});

/** What the channel column shows for a group without channels. */
export function EmptyChannels({ favorites }: { favorites: boolean }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-empty-channels=""
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        padding: '0 48px',
      }}
    >
      {favorites ? (
        <>
          <TvIcon name="starBorder" size={56} color={palette.outline} />
          <span style={{ fontSize: 26, fontWeight: 600, color: palette.text }}>
            Избранное пусто
          </span>
          <span style={{ fontSize: 20, color: palette.secondaryText }}>
            Выберите канал в любой группе и нажмите F
          </span>
        </>
      ) : (
        <span style={{ fontSize: 22, color: palette.secondaryText }}>Нет каналов</span>
      )}
    </div>
  );
}
