/**
 * The application state's channel side: the playlist's channels as the lists show them, the
 * favourites and hidden channels, the selected group, and where channel up, channel down and a
 * typed number lead. Locked channels are passed over by navigation; which ones are locked is the
 * parental locks' answer.
 */
import type { Channel } from '../data/models';
import { Playlist } from '../data/models';
import type { Prefs } from '../platform/prefs';
import {
  allGroupKey,
  ChannelLists,
  type GroupEntry,
  placeAmong,
  stepTarget,
  toggled,
} from './channel_lists';

export interface ChannelSideDeps {
  readonly savePref: (key: 'group', value: string) => Promise<void>;
  /** Writes a whole list setting, not waited for. */
  readonly writeList: (key: 'favorites' | 'hidden', values: Iterable<string>) => void;
  /** Whether the parental lock keeps the channel out of navigation now. */
  readonly isLocked: (channel: Channel) => boolean;
  /** Announces a change of the state. */
  readonly announce: () => void;
}

export class ChannelSide {
  private _lists = ChannelLists.of(Playlist.empty, new Set(), new Set());
  private _selectedGroup = allGroupKey;

  constructor(private readonly _deps: ChannelSideDeps) {}

  get playlist(): Playlist {
    return this._lists.playlist;
  }

  get favorites(): ReadonlySet<string> {
    return this._lists.favorites;
  }

  get hidden(): ReadonlySet<string> {
    return this._lists.hidden;
  }

  get selectedGroup(): string {
    return this._selectedGroup;
  }

  /** The playlist's channels that are not hidden, in playlist order. */
  get visible(): readonly Channel[] {
    return this._lists.visible;
  }

  /** All visible channels, the favourites (in playlist order) or one group's visible channels. */
  channelsIn(key: string): readonly Channel[] {
    return this._lists.channelsIn(key);
  }

  /** The channels of the selected group. */
  get current(): readonly Channel[] {
    return this._lists.channelsIn(this._selectedGroup);
  }

  /** All channels, favourites, then the playlist's groups; counts leave hidden channels out. */
  get groups(): readonly GroupEntry[] {
    return this._lists.groups;
  }

  get suggestedAdultGroups(): readonly string[] {
    return this._lists.suggestedAdultGroups;
  }

  isFavorite(channel: Channel): boolean {
    return this._lists.favorites.has(channel.id);
  }

  /**
   * The visible, unlocked channel with this number. Numbers are positions in the playlist file,
   * so hidden channels leave gaps.
   */
  byNumber(n: number): Channel | undefined {
    return this._lists.visible.find((c) => c.number === n && !this._deps.isLocked(c));
  }

  /**
   * Where channel up (−1) or down (+1) leads in the selected group, past locked channels. A
   * current channel just hidden steps from where it stood in the group.
   */
  stepFrom(current: Channel | undefined, delta: number): Channel | undefined {
    const list = this.current;
    const lists = this._lists;
    const hiddenAt =
      current !== undefined &&
      lists.hidden.has(current.id) &&
      lists.holds(this._selectedGroup, current)
        ? placeAmong(list, current)
        : undefined;
    return stepTarget(list, current?.id, delta, this._deps.isLocked, hiddenAt);
  }

  /** A new playlist, shown from the list of all channels; favourites and hidden ids are kept. */
  adopt(playlist: Playlist): void {
    this._lists = ChannelLists.of(playlist, this._lists.hidden, this._lists.favorites);
    this._selectedGroup = allGroupKey;
  }

  selectGroup(key: string): void {
    if (key === this._selectedGroup) return;
    this._selectedGroup = key;
    void this._deps.savePref('group', key);
    this._deps.announce();
  }

  toggleFavorite(channel: Channel): void {
    const favorites = toggled(this._lists.favorites, channel.id);
    this._lists = this._lists.withFavorites(favorites);
    this._deps.writeList('favorites', favorites);
    this._deps.announce();
  }

  toggleHidden(channel: Channel): void {
    this._setHidden(toggled(this._lists.hidden, channel.id));
  }

  unhideAll(): void {
    this._setHidden(new Set());
  }

  /** The favourites and hidden channels stored by an earlier run. */
  restoreMarks(prefs: Prefs): void {
    const favorites = new Set(prefs.getStringList('favorites') ?? []);
    const hidden = new Set(prefs.getStringList('hidden') ?? []);
    this._lists = ChannelLists.of(this._lists.playlist, hidden, favorites);
  }

  /**
   * The group selected in an earlier run. A key that no longer names a group is kept as it is:
   * the group then shows no channels.
   */
  restoreGroup(prefs: Prefs): void {
    this._selectedGroup = prefs.getString('group') ?? allGroupKey;
  }

  /** No playlist, no favourites, nothing hidden. */
  forget(): void {
    this._lists = ChannelLists.of(Playlist.empty, new Set(), new Set());
    this._selectedGroup = allGroupKey;
  }

  private _setHidden(hidden: ReadonlySet<string>): void {
    this._lists = ChannelLists.of(this._lists.playlist, hidden, this._lists.favorites);
    this._deps.writeList('hidden', hidden);
    this._deps.announce();
  }
}
