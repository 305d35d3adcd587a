import type { CSSProperties, ReactElement } from 'react';
import { TvIcon } from '../../core/tv_icons';
import { focusDecoration, tvTheme } from '../../core/tv_theme';
import type { Channel } from '../../data/models';
import { useAppValue } from '../../state/app_context';
import { favGroupKey, type GroupEntry } from '../../state/app_state';
import { ChannelLogo } from '../../widgets/channel_logo';

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * A row's frame inside its fixed extent, a little apart from the next: two framed rows (the
 * focused one and the one in the window) would otherwise run into one.
 */
const _apart: CSSProperties = { height: 'calc(100% - 6px)', marginTop: 3 };

/** A group of the picker's left column; `selected` when its channels are the ones listed. */
export function PipGroupRow({
  group,
  focused,
  selected,
}: {
  group: GroupEntry;
  focused: boolean;
  selected: boolean;
}): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-pip-group={group.title}
      style={{
        ...focusDecoration(focused, selected),
        ..._apart,
        padding: '0 18px',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      {group.key === favGroupKey && <TvIcon name="star" size={20} color={palette.warm} />}
      <div
        style={{
          ..._oneLine,
          flex: 1,
          minWidth: 0,
          fontSize: 22,
          fontWeight: selected ? 600 : 400,
          color: focused || selected ? palette.text : palette.secondaryText,
        }}
      >
        {group.title}
      </div>
      <div style={{ fontSize: 17, color: palette.secondaryText }}>{group.count}</div>
    </div>
  );
}

/**
 * A channel of the picker's right column, with its marks: "на экране" for the main picture's
 * channel, the small-window icon (and the quiet fill) for the one already in the small window.
 * A locked channel shows no programme: its title could say what the lock keeps away.
 */
export function PipChannelRow({
  channel,
  focused,
}: {
  channel: Channel;
  focused: boolean;
}): ReactElement {
  const { palette } = tvTheme;
  const onScreen = useAppValue((s) => s.currentChannel?.id === channel.id);
  const inWindow = useAppValue((s) => s.pipSource?.channel.id === channel.id);
  const programme = useAppValue((s) =>
    s.isChannelLocked(channel) ? undefined : s.nowFor(channel)?.title,
  );
  return (
    <div
      data-pip-channel={channel.name}
      data-on-screen={onScreen}
      data-in-window={inWindow}
      style={{
        ...focusDecoration(focused, inWindow),
        ..._apart,
        padding: '0 18px 0 0',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <div
        style={{
          width: 52,
          flex: 'none',
          textAlign: 'right',
          fontSize: 20,
          color: onScreen ? palette.accent : palette.secondaryText,
        }}
      >
        {channel.number}
      </div>
      <ChannelLogo channel={channel} size={54} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ ..._oneLine, minWidth: 0, fontSize: 24, fontWeight: 500 }}>
            {channel.name}
          </div>
          {onScreen && (
            <div style={{ flex: 'none', fontSize: 17, fontWeight: 500, color: palette.accent }}>
              на экране
            </div>
          )}
          {inWindow && <TvIcon name="pictureInPicture" size={22} color={palette.accent} />}
        </div>
        {programme !== undefined && (
          <div
            data-pip-programme=""
            style={{ ..._oneLine, marginTop: 4, fontSize: 18, color: palette.secondaryText }}
          >
            {programme}
          </div>
        )}
      </div>
    </div>
  );
}
