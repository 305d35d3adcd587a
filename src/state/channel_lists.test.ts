/*
 * Checks that hiding or favouriting an id reaches every channel carrying it, with playlist order
 * kept. Each case builds lists over the one shared playlist and compares the visible channels and
 * the favourites group with the expected places.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Playlist } from '../data/models';
import { ChannelLists, favGroupKey } from './channel_lists';

// One id on several channels: the same feed listed in two groups, or twice in one.
const playlist = new Playlist({
  name: 'p',
  channels: [
    ['news', 'Новости', 'A'],
    ['sport', 'Спорт', 'A'],
    ['news', 'Новости', 'B'],
    ['film', 'Кино', 'B'],
    ['news', 'Новости', 'B'],
  ].map(
    ([id, name, group], i) =>
      new Channel({ id: id as string, name: name as string, group: group as string, url: `u${i}` }),
  ),
});
/**
 * The url holds the channel's index, so channels equal in id and group stay distinct: Bu2 and Bu4
 * are both news in B.
 */
const places = (list: readonly Channel[]) => list.map((c) => `${c.group}${c.url}`);

describe('ChannelLists over channels that share an id', () => {
  // Hiding wins over a favourite: in the last case favourites stand at 0, 2, 3 and 4, and hidden
  // film removes 3.
  it.each([
    ['nothing marked', [], [], ['Au0', 'Au1', 'Bu2', 'Bu3', 'Bu4'], []],
    ['the shared id hidden', ['news'], [], ['Au1', 'Bu3'], []],
    [
      'the shared id a favourite',
      [],
      ['news'],
      ['Au0', 'Au1', 'Bu2', 'Bu3', 'Bu4'],
      ['Au0', 'Bu2', 'Bu4'],
    ],
    [
      'favourites with one of them hidden',
      ['film'],
      ['film', 'news'],
      ['Au0', 'Au1', 'Bu2', 'Bu4'],
      ['Au0', 'Bu2', 'Bu4'],
    ],
  ])('%s', (_case, hidden, favorites, visible, favoriteChannels) => {
    const lists = ChannelLists.of(playlist, new Set(hidden), new Set(favorites));
    expect([places(lists.visible), places(lists.channelsIn(favGroupKey))]).toEqual([
      visible,
      favoriteChannels,
    ]);
  });
});
