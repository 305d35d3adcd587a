import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { useNavigator } from '../../core/navigator';
import { TvKeyScope } from '../../core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import { VirtualFocusList, VirtualListController } from '../../core/virtual_focus_list';
import type { Channel } from '../../data/models';
import { useAppState, useAppValue } from '../../state/app_context';
import { allGroupKey, favGroupKey, type AppState, type GroupEntry } from '../../state/app_state';
import { toastDurations, useToast } from '../../widgets/toast';
import { askParentalCode } from '../settings/ask_parental_code';
import {
  ChannelRow,
  channelRowExtent,
  EmptyChannels,
  GroupRow,
  groupRowExtent,
} from './channel_list_rows';
import { useNowEvery } from './list_now';

export interface ChannelListOverlayProps {
  /** The TV screen's play action: asks the parental code for a locked channel, then plays it. */
  onPlay: (channel: Channel) => void;
}

/** How often the remaining times and progress bars move on. */
const _refreshMs = 30_000;
/** The channel column starts with the current channel this far below its top (four rows). */
const _openingLead = 4 * channelRowExtent;

/** Where the list opens: the current channel's row of the selected group, found by its id. */
function _opening(state: AppState): { group: number; channel: number; offset: number } {
  const selected = state.selectedGroup;
  const channels = state.channelsIn(selected);
  const current = state.currentChannel;
  let channel = current === undefined ? -1 : channels.indexOf(current);
  if (channel < 0 && current !== undefined)
    channel = channels.findIndex((c) => c.id === current.id);
  channel = Math.max(channel, 0);
  const group = Math.max(
    state.groups.findIndex((g) => g.key === selected),
    0,
  );
  return { group, channel, offset: Math.max(0, channel * channelRowExtent - _openingLead) };
}

/** All channels and the favourites can never be locked, whatever a playlist group is called. */
function _locked(state: AppState, group: GroupEntry): boolean {
  return group.key !== allGroupKey && group.key !== favGroupKey && state.isGroupLocked(group.title);
}

/** Focus to be moved once the lists drawn after a change are in place. */
type _FocusRequest =
  | { readonly column: 'channels'; readonly group: string; readonly index: number }
  | { readonly column: 'groups' };

/**
 * The groups and channels panel that slides in from the left of the TV screen: moving through
 * the groups shows each one's channels at once (a locked one takes the focus but stays closed
 * until OK and the code), OK on a channel plays it through the TV screen, F marks or unmarks the
 * focused channel as a favourite. Back is the TV screen's, which closes the panel.
 */
export function ChannelListOverlay({ onPlay }: ChannelListOverlayProps): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const toast = useToast(toastDurations.parental);
  const groups = useAppValue((s) => s.groups);
  const selected = useAppValue((s) => s.selectedGroup);
  const channels = useAppValue((s) => s.channelsIn(s.selectedGroup));
  const now = useNowEvery(_refreshMs);

  const [opening] = useState(() => _opening(state));
  const [groupList] = useState(() => new VirtualListController());
  const [channelList] = useState(() => new VirtualListController());
  const channelIndex = useRef(opening.channel);
  const channelColumn = useRef<HTMLDivElement>(null);
  const groupColumn = useRef<HTMLDivElement>(null);
  // Only the list shown as the panel opens takes the focus by itself.
  const [channelsFocusFirst] = useState(() => state.channelsIn(selected).length > 0);
  const firstChannelList = useRef(true);
  useEffect(() => {
    firstChannelList.current = false;
  }, []);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [request, setRequest] = useState<_FocusRequest>();
  useLayoutEffect(() => {
    if (request === undefined) return;
    if (request.column === 'groups') {
      groupList.focusRow(
        Math.max(
          groups.findIndex((g) => g.key === selected),
          0,
        ),
      );
    } else {
      // The column still shows the group before the change: wait for the one asked for.
      if (request.group !== selected) return;
      if (channels.length === 0) {
        groupList.focusRow(
          Math.max(
            groups.findIndex((g) => g.key === selected),
            0,
          ),
        );
      } else {
        channelIndex.current = Math.min(request.index, channels.length - 1);
        channelList.focusRow(channelIndex.current);
      }
    }
    setRequest(undefined);
  }, [request, selected, channels, groups, groupList, channelList]);

  const focusIn = (column: HTMLDivElement | null): boolean =>
    column !== null && column.contains(document.activeElement);

  const toggleFavorite = (): void => {
    const index = channelList.focusedIndex;
    const channel = index === undefined ? undefined : channels[index];
    if (index === undefined || channel === undefined) return;
    state.toggleFavorite(channel);
    // Unmarked inside the favourites: its row is gone, the next one takes its place.
    if (selected === favGroupKey && !state.isFavorite(channel)) {
      setRequest({ column: 'channels', group: selected, index });
    }
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') return 'ignored';
    const inChannels = focusIn(channelColumn.current);
    if (TvKeys.left.contains(e.key)) {
      if (inChannels) setRequest({ column: 'groups' });
      return 'handled';
    }
    if (TvKeys.right.contains(e.key)) {
      if (focusIn(groupColumn.current) && channels.length > 0) {
        setRequest({ column: 'channels', group: selected, index: channelIndex.current });
      }
      return 'handled';
    }
    // Up and down that reach here found no row to move to (an empty column): nothing to do, and
    // they must not wander out of the panel.
    if (TvKeys.up.contains(e.key) || TvKeys.down.contains(e.key)) return 'handled';
    if (TvKeys.favorite.contains(e.key)) {
      if (e.kind === 'down' && inChannels) toggleFavorite();
      return 'handled';
    }
    return 'ignored';
  };

  const openGroup = async (group: GroupEntry): Promise<void> => {
    if (_locked(state, group) && state.hasParentalCode) {
      const passed = await askParentalCode(
        navigator,
        state,
        'Группа под кодом',
        'Родительский контроль',
        (message) => {
          if (shown.current) toast.show(message);
        },
      );
      if (!passed || !shown.current) return;
      state.unlockParental();
    }
    if (!shown.current) return;
    state.selectGroup(group.key);
    if (state.channelsIn(group.key).length > 0) {
      setRequest({ column: 'channels', group: group.key, index: 0 });
    }
  };

  const onGroupFocus = (index: number): void => {
    const group = groups[index];
    if (group !== undefined && !_locked(state, group)) state.selectGroup(group.key);
  };

  const renderGroup = useCallback(
    (index: number, focused: boolean) => {
      const group = groups[index];
      return (
        group && (
          <GroupRow
            group={group}
            focused={focused}
            selected={group.key === selected}
            locked={_locked(state, group)}
          />
        )
      );
    },
    // An entered code opens the groups as it selects the one asked for: `selected` changes too.
    [groups, selected, state],
  );

  const renderChannel = useCallback(
    (index: number, focused: boolean) => {
      const channel = channels[index];
      return channel && <ChannelRow channel={channel} focused={focused} now={now} />;
    },
    [channels, now],
  );

  const { palette } = tvTheme;
  const fill = palette.background;
  return (
    <TvKeyScope
      onKey={onKey}
      style={{
        position: 'relative',
        width: 1242,
        height: '100%',
        padding: '27px 0 27px 48px',
        display: 'flex',
        gap: 12,
        background: `linear-gradient(to right, ${fill} 0%, ${fill} 84.70209339774557%, ${withOpacity(fill, 0)} 100%)`,
      }}
    >
      <div ref={groupColumn} data-group-column="" style={{ width: 340, height: '100%' }}>
        <VirtualFocusList
          count={groups.length}
          rowExtent={groupRowExtent}
          initialIndex={opening.group}
          initialOffset={opening.group * groupRowExtent - 300}
          autofocus={!channelsFocusFirst}
          controller={groupList}
          renderRow={renderGroup}
          onFocusRow={onGroupFocus}
          onSelectRow={(index) => {
            const group = groups[index];
            if (group !== undefined) void openGroup(group);
          }}
        />
      </div>
      <div ref={channelColumn} data-channel-column="" style={{ width: 700, height: '100%' }}>
        {channels.length === 0 ? (
          <EmptyChannels favorites={selected === favGroupKey} />
        ) : (
          <VirtualFocusList
            key={selected}
            count={channels.length}
            rowExtent={channelRowExtent}
            rowsKeptInView={1}
            glideMs={130}
            initialIndex={Math.min(channelIndex.current, channels.length - 1)}
            initialOffset={opening.offset}
            autofocus={channelsFocusFirst && firstChannelList.current}
            controller={channelList}
            renderRow={renderChannel}
            onFocusRow={(index) => {
              channelIndex.current = index;
            }}
            onSelectRow={(index) => {
              const channel = channels[index];
              if (channel !== undefined) onPlay(channel);
            }}
          />
        )}
      </div>
      {toast.view}
    </TvKeyScope>
  );
}
