/*
 * Shows two virtual lists side by side and toggles parental locks on their rows. Focus moving in
 * the group list picks the group, which decides the channels listed on the right. Up and down are
 * left to the lists, while left and right are caught here and move focus between the columns
 * through two controllers. A ref remembers the column and the row in each, so every crossing lands
 * on the row that was left. The locks live in the app state and are read back from it, so a toggle
 * shows only once the state has changed.
 */
import { useCallback, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { TvKeyScope } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';
import { sameItems } from '../../core/use_value';
import { VirtualFocusList, VirtualListController } from '../../core/virtual_focus_list';
import type { Channel } from '../../data/models';
import { ChannelLogo } from '../../widgets/channel_logo';
import { useAppState, useAppValue } from '../../state/app_context';
import { allGroupKey, favGroupKey, type GroupEntry } from '../../state/app_state';
import { SettingsPage } from './settings_frame';

/**
 * An extent is the full step from one row to the next, gap included: a group row draws 68 - 6 = 62
 * pixels high, a channel row 98 - 6 = 92. The list and _rowBox must be given the same extent, or
 * rows would overlap or drift apart.
 */
const _groupRowExtent = 68;
const _channelRowExtent = 98;
const _rowGap = 6;
const _groupColumnWidth = 340;

/**
 * Marks what the parental code closes: whole groups on the left, single channels of the group
 * under the cursor on the right; OK puts a lock on a row or takes it off. Both columns are
 * virtual lists, since a provider's group may hold thousands of channels. A channel closed by
 * its group cannot be opened or closed on its own.
 */
export function LockedChannelsScreen(): ReactElement {
  const state = useAppState();
  // The filter builds a new array on each run, so the items are compared instead of the array. The
  // groups stay the same array for the callbacks that depend on them.
  const groups = useAppValue(
    (s) => s.groups.filter((g) => g.key !== allGroupKey && g.key !== favGroupKey),
    sameItems,
  );
  // Groups are locked by title and channels by id, whereas the cursor and the row keys use the
  // group's key. Mixing up title and key would make the lookups miss.
  const lockedGroups = useAppValue((s) => s.lockedGroups);
  const lockedChannels = useAppValue((s) => s.lockedChannels);
  const [chosen, setGroup] = useState(() => groups[0]?.key ?? '');
  // A playlist that arrives or changes while the screen is open starts it at its first group.
  const group = groups.some((g) => g.key === chosen) ? chosen : (groups[0]?.key ?? '');
  // Reads by the checked group, not by the chosen one, which may name a group that has left the
  // playlist. With no groups at all the key is an empty string.
  const channels = useAppValue((s) => s.channelsIn(group));

  // The state initialiser creates each controller once, so the lists keep the same one across
  // redraws.
  const [groupControl] = useState(() => new VirtualListController());
  const [channelControl] = useState(() => new VirtualListController());
  // Kept in a ref because moving the cursor within a column needs no redraw of the screen. Column
  // 0 is the groups, column 1 the channels.
  const cursor = useRef({ column: 0, groupRow: 0, channelRow: 0 });
  // A list asked to focus the row it already counts as its own takes focus only when it is drawn
  // again: this draws the screen, and the lists with it, once more.
  const [, redraw] = useState(0);
  // The row is asked for first and the redraw comes after it, since the request takes effect
  // during that redraw. The counter's value is never read; raising it is enough to make React draw
  // again.
  const focusColumn = (control: VirtualListController, row: number): void => {
    control.focusRow(row);
    redraw((n) => n + 1);
  };

  // Keeps the place in the channel column while the group stays the same. Going left from channel
  // 7 focuses the same group again, the row stays 7, and right returns there; moving to another
  // group sets it to 0.
  const onGroupFocus = useCallback(
    (row: number): void => {
      const key = groups[row]?.key;
      cursor.current.column = 0;
      cursor.current.groupRow = row;
      // A row past the end of a shortened list still records the cursor but leaves the group as it
      // was.
      if (key === undefined) return;
      setGroup((current) => {
        // The channel column follows the cursor, from its top for another group.
        if (current !== key) cursor.current.channelRow = 0;
        return key;
      });
    },
    [groups],
  );
  const onChannelFocus = useCallback((row: number): void => {
    cursor.current.column = 1;
    cursor.current.channelRow = row;
  }, []);

  // Left and right are reported as handled even when there is nowhere to go, so they stay within
  // this screen. Other keys, and every key release, are passed on as ignored.
  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') return 'ignored';
    const { column, groupRow, channelRow } = cursor.current;
    if (TvKeys.left.contains(e.key)) {
      if (column === 1) focusColumn(groupControl, groupRow);
      return 'handled';
    }
    if (TvKeys.right.contains(e.key)) {
      // An empty group shows a text in place of the channel list, so there is no row to focus and
      // the cursor stays on the groups.
      if (column === 0 && channels.length > 0) focusColumn(channelControl, channelRow);
      return 'handled';
    }
    return 'ignored';
  };

  // The dependencies are exactly what a row's look rests on. When the group or the locks change,
  // the list receives a new function and so draws its rows with the new marks.
  const renderGroup = useCallback(
    (row: number, focused: boolean) => {
      const entry = groups[row];
      return entry === undefined ? null : (
        <_GroupRow
          entry={entry}
          focused={focused}
          current={entry.key === group}
          marked={lockedGroups.has(entry.title)}
        />
      );
    },
    [groups, group, lockedGroups],
  );
  const renderChannel = useCallback(
    (row: number, focused: boolean) => {
      const channel = channels[row];
      if (channel === undefined) return null;
      // Looked up by the channel's own group title. The group's lock wins over the channel's: with
      // both set, the row is drawn as closed by its group.
      const byGroup = lockedGroups.has(channel.group);
      const marked = byGroup || lockedChannels.has(channel.id);
      return <_ChannelRow channel={channel} focused={focused} marked={marked} byGroup={byGroup} />;
    },
    [channels, lockedGroups, lockedChannels],
  );

  // Does nothing while the channel's group is locked. A lock set earlier on the channel itself is
  // left alone and shows again once the group is opened.
  const toggleChannel = (row: number): void => {
    const channel = channels[row];
    if (channel === undefined || state.isGroupMarked(channel.group)) return;
    state.toggleLockedChannel(channel);
  };

  const { palette } = tvTheme;
  return (
    <SettingsPage
      screen="locked-channels"
      title="Что закрыть кодом"
      explanation="ОК ставит и снимает замок. На группе — на всю группу, на канале — на один канал."
    >
      <div
        data-locked-count=""
        style={{ ...textStyle('bodyLarge'), color: palette.accent, margin: '0 0 20px' }}
      >
        Закрыто: групп {lockedGroups.size}, отдельных каналов {lockedChannels.size}
      </div>
      {groups.length === 0 ? (
        <div style={_emptyStyle}>В плейлисте нет групп.</div>
      ) : (
        <TvKeyScope onKey={onKey} style={_columnsStyle}>
          <div data-locked-column="groups" style={{ width: _groupColumnWidth, flex: 'none' }}>
            <VirtualFocusList
              count={groups.length}
              rowExtent={_groupRowExtent}
              renderRow={renderGroup}
              rowKey={(row) => groups[row]?.key ?? row}
              onSelectRow={(row) => {
                const entry = groups[row];
                if (entry !== undefined) state.toggleLockedGroup(entry.title);
              }}
              onFocusRow={onGroupFocus}
              controller={groupControl}
              autofocus
            />
          </div>
          <div data-locked-column="channels" style={{ flex: 1, minWidth: 0 }}>
            {channels.length === 0 ? (
              <div style={_emptyStyle}>В этой группе нет каналов</div>
            ) : (
              <VirtualFocusList
                key={group}
                count={channels.length}
                rowExtent={_channelRowExtent}
                renderRow={renderChannel}
                rowKey={(row) => channels[row]?.id ?? row}
                onSelectRow={toggleChannel}
                onFocusRow={onChannelFocus}
                controller={channelControl}
              />
            )}
          </div>
        </TvKeyScope>
      )}
    </SettingsPage>
  );
}

interface _GroupRowProps {
  entry: GroupEntry;
  focused: boolean;
  /**
   * True for the group whose channels are listed on the right, also while the focus is in that
   * column, so the link between the two stays visible.
   */
  current: boolean;
  marked: boolean;
}

function _GroupRow({ entry, focused, current, marked }: _GroupRowProps): ReactElement {
  return (
    <div
      data-locked-group={entry.title}
      data-marked={marked}
      style={{
        ...focusDecoration(focused, current),
        ..._rowBox(_groupRowExtent),
        gap: 14,
        padding: '0 16px',
      }}
    >
      <_Lock marked={marked} byGroup={false} />
      <_Name text={entry.title} marked={marked} focused={focused} />
      <div style={{ ...textStyle('bodyMedium'), flex: 'none' }}>{entry.count}</div>
    </div>
  );
}

interface _ChannelRowProps {
  channel: Channel;
  focused: boolean;
  marked: boolean;
  byGroup: boolean;
}

function _ChannelRow({ channel, focused, marked, byGroup }: _ChannelRowProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-locked-channel={channel.name}
      data-marked={marked}
      data-by-group={byGroup}
      style={{
        ...focusDecoration(focused),
        ..._rowBox(_channelRowExtent),
        gap: 16,
        padding: '0 20px',
      }}
    >
      <_Lock marked={marked} byGroup={byGroup} />
      <div
        style={{
          ...textStyle('titleMedium'),
          fontWeight: 700,
          color: palette.secondaryText,
          width: 64,
          textAlign: 'right',
          flex: 'none',
        }}
      >
        {channel.number}
      </div>
      <ChannelLogo channel={channel} size={56} />
      <_Name text={channel.name} marked={marked} focused={focused} />
      {byGroup ? (
        <div style={{ ...textStyle('bodyMedium'), flex: 'none' }}>закрыт группой</div>
      ) : null}
    </div>
  );
}

/** A marked row's name stands out: it is what the code closes. */
interface _NameProps {
  text: string;
  marked: boolean;
  focused: boolean;
}

/** A name in full white when it is marked or has the focus, so the focused row reads at once. */
function _Name({ text, marked, focused }: _NameProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      style={{
        ...textStyle('titleMedium'),
        flex: 1,
        color: marked || focused ? palette.text : palette.secondaryText,
        fontWeight: marked ? 800 : 600,
        ..._oneLine,
      }}
    >
      {text}
    </div>
  );
}

/** Closed in the accent colour, greyed when the group closes it, open and dim when not marked. */
function _Lock({ marked, byGroup }: { marked: boolean; byGroup: boolean }): ReactElement {
  const { palette } = tvTheme;
  // Not marked is tested first, so byGroup has a say only on a closed lock.
  const color = !marked ? palette.outline : byGroup ? palette.secondaryText : palette.accent;
  return <TvIcon name={marked ? 'lock' : 'lockOpen'} size={28} color={color} />;
}

/**
 * Takes the gap out of the row's own height, leaving it as empty space below the row inside the
 * list's step.
 */
function _rowBox(extent: number): CSSProperties {
  return {
    height: extent - _rowGap,
    display: 'flex',
    alignItems: 'center',
  };
}

/**
 * Without the zero minimum height the columns could not shrink below their content, and the lists
 * would outgrow the page.
 */
const _columnsStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  gap: 28,
};

const _emptyStyle: CSSProperties = {
  ...textStyle('bodyLarge'),
  color: tvTheme.palette.secondaryText,
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Hidden overflow also lets a flex item shrink below its text's width; without it a long name
 * would push the count or the note out of the row instead of ending in an ellipsis.
 */
const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
