import { afterEach, describe, expect, it } from 'vitest';
import { HostPrefs } from '../../host/prefs';
import { AppHost } from '../../test/support/app_host';
import { settle } from '../../test/support/fake_clock';
import { m3uBytes, type Entry } from '../../test/support/playlists';
import { Channel } from '../data/models';
import { allGroupKey, favGroupKey, type AppState } from './app_state';
import { stepTarget } from './channel_lists';

// Groups, favourites, hidden channels, numbers, channel up and down, and parental locks, over the
// real settings store: what is changed here must come back after a restart.

const hosts: AppHost[] = [];
const states: AppState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
});

async function started(dataDir?: string): Promise<{ host: AppHost; state: AppState }> {
  const host = await AppHost.start({ ...(dataDir === undefined ? {} : { dataDir }) });
  const state = host.state();
  await state.init();
  states.push(state);
  return { host, state };
}

/** A restart over the same data folder: the old host closes, a new one reads the same files. */
async function restarted(host: AppHost): Promise<{ host: AppHost; state: AppState }> {
  await settle(); // list settings are written without waiting
  host.close();
  const again = await started(host.dataDir);
  hosts.push(again.host);
  return again;
}

async function withPlaylist(entries: readonly Entry[]) {
  const { host, state } = await started();
  hosts.push(host);
  await state.importFromBytes(m3uBytes(entries), 'test.m3u');
  expect(state.playlistStatus).toBe('ready');
  return { host, state, byName: (name: string) => findChannel(state, name) };
}

function findChannel(state: AppState, name: string): Channel {
  const channel = state.playlist.channels.find((c) => c.name === name);
  if (channel === undefined) throw new Error(`no channel ${name}`);
  return channel;
}

const groupsOf = (state: AppState) => state.groups.map((g) => `${g.title} ${g.count}`);
const names = (list: readonly Channel[]) => list.map((c) => c.name);

const bab = [
  { name: 'b1', group: 'B' },
  { name: 'a1', group: 'A' },
  { name: 'b2', group: 'B' },
  { name: 'c1', group: 'C' },
];

describe('groups and counts', () => {
  it.each([
    { hide: [], fav: [], groups: ['Все каналы 4', 'Избранное 0', 'B 2', 'A 1', 'C 1'] },
    {
      hide: ['b2'],
      fav: ['b2', 'c1'],
      groups: ['Все каналы 3', 'Избранное 1', 'B 1', 'A 1', 'C 1'],
    },
    { hide: ['a1'], fav: [], groups: ['Все каналы 3', 'Избранное 0', 'B 2', 'C 1'] },
  ])('hiding $hide with favourites $fav', async ({ hide, fav, groups }) => {
    const { state, byName } = await withPlaylist(bab);
    for (const name of hide) state.toggleHidden(byName(name));
    for (const name of fav) state.toggleFavorite(byName(name));
    expect(groupsOf(state)).toEqual(groups);
    expect(state.groups.slice(0, 2).map((g) => g.key)).toEqual([allGroupKey, favGroupKey]);
  });

  it('lists favourites in playlist order, and keeps everything over a restart', async () => {
    const { host, state, byName } = await withPlaylist(bab);
    state.toggleFavorite(byName('c1'));
    state.toggleFavorite(byName('b1'));
    state.toggleFavorite(byName('a1'));
    state.toggleFavorite(byName('a1')); // marked and unmarked again
    state.toggleHidden(byName('a1'));
    state.selectGroup('B');
    expect(names(state.channelsIn(favGroupKey))).toEqual(['b1', 'c1']);
    expect(names(state.currentChannels)).toEqual(['b1', 'b2']);

    const { state: again } = await restarted(host);
    expect([...again.favorites]).toEqual([byName('c1').id, byName('b1').id]);
    expect(names(again.channelsIn(favGroupKey))).toEqual(['b1', 'c1']);
    expect(groupsOf(again)).toEqual(['Все каналы 3', 'Избранное 2', 'B 2', 'C 1']);
    expect(again.selectedGroup).toBe('B');
    again.unhideAll();
    expect(groupsOf(again)).toContain('A 1');
  });

  it('answers the same lists until something they depend on changes', async () => {
    const { state, byName } = await withPlaylist(bab);
    const groups = state.groups;
    const visible = state.channelsIn(allGroupKey);
    expect(state.groups).toBe(groups);
    state.toggleFavorite(byName('b1'));
    expect(state.channelsIn(allGroupKey)).toBe(visible);
    expect(state.groups).not.toBe(groups);
    expect(state.groups[1]?.count).toBe(1);
  });
});

describe('typing a channel number', () => {
  const five = ['1', '2', '3', '4', '5'].map((n) => ({ name: `К${n}`, group: 'G' }));

  it('finds neither hidden nor locked channels, and locked ones once unlocked', async () => {
    const first = await withPlaylist(five);
    await first.state.setParentalCode('2580');
    first.state.toggleHidden(first.byName('К2'));
    first.state.toggleLockedChannel(first.byName('К4'));
    const { state } = await restarted(first.host);
    expect(state.parentalLocked).toBe(true);
    const cases: [number, string | undefined][] = [
      [1, 'К1'],
      [2, undefined],
      [4, undefined],
      [6, undefined],
    ];
    for (const [n, expected] of cases) expect(state.byNumber(n)?.name).toBe(expected);
    state.unlockParental();
    expect(state.byNumber(4)?.name).toBe('К4');
  });
});

describe('channel up and down', () => {
  const list = ['1', '2', '3', '4', '5'].map(
    (n) => new Channel({ id: `id${n}`, name: n, url: `u${n}`, group: 'G', number: Number(n) }),
  );

  it.each([
    { current: '1', delta: 1, locked: [], to: '2' },
    { current: '5', delta: 1, locked: [], to: '1' },
    { current: '1', delta: -1, locked: [], to: '5' },
    { current: '1', delta: 1, locked: ['2', '3'], to: '4' },
    { current: '4', delta: -1, locked: ['3', '2', '1'], to: '5' },
    { current: '2', delta: 1, locked: ['1', '3', '4', '5'], to: '2' },
    { current: '2', delta: 1, locked: ['1', '2', '3', '4', '5'], to: undefined },
    { current: 'elsewhere', delta: 1, locked: [], to: '1' },
    { current: 'elsewhere', delta: -1, locked: [], to: '5' },
    { current: undefined, delta: -1, locked: ['5'], to: '4' },
  ])('from $current by $delta with $locked locked', ({ current, delta, locked, to }) => {
    const target = stepTarget(
      list,
      current === undefined ? undefined : `id${current}`,
      delta,
      (c) => locked.includes(c.name),
    );
    expect(target?.name).toBe(to);
  });

  it('skips channels of a locked group until the code is entered', async () => {
    const first = await withPlaylist([
      { name: 'Новости', group: 'Эфир' },
      { name: 'Ночной', group: 'Взрослые' },
      { name: 'Спорт', group: 'Эфир' },
    ]);
    await first.state.setParentalCode('1111');
    first.state.toggleLockedGroup('Взрослые');
    const { host, state } = await restarted(first.host);
    await state.play(findChannel(state, 'Новости'));
    await state.step(1);
    expect(state.currentChannel?.name).toBe('Спорт');
    await state.step(-1);
    expect(state.currentChannel?.name).toBe('Новости');
    state.unlockParental();
    await state.step(1);
    expect(state.currentChannel?.name).toBe('Ночной');
    expect(host.players.made[0]?.calls.filter((c) => c.startsWith('open'))).toHaveLength(4);
  });
});

describe('parental control', () => {
  it('suggests adult groups of visible channels, sorted, and locks them', async () => {
    const { state, byName } = await withPlaylist([
      { name: 'a', group: 'Новости' },
      { name: 'b', group: 'Для взрослых' },
      { name: 'c', group: 'XXX Zone' },
      { name: 'd', group: 'Эротика' },
      { name: 'e', group: 'Playboy TV' },
      { name: 'f', group: 'Каналы 18+' },
      { name: 'g', group: 'Sexy' },
      { name: 'h', group: 'ADULT' },
      { name: 'i', group: 'Секс и город' },
      { name: 'j', group: 'Porn' },
      { name: 'k', group: 'Эфир' },
    ]);
    state.toggleHidden(byName('j'));
    const expected = [
      'ADULT',
      'Playboy TV',
      'Sexy',
      'XXX Zone',
      'Для взрослых',
      'Каналы 18+',
      'Секс и город',
      'Эротика',
    ];
    expect(state.suggestedAdultGroups).toEqual(expected);
    state.lockSuggestedGroups();
    expect([...state.lockedGroups].sort()).toEqual(expected);
    expect(state.isGroupMarked('Эфир')).toBe(false);
    expect(state.isChannelMarked(byName('e'))).toBe(true);
    // No code: marks are kept but nothing is locked.
    expect(state.isChannelLocked(byName('e'))).toBe(false);
  });

  it('keeps the code only as a salted hash and checks typed codes against it', async () => {
    const { host, state } = await started();
    hosts.push(host);
    await state.setParentalCode('1234');
    expect(state.parentalUnlocked).toBe(true);
    const stored = state.prefs?.getString('parentalCode') ?? '';
    expect(stored).toMatch(/^pbkdf2\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    await state.setParentalCode('1234');
    expect(state.prefs?.getString('parentalCode')).not.toBe(stored); // a fresh salt

    const { state: again } = await restarted(host);
    expect(again.parentalLocked).toBe(true);
    expect(await again.checkParentalCode('4321')).toBe(false);
    expect(await again.checkParentalCode('123')).toBe(false);
    expect(await again.checkParentalCode('1234')).toBe(true);
  });

  it('reads a code stored as plain digits and replaces it with its hash', async () => {
    const host = await AppHost.start();
    hosts.push(host);
    const prefs = HostPrefs.open(host.dataDir);
    await prefs.setString('parentalCode', '0007');
    prefs.close();
    const state = host.state();
    states.push(state);
    await state.init();
    expect(state.parentalLocked).toBe(true);
    expect(state.prefs?.getString('parentalCode')).toMatch(/^pbkdf2\$/);
    expect(await state.checkParentalCode('0007')).toBe(true);
  });

  it('counts an unreadable stored code as no code, so the settings cannot lock for good', async () => {
    const host = await AppHost.start();
    hosts.push(host);
    const prefs = HostPrefs.open(host.dataDir);
    await prefs.setString('parentalCode', 'pbkdf2$abc$$');
    prefs.close();
    const state = host.state();
    states.push(state);
    await state.init();
    expect(state.hasParentalCode).toBe(false);
    expect(state.parentalLocked).toBe(false);
  });

  it.each(['123', '12345', '12a4', ' 123', undefined])(
    'removes the stored code when given %j',
    async (code) => {
      const { host, state } = await started();
      hosts.push(host);
      await state.setParentalCode('9999');
      await state.setParentalCode(code);
      expect(state.hasParentalCode).toBe(false);
      expect(state.parentalUnlocked).toBe(true);
      expect(state.prefs?.has('parentalCode')).toBe(false);
    },
  );
});
