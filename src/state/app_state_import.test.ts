/*
 * Imports playlists into an AppState and checks the status, name, channels, error text and log, in
 * several tests restarting on the same data folder to see what was kept. One server with fixed
 * routes serves them all, and the handlers made by text() note full downloads in `fetched`, which
 * is emptied after each test along with the states and hosts. The tests of link playlists read
 * that list to see which addresses were really downloaded. The tests of overlapping imports add
 * routes of their own that hold an answer back while a second import runs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppHost } from '../../test/support/app_host';
import { settle } from '../../test/support/fake_clock';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { keptPlaylist, m3u, m3uBytes, type Entry } from '../../test/support/playlists';
import { TvLog } from '../data/tv_log';
import type { AppState } from './app_state';

// Playlist imports by address, file and pairing code from a local server that misbehaves on
// purpose, with every failure the setup screen can show.

let server: MisbehavingServer;
const hosts: AppHost[] = [];
const states: AppState[] = [];
/** GET requests per path, Range requests (peeks) apart. */
const fetched: string[] = [];

/**
 * The numbering starts at 1, so channels(3) ends with "Канал 3" and the last name tells whether a
 * list arrived whole.
 */
const channels = (n: number, prefix = 'Канал'): Entry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i + 1}`, group: 'Все' }));
/**
 * A playlist with a single entry whose address is another list. It needs the running server, so it
 * may be called only from hooks and tests.
 */
const link = (path: string): Entry[] => [{ name: 'Ссылка', url: server.url(path) }];

/**
 * Makes a handler with a fixed answer. The extra headers are spread last and so can override the
 * content type.
 */
function text(body: string, status = 200, headers: Record<string, string> = {}) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // A request with a Range header is answered in full like any other, but is left out of the
    // list.
    if (req.headers.range === undefined) fetched.push(new URL(req.url ?? '', 'http://x').pathname);
    res.writeHead(status, { 'Content-Type': 'audio/x-mpegurl', ...headers }).end(body);
  };
}

/** A response held back until the test lets it go. */
function held(body: string) {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const route = (_req: IncomingMessage, res: ServerResponse) => {
    // Waits on a promise and not on a callback, so a request that arrives after the release is
    // answered at once instead of hanging.
    void released.then(() => res.writeHead(200).end(body));
  };
  // Returning `release` by value works because the promise executor has already run and put the
  // real resolver in it.
  return { route, release };
}

beforeAll(async () => {
  // The server must be up before the routes are built, since several playlist bodies contain its
  // address.
  server = await MisbehavingServer.start();
  // Each hop list has one entry that leads to the next, and the fourth has two channels, so a hop
  // too many would show in the names. The two loop lists point at each other.
  server
    .route('/lists/tv.m3u', text(m3u(channels(3))))
    .route('/empty.m3u', text('#EXTM3U\n# nothing here\n'))
    .route('/big.m3u', text(m3u(channels(120, 'Большой'))))
    .route('/stream.m3u8', text('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n'))
    .route('/hop1.m3u', text(m3u([{ name: 'Шаг 1', url: server.url('/hop2.m3u') }])))
    .route('/hop2.m3u', text(m3u([{ name: 'Шаг 2', url: server.url('/hop3.m3u') }])))
    .route('/hop3.m3u', text(m3u([{ name: 'Шаг 3', url: server.url('/hop4.m3u') }])))
    .route('/hop4.m3u', text(m3u(channels(2))))
    .route('/loopA.m3u', text(m3u([{ name: 'А', url: server.url('/loopB.m3u') }])))
    .route('/loopB.m3u', text(m3u([{ name: 'Б', url: server.url('/loopA.m3u') }])))
    .route('/flaky.m3u', (req, res) => {
      // The head looks like a playlist, the download itself fails.
      if (req.headers.range !== undefined)
        res.writeHead(206).end('#EXTM3U\n#EXTINF:-1,x\nhttp://x/');
      else res.writeHead(500).end();
    })
    .route(
      '/p/ABC234',
      text(m3u(channels(2)), 200, { 'X-Playlist-Name': encodeURIComponent('Мой список.m3u') }),
    )
    .route('/p/DEF567', text(m3u(channels(1))))
    .route('/p/XYZ789', text('', 500));
}, 30_000);

afterAll(() => server.close());

// States are disposed of before the hosts they use, and splice(0) leaves the arrays empty for the
// next test.
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
  // Emptied in place, because the route handlers go on pushing to this same array.
  fetched.length = 0;
});

/**
 * Passing the data folder of a host that was closed plays the next start of the program on what
 * was stored.
 */
async function started(dataDir?: string) {
  const host = await AppHost.start(dataDir === undefined ? {} : { dataDir });
  hosts.push(host);
  const log = new TvLog();
  // Points the pairing service at the local server, where a code is looked up under "/p/".
  const state = host.state({ log, serviceBase: () => new URL(server.url('/')) });
  states.push(state);
  await state.init();
  return { host, state, log };
}

const names = (state: AppState) => state.playlist.channels.map((c) => c.name);
const messages = (log: TvLog) => log.entries.map((e) => `${e.level} ${e.source}: ${e.message}`);

describe('importing a playlist', () => {
  it('by address: names it after the file, caches it and brings it back at the next start', async () => {
    const { host, state } = await started();
    const statuses: string[] = [];
    state.addListener(() => statuses.push(state.playlistStatus));
    // The query must not get into the name: "/lists/tv.m3u?token=1" gives "tv.m3u".
    await state.importFromUrl(server.url('/lists/tv.m3u?token=1'));
    expect(statuses[0]).toBe('loading');
    expect(state.playlistStatus).toBe('ready');
    expect(state.playlistName).toBe('tv.m3u');
    // After the import the first channel of the list becomes the current one without being chosen.
    expect(state.currentChannel?.name).toBe('Канал 1');

    host.close();
    const { state: again } = await started(host.dataDir);
    expect(again.playlistName).toBe('tv.m3u');
    expect(names(again)).toEqual(['Канал 1', 'Канал 2', 'Канал 3']);
  });

  it.each([
    { code: 'abc-234', name: 'Мой список.m3u', count: 2 },
    { code: 'DEF567', name: 'playlist_DEF567.m3u', count: 1 },
  ])('by pairing code $code', async ({ code, name, count }) => {
    const { state } = await started();
    // The code is normalised first: "abc-234" loses its dash and is put in capitals, which matches
    // the route for ABC234. That answer carries an encoded name in a header; the other has none,
    // so its name is made from the code.
    await state.importByPin(code);
    expect(state.playlistStatus).toBe('ready');
    expect(state.playlistName).toBe(name);
    expect(state.playlist.channels).toHaveLength(count);
  });

  type Attempt = (state: AppState) => Promise<void>;
  const fileOf = (body: string) => new TextEncoder().encode(body);
  // Each attempt is a function, so the server's address is read when the test runs and not while
  // this table is built, before the server exists.
  const failures: { how: string; attempt: Attempt; message: string | RegExp }[] = [
    {
      how: 'an address answering 404',
      attempt: (s) => s.importFromUrl(server.url('/missing.m3u')),
      message: 'Не удалось загрузить плейлист по адресу.\nHTTP 404',
    },
    {
      how: 'an address nobody answers',
      // The reason comes from the network layer, so the pattern only asks that some text follows
      // the line break.
      attempt: (s) => s.importFromUrl('http://127.0.0.1:1/list.m3u'),
      message: /^Не удалось загрузить плейлист по адресу\.\n\S/,
    },
    {
      how: 'an address with a list without entries',
      attempt: (s) => s.importFromUrl(server.url('/empty.m3u')),
      message: 'Плейлист не содержит записей #EXTINF',
    },
    {
      how: 'a file with a broken header escape',
      // "%G1" is no valid escape because G is not a hex digit. The header stands on the third line
      // of the file, and the message must name that line.
      attempt: (s) =>
        s.importFromBytes(
          fileOf(
            '#EXTM3U\n#EXTINF:-1,x\n#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=a%G1\nhttp://x/',
          ),
          'bad.m3u',
        ),
      message: /^Ошибка разбора файла: Строка 3: /,
    },
    {
      how: 'a file without entries',
      attempt: (s) => s.importFromBytes(fileOf('просто текст'), 'notes.txt'),
      message: 'Плейлист не содержит записей #EXTINF',
    },
    {
      how: 'a code too short',
      attempt: (s) => s.importByPin('AB1O'),
      message: 'Код должен содержать 6 символов',
    },
    {
      how: 'an unknown code',
      // No route is registered for this code.
      attempt: (s) => s.importByPin('ZZZ999'),
      message: 'Код ZZZ999 не найден на сервере',
    },
    {
      how: 'a code the service fails on',
      attempt: (s) => s.importByPin('XYZ789'),
      message: 'Сервер ответил HTTP 500',
    },
  ];

  it.each(failures)(
    'fails for $how and keeps the playlist it had',
    async ({ attempt, message }) => {
      const { state, log } = await started();
      // A good playlist comes first, so the test can show that a failed import leaves its name and
      // both channels in place.
      await state.importFromBytes(m3uBytes(channels(2)), 'old.m3u');
      await attempt(state);
      expect(state.playlistStatus).toBe('error');
      if (typeof message === 'string') expect(state.playlistError).toBe(message);
      else expect(state.playlistError).toMatch(message);
      expect(state.playlistName).toBe('old.m3u');
      expect(state.playlist.channels).toHaveLength(2);
      // The log keeps the newest entry first.
      const last = log.entries[0];
      expect(last).toMatchObject({ level: 'error', source: 'Плейлист' });
      // The screen shows the message on two lines, but the log gets it on one: the line break
      // before "HTTP 404" becomes a space.
      expect(last?.message).toBe(state.playlistError?.replace('\n', ' '));
    },
  );

  it('says the service cannot be reached when the pairing service is down', async () => {
    // Built by hand, because started() would point the pairing service at the server that works.
    const host = await AppHost.start();
    hosts.push(host);
    const state = host.state({ serviceBase: () => new URL('http://127.0.0.1:1') });
    states.push(state);
    await state.init();
    await state.importByPin('ABC234');
    expect(state.playlistError).toBe(
      'Сервер недоступен. Проверьте подключение приставки к интернету и попробуйте ещё раз.',
    );
  });

  it('keeps a 3 MB playlist in the data folder, not in the settings, for the next start', async () => {
    const { host, state } = await started();
    // The name alone takes 55 bytes in UTF-8, 26 Cyrillic letters at two bytes and three spaces,
    // so 40,000 entries hold 2.2 MB of names before numbers, tags and addresses.
    const bytes = m3uBytes(channels(40_000, 'Очень длинное название канала'));
    // Guards the premise of the test: a shorter name or fewer entries would no longer prove
    // anything about large lists.
    expect(bytes.length).toBeGreaterThan(3_000_000);
    await state.importFromBytes(bytes, 'huge.m3u');
    expect(state.playlistStatus).toBe('ready');
    expect(state.playlist.channels).toHaveLength(40_000);
    expect(state.prefs?.has('playlistText')).toBe(false);

    host.close();
    const { state: again } = await started(host.dataDir);
    expect(again.playlistStatus).toBe('ready');
    expect(again.playlistName).toBe('huge.m3u');
    expect(again.playlist.channels).toHaveLength(40_000);
    // Checking the last entry, at index 39,999, shows that the text was not cut short on its way
    // to the folder and back.
    expect(again.playlist.channels[39_999]?.name).toBe('Очень длинное название канала 40000');
  });
});

describe('a playlist that is a link to another', () => {
  it('is replaced by the list of 120 channels behind it, which is what gets cached', async () => {
    const { host, state, log } = await started();
    // The playlist keeps the name of the file that was imported, not that of the list behind its
    // link.
    await state.importFromBytes(m3uBytes(link('/big.m3u')), 'link.m3u');
    expect(state.playlist.channels).toHaveLength(120);
    expect(state.playlistName).toBe('link.m3u');
    expect(messages(log)).toContain(
      'info Плейлист: Самообновляемый список: за ссылкой 120 каналов',
    );
    // The stored text holds the last channel of the long list, so the next start does not depend
    // on the link.
    expect(keptPlaylist(host.dataDir)).toContain('Большой 120');
  });

  it('stays a one-channel playlist when the entry is an HLS stream', async () => {
    const { state } = await started();
    await state.importFromBytes(m3uBytes(link('/stream.m3u8')), 'one.m3u');
    expect(names(state)).toEqual(['Ссылка']);
    expect(fetched).not.toContain('/stream.m3u8'); // the peek was enough
  });

  it('follows three hops and no further', async () => {
    const { state, log } = await started();
    await state.importFromBytes(m3uBytes(link('/hop1.m3u')), 'hops.m3u');
    // The first list gives "Шаг 1", the second "Шаг 2" and the third "Шаг 3"; there the limit is
    // reached and that list stays, although its own entry leads on to a fourth.
    expect(names(state)).toEqual(['Шаг 3']);
    expect(fetched).toEqual(['/hop1.m3u', '/hop2.m3u', '/hop3.m3u']);
    // Three hops to one-entry lists log one line: a report repeated back to back is kept once.
    expect(messages(log)).toContain('info Плейлист: Самообновляемый список: за ссылкой 1 каналов');
  });

  it('stops at a link back to an address already visited', async () => {
    const { state } = await started();
    await state.importFromBytes(m3uBytes(link('/loopA.m3u')), 'loop.m3u');
    // The first list leads to the second, whose entry points back to the first. That address was
    // already visited, so the second list, with "Б", is the one kept.
    expect(names(state)).toEqual(['Б']);
    expect(fetched).toEqual(['/loopA.m3u', '/loopB.m3u']);
  });

  it('keeps the one-entry playlist when the link fails, with a warning', async () => {
    const { state, log } = await started();
    // The route answers the peek like a playlist and the full request with 500, so the failure
    // comes only after the link was judged worth following.
    await state.importFromBytes(m3uBytes(link('/flaky.m3u')), 'flaky.m3u');
    expect(state.playlistStatus).toBe('ready');
    expect(names(state)).toEqual(['Ссылка']);
    expect(messages(log)).toContain('warning Плейлист: Не удалось пройти по ссылке: HTTP 500');
  });
});

describe('imports that overlap', () => {
  it('let the latest started decide; an earlier one finishing later is dropped', async () => {
    const { host, state } = await started();
    const slow = held(m3u(channels(5, 'Медленный')));
    server.route('/slow.m3u', slow.route);
    // Not awaited: this import has to be still waiting for its answer when the next one starts and
    // finishes.
    const first = state.importFromUrl(server.url('/slow.m3u'));
    await state.importFromBytes(m3uBytes(channels(2, 'Быстрый')), 'fast.m3u');
    slow.release();
    await first;
    // Leaves time for a late write by the older import, which the checks below would otherwise
    // miss.
    await settle();
    expect(names(state)).toEqual(['Быстрый 1', 'Быстрый 2']);
    expect(state.playlistName).toBe('fast.m3u');
    // The stored copy is checked as well as the state, because a superseded import that still
    // saved its list would only show at the next start.
    expect(keptPlaylist(host.dataDir)).toContain('Быстрый 2');
    expect(state.prefs?.getString('playlistName')).toBe('fast.m3u');
  });

  it('drop the failure of a superseded import too', async () => {
    const { state } = await started();
    // Stays empty until the request arrives and the handler puts the real function in; waiting for
    // `reached` makes sure that fail() has something to break.
    let fail = (): void => undefined;
    const reached = new Promise<void>((resolve) =>
      server.route('/dying.m3u', (_req, res) => {
        // Cuts the connection without any answer, so the older import fails in the network and not
        // with an HTTP status.
        fail = () => res.destroy();
        resolve();
      }),
    );
    const first = state.importFromUrl(server.url('/dying.m3u'));
    await reached;
    await state.importFromBytes(m3uBytes(channels(1)), 'ok.m3u');
    fail();
    await first;
    // The later import succeeded, so neither its status nor the error text may be touched by the
    // failure that came after it.
    expect(state.playlistStatus).toBe('ready');
    expect(state.playlistError).toBeUndefined();
  });
});
