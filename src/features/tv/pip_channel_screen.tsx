import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvKeyScope } from '../../core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { textStyle, tvTheme } from '../../core/tv_theme';
import { VirtualFocusList, VirtualListController } from '../../core/virtual_focus_list';
import type { Channel } from '../../data/models';
import { useAppState, useAppValue } from '../../state/app_context';
import { PipChannelRow, PipGroupRow } from './pip_channel_rows';

const groupRowExtent = 68;
const channelRowExtent = 98;

/**
 * The channel picker for the small window; closes with the chosen channel, or nothing. Groups on
 * the left, the channels of the group in focus on the right; it opens on the current channel of
 * the selected group. The group it shows is its own choice: the lists' selected group stays.
 */
export function PipChannelScreen(): ReactElement {
  const state = useAppState();
  const route = useRoute();
  const groups = useAppValue((s) => s.groups);
  const [group, setGroup] = useState(() => state.selectedGroup);
  const channels = useAppValue((s) => s.channelsIn(group));
  const [start] = useState(() =>
    _startingRows(state.groups, group, state.channelsIn(group), state.currentChannel),
  );
  // Until the first frame: the list of the group it opens on takes the focus, on the current
  // channel. A group shown again later starts at its first channel, the focus left where it is.
  const opening = useRef(true);
  useEffect(() => {
    opening.current = false;
  }, []);
  const column = useRef<0 | 1>(channels.length > 0 ? 1 : 0);
  const [groupList] = useState(() => new VirtualListController());
  const [channelList] = useState(() => new VirtualListController());

  const moveColumn = (to: 0 | 1): void => {
    if (to === column.current) return;
    if (to === 1 && channels.length === 0) return;
    column.current = to;
    const list = to === 0 ? groupList : channelList;
    list.focusRow(list.focusedIndex ?? 0);
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') return 'ignored';
    if (TvKeys.back.contains(e.key)) {
      if (e.kind === 'down') route.pop();
    } else if (TvKeys.left.contains(e.key)) moveColumn(0);
    else if (TvKeys.right.contains(e.key)) moveColumn(1);
    else return 'ignored';
    return 'handled';
  };

  const renderGroup = useCallback(
    (index: number, focused: boolean) => {
      const entry = groups[index];
      return entry === undefined ? null : (
        <PipGroupRow group={entry} focused={focused} selected={entry.key === group} />
      );
    },
    [groups, group],
  );
  const renderChannel = useCallback(
    (index: number, focused: boolean) => {
      const channel = channels[index];
      return channel === undefined ? null : <PipChannelRow channel={channel} focused={focused} />;
    },
    [channels],
  );

  return (
    <div data-screen="pip-channels" style={{ position: 'absolute', inset: 0 }}>
      <TvKeyScope style={_screenStyle} onKey={onKey}>
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontSize: 15 }}>
          МАЛЕНЬКОЕ ОКНО
        </div>
        <div style={{ ...textStyle('headlineMedium'), marginTop: 6 }}>
          Какой канал показать в углу
        </div>
        <div style={{ ...textStyle('bodyMedium'), marginTop: 6 }}>
          Звук останется у большого окна. Поменять их местами можно удержанием OK.
        </div>
        <div style={{ flex: 1, minHeight: 0, marginTop: 20, display: 'flex', gap: 16 }}>
          <div style={{ width: 340, flex: 'none', height: '100%' }}>
            <VirtualFocusList
              count={groups.length}
              rowExtent={groupRowExtent}
              renderRow={renderGroup}
              rowKey={(index) => groups[index]?.key ?? index}
              initialIndex={start.group}
              // With no channel to open on, the groups have the focus.
              autofocus={opening.current && channels.length === 0}
              controller={groupList}
              onFocusRow={(index) => {
                column.current = 0;
                const key = groups[index]?.key;
                if (key !== undefined) setGroup(key);
              }}
              onSelectRow={() => moveColumn(1)}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
            {channels.length === 0 ? (
              <div
                style={{
                  ...textStyle('bodyLarge'),
                  color: tvTheme.palette.secondaryText,
                  padding: 24,
                }}
              >
                В этой группе нет каналов
              </div>
            ) : (
              <VirtualFocusList
                // Rebuilt for each group, so its list starts at the top with the first channel.
                key={group}
                count={channels.length}
                rowExtent={channelRowExtent}
                renderRow={renderChannel}
                rowKey={(index) => channels[index]?.id ?? index}
                initialIndex={opening.current ? start.channel : 0}
                autofocus={opening.current}
                controller={channelList}
                onFocusRow={() => {
                  column.current = 1;
                }}
                onSelectRow={(index) => route.pop(channels[index])}
              />
            )}
          </div>
        </div>
      </TvKeyScope>
    </div>
  );
}

const _screenStyle = {
  position: 'absolute',
  inset: 0,
  padding: '27px 48px',
  background: tvTheme.palette.background,
  display: 'flex',
  flexDirection: 'column',
} as const;

interface _StartingRows {
  readonly groupKey: string;
  readonly group: number;
  readonly channel: number;
}

/** The rows the picker opens on: the selected group, and the current channel when it is in it. */
function _startingRows(
  groups: readonly { key: string }[],
  groupKey: string,
  channels: readonly Channel[],
  current: Channel | undefined,
): _StartingRows {
  const group = Math.max(
    groups.findIndex((g) => g.key === groupKey),
    0,
  );
  const channel =
    current === undefined
      ? 0
      : Math.max(
          channels.findIndex((c) => c.id === current.id),
          0,
        );
  return { groupKey, group, channel };
}
