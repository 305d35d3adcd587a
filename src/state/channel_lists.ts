/**
 * The channel lists the screens show: visible channels, the group list with its counts, and the
 * channels of one group. They are read on every rebuild of a list screen, and playlists run to
 * tens of thousands of channels, so each list is computed once per change of what it depends on:
 * the playlist and the hidden channels for all of them, the favourites for the favourites group
 * alone.
 */
import type { Channel, Playlist } from '../data/models';

/** Group keys that no playlist title can equal: titles never begin with U+0000. */
export const allGroupKey = '\u0000all';
export const favGroupKey = '\u0000fav';

/** One row of the group list. */
export class GroupEntry {
  constructor(
    readonly key: string,
    readonly title: string,
    /** Visible channels in the group. */
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

const _none: readonly Channel[] = Object.freeze([]);

// Stems of group titles that providers use for adult channels, in Russian and English.
const _adultStems = [
  'взрослы',
  'взрослое',
  'эрот',
  'adult',
  'erotic',
  'xxx',
  '18+',
  'porn',
  'sex',
  'секс',
  'playboy',
];

/**
 * What a playlist's lists are made from, built once per playlist when first asked for: the
 * channels of each group title in order of first occurrence, and where each id stands. The ids'
 * places are needed only once a channel is hidden or a favourite, so a start without either does
 * not pay for them.
 */
class _PlaylistIndex {
  private _positionsById: ReadonlyMap<string, number | readonly number[]> | undefined;
  readonly byGroup: ReadonlyMap<string, readonly Channel[]>;

  constructor(private readonly _playlist: Playlist) {
    const byGroup = new Map<string, Channel[]>();
    for (const channel of _playlist.channels) {
      const group = byGroup.get(channel.group);
      if (group === undefined) byGroup.set(channel.group, [channel]);
      else group.push(channel);
    }
    for (const group of byGroup.values()) Object.freeze(group);
    this.byGroup = byGroup;
  }

  /** Positions of the channels whose ids are in `ids`, ascending. */
  positionsOf(ids: ReadonlySet<string>): number[] {
    if (ids.size === 0) return [];
    this._positionsById ??= _positionsById(this._playlist);
    const positions: number[] = [];
    for (const id of ids) {
      const found = this._positionsById.get(id);
      if (typeof found === 'number') positions.push(found);
      else if (found !== undefined) positions.push(...found);
    }
    return positions.sort((a, b) => a - b);
  }
}

/** Where each id stands: a number for the one place of nearly every id, a list for the rest. */
function _positionsById(playlist: Playlist): ReadonlyMap<string, number | readonly number[]> {
  const positions = new Map<string, number | number[]>();
  playlist.channels.forEach((channel, position) => {
    const found = positions.get(channel.id);
    if (found === undefined) positions.set(channel.id, position);
    else if (typeof found === 'number') positions.set(channel.id, [found, position]);
    else found.push(position);
  });
  return positions;
}

const _indexes = new WeakMap<Playlist, _PlaylistIndex>();

function _indexOf(playlist: Playlist): _PlaylistIndex {
  let index = _indexes.get(playlist);
  if (index === undefined) {
    index = new _PlaylistIndex(playlist);
    _indexes.set(playlist, index);
  }
  return index;
}

/** What the lists of one playlist share while only the favourites change. */
interface _Visible {
  readonly channels: readonly Channel[];
  /** Group title → its visible channels, titles in order of first occurrence. */
  readonly byGroup: ReadonlyMap<string, readonly Channel[]>;
}

export class ChannelLists {
  private _visible: _Visible | undefined;
  private _favorites: readonly Channel[] | undefined;
  private _groups: readonly GroupEntry[] | undefined;

  private constructor(
    readonly playlist: Playlist,
    readonly hidden: ReadonlySet<string>,
    readonly favorites: ReadonlySet<string>,
    visible: _Visible | undefined,
  ) {
    this._visible = visible;
  }

  static of(
    playlist: Playlist,
    hidden: ReadonlySet<string>,
    favorites: ReadonlySet<string>,
  ): ChannelLists {
    return new ChannelLists(playlist, hidden, favorites, undefined);
  }

  /** The same lists with other favourites: the visible channels and groups are kept. */
  withFavorites(favorites: ReadonlySet<string>): ChannelLists {
    return new ChannelLists(this.playlist, this.hidden, favorites, this._visible);
  }

  /** The playlist's channels that are not hidden, in playlist order. */
  get visible(): readonly Channel[] {
    return this._visibleLists().channels;
  }

  /** All channels, favourites, then the playlist's groups in order of first occurrence. */
  get groups(): readonly GroupEntry[] {
    this._groups ??= this._makeGroups();
    return this._groups;
  }

  /** Whether the channel belongs to the list of `key` when it is not hidden. */
  holds(key: string, channel: Channel): boolean {
    if (key === allGroupKey) return true;
    if (key === favGroupKey) return this.favorites.has(channel.id);
    return channel.group === key;
  }

  channelsIn(key: string): readonly Channel[] {
    if (key === allGroupKey) return this.visible;
    if (key === favGroupKey) return this._favoriteChannels();
    return this._visibleLists().byGroup.get(key) ?? _none;
  }

  /** Titles of visible groups that look like adult groups, in plain text order. */
  get suggestedAdultGroups(): readonly string[] {
    const titles = [...this._visibleLists().byGroup.keys()].filter((title) => {
      const folded = title.trim().toLowerCase();
      return folded !== '' && _adultStems.some((stem) => folded.includes(stem));
    });
    return Object.freeze(titles.sort());
  }

  private _visibleLists(): _Visible {
    this._visible ??= this._makeVisible();
    return this._visible;
  }

  /** Positions of the channels whose ids are in `ids`, ascending. */
  private _positionsOf(ids: ReadonlySet<string>): number[] {
    return _indexOf(this.playlist).positionsOf(ids);
  }

  /**
   * Few channels are ever hidden, so the lists are made by cutting those out of the playlist's
   * own lists rather than by testing every channel.
   */
  private _makeVisible(): _Visible {
    const all = this.playlist.channels;
    const index = _indexOf(this.playlist);
    const cut = this._positionsOf(this.hidden);
    if (cut.length === 0) return { channels: all, byGroup: index.byGroup };
    const channels: Channel[] = [];
    const touched = new Set<string>();
    let from = 0;
    for (const position of cut) {
      for (let i = from; i < position; i++) channels.push(all[i] as Channel);
      touched.add((all[position] as Channel).group);
      from = position + 1;
    }
    for (let i = from; i < all.length; i++) channels.push(all[i] as Channel);
    const byGroup = new Map<string, readonly Channel[]>();
    for (const [title, list] of index.byGroup) {
      const kept = touched.has(title) ? list.filter((c) => !this.hidden.has(c.id)) : list;
      if (kept.length > 0) byGroup.set(title, Object.isFrozen(kept) ? kept : Object.freeze(kept));
    }
    return { channels: Object.freeze(channels), byGroup };
  }

  private _favoriteChannels(): readonly Channel[] {
    if (this._favorites === undefined) {
      const all = this.playlist.channels;
      const favorites = this._positionsOf(this.favorites)
        .map((position) => all[position] as Channel)
        .filter((channel) => !this.hidden.has(channel.id));
      this._favorites = Object.freeze(favorites);
    }
    return this._favorites;
  }

  private _makeGroups(): readonly GroupEntry[] {
    const entries = [
      new GroupEntry(allGroupKey, 'Все каналы', this.visible.length),
      new GroupEntry(favGroupKey, 'Избранное', this._favoriteChannels().length),
    ];
    for (const [title, channels] of this._visibleLists().byGroup) {
      entries.push(new GroupEntry(title, title, channels.length));
    }
    return Object.freeze(entries);
  }
}

/**
 * Where a channel of the playlist that `list` leaves out would stand in it: the index of the
 * first channel after it. Every list keeps the playlist's order, and numbers are playlist places.
 */
export function placeAmong(list: readonly Channel[], channel: Channel): number {
  let [low, high] = [0, list.length];
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((list[middle] as Channel).number < channel.number) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The channel `delta` (+1 or −1) steps away from the current one in `list`, wrapping around and
 * passing over locked channels. A current channel just hidden from the list steps from the place
 * it had (`hiddenAt`, from `placeAmong`): +1 gives the channel that followed it, −1 the one
 * before. With a current channel missing from the list otherwise (another group was opened
 * without playing from it) +1 gives the first channel and −1 the last, as a viewer would expect
 * of a list just opened. When every other channel is locked the current one is the answer (it is
 * tried last); when all are locked, none.
 */
export function stepTarget(
  list: readonly Channel[],
  currentId: string | undefined,
  delta: number,
  isLocked: (channel: Channel) => boolean,
  hiddenAt?: number,
): Channel | undefined {
  const length = list.length;
  if (length === 0) return undefined;
  const found = currentId === undefined ? -1 : list.findIndex((c) => c.id === currentId);
  // Standing between the neighbours of the hidden place, or just outside the list on the side
  // the step comes from.
  const outside =
    hiddenAt === undefined ? (delta < 0 ? length : -1) : hiddenAt - (delta > 0 ? 1 : 0);
  const start = found >= 0 ? found : outside;
  for (let i = 1; i <= length; i++) {
    const position = (((start + delta * i) % length) + length) % length;
    const channel = list[position] as Channel;
    if (!isLocked(channel)) return channel;
  }
  return undefined;
}

/** A copy of the set with `value` added, or removed when it was there. */
export function toggled(set: ReadonlySet<string>, value: string): ReadonlySet<string> {
  const copy = new Set(set);
  if (!copy.delete(value)) copy.add(value);
  return copy;
}
