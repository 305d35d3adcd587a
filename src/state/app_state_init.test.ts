import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostPrefs } from '../../host/prefs';
import { AppHost, type AppHostOptions } from '../../test/support/app_host';
import { FakeClock, settle } from '../../test/support/fake_clock';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { keptPlaylist, m3u } from '../../test/support/playlists';
import { until } from '../../test/support/until';
import { Channel } from '../data/models';
import { TvLog } from '../data/tv_log';
import { VideoSettings } from '../player/video_settings';
import { favGroupKey, type AppState } from './app_state';

// Start-up: what a stored run brings back, and a start with a broken settings store or guide
// database, which must still reach the screens.

const hosts: AppHost[] = [];
const states: AppState[] = [];
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
  releases.queries.length = 0;
});

/** The web service's release endpoint: it knows no newer release. */
const releases = {
  server: undefined as MisbehavingServer | undefined,
  queries: [] as string[],
  base: () => new URL(releases.server?.url('/') ?? 'http://127.0.0.1:1'),
};

beforeAll(async () => {
  releases.server = await MisbehavingServer.start();
  releases.server.route('/version', (req, res) => {
    releases.queries.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
});

afterAll(() => releases.server?.close());

/** The updater's host services; this host has no system channel, so no version is known. */
function updaterServices(host: AppHost) {
  return {
    system: host.client.service('System'),
    files: host.client.service('Files'),
    packages: host.client.service('Packages'),
  };
}

/** A host whose settings file already holds `stored`, as a previous run left it. */
async function hostWith(
  stored: Record<string, string | boolean | string[]>,
  options: AppHostOptions = {},
): Promise<AppHost> {
  const host = await AppHost.start(options);
  hosts.push(host);
  const prefs = HostPrefs.open(host.dataDir);
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (Array.isArray(value)) await prefs.setStringList(key, value);
    else await prefs.setString(key, value);
  }
  prefs.close();
  return host;
}

function track(state: AppState): AppState {
  states.push(state);
  return state;
}

const playlist = m3u([
  { name: 'Первый', group: 'Эфир' },
  { name: 'Матч', group: 'Спорт' },
  { name: 'Футбол', group: 'Спорт' },
]);
const idOf = (name: string) => Channel.makeId('', name, '');

describe('init', () => {
  it('restores the cached playlist, the last channel and group, and removes "pinHost"', async () => {
    const host = await hostWith({
      playlistText: playlist,
      playlistName: 'мой.m3u',
      lastChannel: idOf('Футбол'),
      hidden: [idOf('Футбол')],
      favorites: [idOf('Матч')],
      group: 'Спорт',
      pinHost: '192.168.1.5',
      textSize: 'huge',
      textSizeAsked: true,
      epgFailedAt: '2024-03-05T10:00:00.000Z',
    });
    const state = track(host.state());
    let announced = 0;
    state.addListener(() => announced++);
    await state.init();

    expect(state.playlistStatus).toBe('ready');
    expect(state.playlistName).toBe('мой.m3u');
    // The last channel counts even while it is hidden.
    expect(state.currentChannel?.name).toBe('Футбол');
    expect(state.selectedGroup).toBe('Спорт');
    expect(state.currentChannels.map((c) => c.name)).toEqual(['Матч']);
    expect(state.isFavorite(state.currentChannels[0] as Channel)).toBe(true);
    expect(state.textSize).toBe('huge');
    expect(state.textSizeAsked).toBe(true);
    expect(state.epgFailedAt?.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(state.prefs?.has('pinHost')).toBe(false);
    // Kept by an older version in the settings: moved to the file beside them.
    expect(state.prefs?.has('playlistText')).toBe(false);
    expect(keptPlaylist(host.dataDir)).toBe(playlist);
    expect(announced).toBe(1);
    expect(host.players.made[0]?.calls).toEqual([]); // nothing plays before the TV screen asks
    const logged = state.prefs?.getString('log') ?? '';
    expect(logged).toContain('мой.m3u — каналов: 3');
  });

  it.each([
    { group: favGroupKey, shown: ['Матч'] },
    { group: 'Кино', shown: [] },
  ])('uses the stored group $group as it is', async ({ group, shown }) => {
    const host = await hostWith({ playlistText: playlist, group, favorites: [idOf('Матч')] });
    const state = track(host.state());
    await state.init();
    expect(state.selectedGroup).toBe(group);
    expect(state.currentChannels.map((c) => c.name)).toEqual(shown);
  });

  it('starts on the first visible channel and shows "Без названия" for a nameless playlist', async () => {
    const host = await hostWith({ playlistText: playlist, hidden: [idOf('Первый')] });
    const state = track(host.state());
    await state.init();
    expect(state.currentChannel?.name).toBe('Матч');
    expect(state.prefs?.getString('log')).toContain('Без названия — каналов: 3');
  });

  it('replaces the start-up player when the stored video settings need another one', async () => {
    const stored = new VideoSettings({ bufferMb: 64 });
    const host = await hostWith({ video: stored.encode() });
    const state = track(host.state());
    await state.init();
    const [first, second] = host.players.made;
    expect(first?.calls).toEqual(['dispose']);
    expect(state.player).toBe(second);
    expect(second?.settings.equals(stored)).toBe(true);
  });

  it('builds the start-up player anew for a stored aspect too', async () => {
    const host = await hostWith({ video: new VideoSettings({ aspect: 'zoom' }).encode() });
    const state = track(host.state());
    await state.init();
    expect(host.players.made).toHaveLength(2);
    expect(state.videoSettings.aspect).toBe('zoom');
  });

  it('moves cameras found in the plain settings into the secure store', async () => {
    const cameras = JSON.stringify([{ id: 'k1', name: 'Детская', url: 'rtsp://a:b@cam/1' }]);
    const host = await hostWith({ cameras });
    const state = track(host.state());
    await state.init();
    expect(state.cameras.map((c) => c.name)).toEqual(['Детская']);
    expect(state.prefs?.has('cameras')).toBe(false);
    expect(await host.secureStore.read('cameras')).toBe(cameras);
  });

  it('starts the updater with the settings and checks once, relaying its changes', async () => {
    const host = await hostWith({ updateOffer: false });
    const log = new TvLog();
    const state = track(host.state({ log, serviceBase: releases.base, ...updaterServices(host) }));
    await state.init();
    await until(() => releases.queries.length === 1, 'the release check');
    expect(releases.queries[0]).toMatch(/^\/version/);
    expect(state.updater?.offerUpdates).toBe(false);
    expect(log.entries.some((e) => e.message.startsWith('Версия неизвестна'))).toBe(true);
    const before = state.revision;
    await state.updater?.setOfferUpdates(true);
    expect(state.revision).toBe(before + 1);
    expect(state.prefs?.getBool('updateOffer')).toBe(true);
  });
});

describe('init with a damaged kept playlist', () => {
  const at = new Date('2025-01-02T03:04:05.000Z');
  const aside = 'playlist.m3u.damaged-2025-01-02T030405.000Z';

  it.each<[string, (file: string) => void, string]>([
    [
      'bytes that are not UTF-8',
      (file) => writeFileSync(file, Buffer.from([0x23, 0xff, 0xfe, 0x00])),
      'это не текст в UTF-8',
    ],
    ['a text without channels', (file) => writeFileSync(file, 'не плейлист'), 'в нём нет каналов'],
    [
      'a text the parser refuses',
      (file) =>
        writeFileSync(
          file,
          '#EXTINF:-1,A\n#KODIPROP:inputstream.adaptive.stream_headers=Referer=%zz\nhttp://a/1\n',
        ),
      'Строка 2: неверная escape-последовательность «%zz» в заголовках #KODIPROP',
    ],
    ['a folder', (file) => mkdirSync(file), 'это не файл'],
  ])('logs %s, moves it aside and starts on the setup screen', async (_case, damage, reason) => {
    const host = await hostWith({ playlistName: 'мой.m3u' });
    damage(path.join(host.dataDir, 'playlist.m3u'));
    const log = new TvLog();
    const state = track(host.state({ log, now: () => at }));
    await state.init();

    expect(state.playlistStatus).toBe('idle');
    expect(log.entries.map((e) => `${e.level} ${e.source}: ${e.message}`)).toContain(
      `error Плейлист: Сохранённый плейлист не читается (${reason}), файл отложен как ${aside}`,
    );
    expect(readdirSync(host.dataDir).filter((name) => name.startsWith('playlist'))).toEqual([
      aside,
    ]);

    const again = track(host.state({ log: new TvLog() }));
    await again.init();
    // The entry kept in the stored log, not a second one: the file is out of the way.
    expect(again.log.entries.filter((e) => e.level === 'error')).toHaveLength(1);
    expect(again.playlistStatus).toBe('idle');
  });
});

describe('init without its stores', () => {
  it('runs on defaults without a settings store: no schedule, no updater, nothing saved', async () => {
    const host = await AppHost.start({ withoutPrefs: true });
    hosts.push(host);
    const clock = new FakeClock();
    const log = new TvLog();
    const services = { serviceBase: releases.base, ...updaterServices(host) };
    const state = track(host.state({ now: clock.now, timers: clock, log, ...services }));
    await state.init();
    await settle();
    expect(state.prefs).toBeUndefined();
    expect(state.playlistStatus).toBe('idle');
    expect(clock.pendingCount).toBe(0);
    expect(releases.queries).toEqual([]); // no updater without a settings store
    expect(log.entries.map((e) => [e.source, e.message])).toContainEqual([
      'Настройки',
      'Хранилище настроек недоступно: Prefs.loadAll: не поддерживается',
    ]);
    // Changes still work in memory.
    await state.importFromBytes(new TextEncoder().encode(playlist), 'x.m3u');
    state.toggleFavorite(state.visibleChannels[0] as Channel);
    await state.setParentalCode('1234');
    expect(state.favorites.size).toBe(1);
    expect(state.hasParentalCode).toBe(true);
  });

  it('runs without a guide when the guide database is unavailable', async () => {
    const host = await hostWith({}, { withoutGuide: true });
    const state = track(host.state());
    await state.init();
    expect(state.epgStatus).toBe('idle');
    expect(state.epgInfo).toBeUndefined();
    expect(state.epgService).toBeUndefined();
    expect(state.prefs?.getString('log')).toContain(
      'База недоступна: Guide.open: не поддерживается',
    );
    const channel = new Channel({ id: 'x', name: 'x', url: 'u', group: 'g', tvgId: 'x' });
    expect(state.nowFor(channel)).toBeUndefined();
    expect(state.epgRange(channel, new Date(0), new Date())).toEqual([]);

    await state.loadEpg('http://guide.example/epg.xml');
    expect(state.epgStatus).toBe('error');
    expect(state.prefs?.getString('log')).toContain('Хранилище недоступно');
    expect(state.prefs?.getString('epgUrl')).toBe('http://guide.example/epg.xml');
  });
});
