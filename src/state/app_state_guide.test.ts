/*
 * Drives an AppState through guide downloads, guide file imports, a damaged database and a full
 * reset, and checks the status, info text, log lines and stored settings it leaves behind. One
 * worker script and one server are set up for the whole run; the main route handler counts
 * requests in `downloads` and answers by `failing`, and both are emptied after each test.
 * started() builds a host with a state on top, and giving it the data folder of a closed host
 * plays the next start of the program. The load promises it collects, together with the held
 * route, let a test act while a load is still under way.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostPrefs } from '../../host/prefs';
import { AppHost } from '../../test/support/app_host';
import { FakeClock, settle } from '../../test/support/fake_clock';
import { buildImportWorkerScript } from '../../test/support/import_worker_script';
import { liveGuide, type LiveProgramme } from '../../test/support/live_guide';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { m3u, m3uBytes } from '../../test/support/playlists';
import { until } from '../../test/support/until';
import type { Camera } from '../data/camera';
import { TvLog } from '../data/tv_log';
import { VideoSettings } from '../player/video_settings';
import type { AppState } from './app_state';
import { cacheAge } from './guide_summary';

// The guide side of the state over the real guide database and import worker, downloading from a
// local server, with a clock that the tests move by hours.

const hour = 3_600_000;
/**
 * Set in beforeAll, so neither this nor the server may be touched while tests are being collected,
 * for example in an it.each table outside a callback.
 */
let worker: { path: string; remove(): void };
let server: MisbehavingServer;
/** Downloads per guide path. */
const downloads = new Map<string, number>();
/** Paths that answer 500 for now. */
const failing = new Set<string>();
// Hour-long programmes on two channels, from two hours ago to ten hours ahead.
const hourly: LiveProgramme[] = ['ch1', 'ch2'].flatMap((channel) =>
  Array.from({ length: 12 }, (_, i) => ({
    channel,
    title: `${channel} ${i}`,
    from: (i - 2) * 60,
    to: (i - 1) * 60,
  })),
);
/**
 * With i = 2 a slot runs from minute 0 to minute 60, which is why the tests expect "ch1 2" to be
 * the programme on now.
 */
const guideText = liveGuide(hourly, { ch1: 'Первый', ch2: 'Второй' });
/**
 * Must agree with `hourly`: two channels of twelve slots give the 24 records that the info texts
 * and log lines report.
 */
const programmes = 2 * 12;

/**
 * Counts the request before deciding how to answer, so a download that gets the 500 is counted as
 * well. The query is dropped from the key because only the pathname is used.
 */
function guideRoute(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '', 'http://x').pathname;
  downloads.set(path, (downloads.get(path) ?? 0) + 1);
  if (failing.has(path)) {
    res.writeHead(500).end();
    return;
  }
  // The length is counted in bytes: the Cyrillic channel names take two bytes a letter in UTF-8,
  // so the string's own length would announce too little.
  res.writeHead(200, {
    'Content-Type': 'text/xml',
    'Content-Length': Buffer.byteLength(guideText),
  });
  res.end(guideText);
}

/** "/held.xml" sends the first half of the guide, then waits for the test to let it finish. */
let held: { started: Promise<void>; begin(finish: () => void): void; release(): void };

/**
 * Has to be called before a request reaches "/held.xml", because the route looks up `held` only
 * when its first half is out. Each call replaces the previous gate, so one test's gate does not
 * leak into the next.
 */
function holdGuide(): typeof held {
  let begun = (): void => undefined;
  let finish = (): void => undefined;
  // The executor runs at once, so `begun` is already the real resolver when this function returns.
  const started = new Promise<void>((resolve) => (begun = resolve));
  held = {
    started,
    begin: (end) => {
      finish = end;
      begun();
    },
    // Looks `finish` up at the time of the call. Handing over `finish` itself would freeze the
    // empty function it starts with, and the second half would never be sent.
    release: () => finish(),
  };
  return held;
}

/**
 * Announces the full length but sends half, so the client has a valid response in progress and
 * goes on waiting for the rest. Requests here are not entered in `downloads`.
 */
function heldRoute(_req: IncomingMessage, res: ServerResponse): void {
  const half = Math.floor(Buffer.byteLength(guideText) / 2);
  const body = Buffer.from(guideText);
  res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': body.length });
  // The callback runs once the first half has been flushed, and only then does `started` resolve.
  // A test that waited for it therefore knows that the download has really begun.
  res.write(body.subarray(0, half), () => held.begin(() => res.end(body.subarray(half))));
}

// The long timeout leaves room for building the worker script, which happens once for all tests
// here.
beforeAll(async () => {
  worker = await buildImportWorkerScript();
  server = await MisbehavingServer.start();
  // The same guide sits behind three addresses, so the per-path counts tell which address the
  // state chose.
  for (const path of ['/epg.xml', '/typed.xml', '/header.xml']) server.route(path, guideRoute);
  server.route('/held.xml', heldRoute);
}, 60_000);

// This also runs when beforeAll failed half way, and then either of the two may still be unset.
afterAll(async () => {
  worker?.remove();
  await server?.close();
});

const hosts: AppHost[] = [];
const states: AppState[] = [];
// States go before the hosts they talk to. splice(0) empties the shared arrays while handing over
// their contents, so nothing is disposed of twice by a later test.
afterEach(async () => {
  for (const state of states.splice(0)) await state.dispose();
  for (const host of hosts.splice(0)) host.destroy();
  downloads.clear();
  failing.clear();
});

/**
 * The order inside matters: stored settings are written before the state exists, and the spy and
 * the listener are attached before init(), because init() itself can start a download and send the
 * first notifications.
 */
async function started(
  options: { dataDir?: string; stored?: Record<string, string> } = {},
): Promise<{
  host: AppHost;
  state: AppState;
  log: TvLog;
  clock: FakeClock;
  statuses: string[];
  /** Every guide download the state started, its own calls included. */
  loads: Promise<void>[];
}> {
  // The import worker stamps the guide with the real time; the fake clock starts there.
  const clock = new FakeClock(new Date());
  const host = await AppHost.start({
    workerScript: worker.path,
    now: clock.now,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  hosts.push(host);
  if (options.stored !== undefined) {
    // Writes the settings as an earlier run would have left them, and closes them again before the
    // state is created.
    const prefs = HostPrefs.open(host.dataDir);
    for (const [key, value] of Object.entries(options.stored)) await prefs.setString(key, value);
    prefs.close();
  }
  const log = new TvLog(clock.now);
  // The same clock supplies both the time and the timers, so advancing it fires the hourly tick
  // and ages the guide together.
  const state = host.state({ log, now: clock.now, timers: clock });
  states.push(state);
  const loads: Promise<void>[] = [];
  // Taken before the spy goes in; looked up afterwards, it would be the mock, which would then
  // call itself without end.
  const loadEpg = state.loadEpg.bind(state);
  vi.spyOn(state, 'loadEpg').mockImplementation((address, force) => {
    const loading = loadEpg(address, force);
    loads.push(loading);
    // The caller gets the very promise that was recorded, so spying changes neither the timing nor
    // the outcome of a load.
    return loading;
  });
  const statuses: string[] = [];
  state.addListener(() => {
    const now = `${state.epgStatus}${state.epgProgress === undefined ? '' : ' progress'}`;
    // Only changes are recorded: a download that reports its progress many times still gives a
    // single "loading progress".
    if (statuses.at(-1) !== now) statuses.push(now);
  });
  await state.init();
  return { host, state, log, clock, statuses, loads };
}

/** Downloads finished and reported, counted from the log. */
const updates = (log: TvLog) =>
  log.entries.filter((e) => e.message.startsWith('Обновлена с')).length;
/**
 * The entries come newest first, so the tests read index 0 as the latest report.
 */
const lines = (log: TvLog) => log.entries.map((e) => `${e.level} ${e.source}: ${e.message}`);

// Ages are rounded down to whole minutes, hours or days: 90 minutes give 1 hour, and 23 hours 59
// minutes still give 23 hours. The unit changes at exactly 60 minutes and at exactly 24 hours.
describe('_cacheAge', () => {
  const now = new Date('2024-03-05T12:00:00Z');
  // A negative age gives a moment in the future, as when the clock was set back after a download;
  // the text then shows 0 minutes and not a negative number.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const minute = 60_000;
  it.each([
    { age: 0, text: 'Записей: 7 · обновлено 0 мин назад' },
    { age: 59 * minute + 59_000, text: 'Записей: 7 · обновлено 59 мин назад' },
    { age: 60 * minute, text: 'Записей: 7 · обновлено 1 ч назад' },
    { age: 90 * minute, text: 'Записей: 7 · обновлено 1 ч назад' },
    { age: 23 * hour + 59 * minute, text: 'Записей: 7 · обновлено 23 ч назад' },
    { age: 24 * hour, text: 'Записей: 7 · обновлено 1 дн назад' },
    { age: 3 * 24 * hour, text: 'Записей: 7 · обновлено 3 дн назад' },
    { age: -5 * minute, text: 'Записей: 7 · обновлено 0 мин назад' },
  ])('for an age of $age ms', ({ age, text }) => {
    expect(cacheAge(ago(age), 7, now)).toBe(text);
  });

  it('gives the count alone without an update time', () => {
    expect(cacheAge(undefined, 7, now)).toBe('Записей: 7');
  });
});

describe('loading the guide', () => {
  it('downloads at start for a cached playlist, then reads it from the database at the next start', async () => {
    const first = await started({
      stored: { playlistText: m3u([{ name: 'Первый', tvgId: 'ch1' }], server.url('/epg.xml')) },
    });
    // The log line alone is not enough to go on: the progress must be gone too, or the checks
    // below could run before the state has settled.
    await until(
      () => updates(first.log) === 1 && first.state.epgProgress === undefined,
      'the download',
    );
    // Listeners hear of the state once while the guide is still idle, before the download at start
    // shows itself.
    expect(first.statuses.slice(0, 2)).toEqual(['idle', 'loading progress']);
    expect(first.statuses.at(-1)).toBe('ready');
    // A guide downloaded in this run is shown by its count alone; the age is added when it was
    // read back from the database, as in the second half of this test.
    expect(first.state.epgInfo).toBe(`Записей: ${programmes}`);
    expect(lines(first.log)).toContain(
      `info Телепрограмма: Обновлена с ${server.url('/epg.xml')} — записей: ${programmes}`,
    );
    const channel = first.state.visibleChannels[0];
    if (channel === undefined) throw new Error('no channel');
    // The store answers misses later and says so; the state passes that on to the screens.
    first.state.nowFor(channel);
    await until(() => first.state.nowFor(channel) !== undefined, 'the programme on now');
    expect(first.state.nowFor(channel)?.title).toBe('ch1 2');
    // The slots follow each other without a gap, so the next programme starts at the moment the
    // current one stops.
    expect(first.state.nextFor(channel)?.start).toEqual(first.state.nowFor(channel)?.stop);

    // The first host lets go of the data folder before a second one opens it.
    first.host.close();
    const second = await started({ dataDir: first.host.dataDir });
    expect(second.state.epgStatus).toBe('ready');
    expect(second.state.epgInfo).toBe(`Записей: ${programmes} · обновлено 0 мин назад`);
    // Gives a download that should not happen the time to show itself; without this pause the two
    // checks below could pass too early.
    await settle();
    expect(second.statuses).toEqual(['ready']);
    expect(downloads.get('/epg.xml')).toBe(1); // still fresh: not downloaded again
  });

  it('downloads again on the hourly tick only once the guide is six hours old', async () => {
    const { state, clock } = await started();
    // The spaces around the address must be trimmed away, and the promise resolves only after the
    // download, so the count can be checked straight after.
    await state.setEpgUrl(`  ${server.url('/epg.xml')}  `);
    expect(state.epgUrl).toBe(server.url('/epg.xml'));
    expect(downloads.get('/epg.xml')).toBe(1);
    // The sixth tick comes a moment less than six hours after the download: still fresh.
    await clock.advance(6 * hour);
    expect(downloads.get('/epg.xml')).toBe(1);
    // The seventh tick finds a guide almost seven hours old, past the limit of six.
    await clock.advance(hour);
    await until(
      () => downloads.get('/epg.xml') === 2 && state.epgProgress === undefined,
      'the refresh',
    );
    expect(state.epgStatus).toBe('ready');
  });

  it('keeps old data through a failed refresh and remembers the failure until a success', async () => {
    const { host, state, log, clock } = await started();
    await state.setEpgUrl(server.url('/epg.xml'));
    failing.add('/epg.xml');
    // Moves the clock off its starting point, so the stored failure time can be told from the time
    // of the first download.
    await clock.advance(hour);
    // The guide is only an hour old, so the load has to be forced.
    await state.loadEpg(server.url('/epg.xml'), true);
    // The status stays "ready" since the old guide can still be shown; the failure is reported
    // apart from it, through the flag, the stored time and the log.
    expect(state.epgStatus).toBe('ready');
    expect(state.epgInfo).toBeUndefined();
    expect(state.epgLastAttemptFailed).toBe(true);
    expect(state.prefs?.getString('epgFailedAt')).toBe(clock.now().toISOString());
    expect(lines(log)[0]).toBe(
      `error Телепрограмма: Не удалось загрузить ${server.url('/epg.xml')}: HTTP 500`,
    );
    expect(await host.client.service('Guide').hasData()).toBe(true);

    // From here the path answers normally again, and one success must clear the flag, the time in
    // memory and the stored key.
    failing.clear();
    await state.loadEpg(server.url('/epg.xml'), true);
    expect(state.epgLastAttemptFailed).toBe(false);
    expect(state.epgFailedAt).toBeUndefined();
    expect(state.prefs?.has('epgFailedAt')).toBe(false);
  });

  // The counterpart of the test above: the same failed download, but with nothing in the database
  // to fall back on.
  it('fails to "error" when there is no old data', async () => {
    const { state } = await started();
    failing.add('/epg.xml');
    await state.setEpgUrl(server.url('/epg.xml'));
    expect(state.epgStatus).toBe('error');
    expect(state.epgLastAttemptFailed).toBe(true);
  });

  it('imports a guide file, which drops the address so the timer downloads no more', async () => {
    const { state, log, clock } = await started();
    await state.setEpgUrl(server.url('/epg.xml'));
    await state.loadEpgFromBytes(new TextEncoder().encode(guideText), 'guide.xml');
    expect(state.epgStatus).toBe('ready');
    expect(state.epgInfo).toBe(`Записей: ${programmes} · из файла guide.xml`);
    expect(state.epgUrl).toBeUndefined();
    expect(state.prefs?.has('epgUrl')).toBe(false);
    // Seven hours is past the six-hour limit, so a tick would have downloaded again if the address
    // had been kept.
    await clock.advance(7 * hour);
    expect(downloads.get('/epg.xml')).toBe(1);

    // A document cut off inside a tag. Unlike a failed download, a file that cannot be parsed ends
    // in "error" even though a guide was imported before it.
    await state.loadEpgFromBytes(new TextEncoder().encode('<tv><programme'), 'bad.xml');
    expect(state.epgStatus).toBe('error');
    expect(state.epgInfo).toBeUndefined();
    // Asks for some reason after the colon without fixing the parser's wording.
    expect(lines(log)[0]).toMatch(/^error Телепрограмма: Файл bad\.xml не разобрался: \S/);
  });

  it('imports a guide file by its path on the box, with the reading shown as progress', async () => {
    const { host, state, statuses } = await started();
    const file = path.join(host.dataDir, 'guide.xml');
    fs.writeFileSync(file, guideText);
    await state.loadEpgFromFile(file, 'guide.xml');
    expect(state.epgStatus).toBe('ready');
    expect(state.epgInfo).toBe(`Записей: ${programmes} · из файла guide.xml`);
    expect(state.epgProgress).toBeUndefined();
    // The import is first announced without progress, then with it, and the progress is gone by
    // the time the status turns to "ready".
    expect(statuses.slice(-3)).toEqual(['loading', 'loading progress', 'ready']);
  });

  it('takes the guide address of an imported playlist over a typed one, and keeps a typed one otherwise', async () => {
    const { state } = await started();
    await state.setEpgUrl(server.url('/typed.xml'));
    // This playlist names no guide, so the typed address survives the import.
    await state.importFromBytes(m3uBytes([{ name: 'a' }]), 'plain.m3u');
    expect(state.epgUrl).toBe(server.url('/typed.xml'));
    await state.importFromBytes(m3uBytes([{ name: 'a' }], server.url('/header.xml')), 'h.m3u');
    expect(state.epgUrl).toBe(server.url('/header.xml'));
    expect(state.prefs?.getString('epgUrl')).toBe(server.url('/header.xml'));
    // The import resolves only after the guide named in the header has been downloaded, so the
    // count is already final here.
    expect(downloads.get('/header.xml')).toBe(1);
    // A blank address is ignored and does not clear the one in use.
    await state.setEpgUrl('   ');
    expect(state.epgUrl).toBe(server.url('/header.xml'));
  });
});

describe('a damaged guide database', () => {
  const warning = (keptAs: string) =>
    `warning Телепрограмма: База телепрограммы была повреждена и сохранена как «${keptAs}»; телепрограмма начата заново`;

  it('is reported at the next start, and the guide is downloaded into a fresh one', async () => {
    const stored = {
      playlistText: m3u([{ name: 'Первый', tvgId: 'ch1' }], server.url('/epg.xml')),
    };
    const first = await started({ stored });
    await until(() => first.state.epgStatus === 'ready', 'the first download');
    first.host.close();
    const file = path.join(first.host.dataDir, 'epg.db');
    // Half of the file is cut away while no host has it open, so the damage is met when the next
    // start opens the database.
    fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));

    const second = await started({ dataDir: first.host.dataDir });
    // The damaged file is not deleted but renamed, and the warning has to name the file that is
    // really in the folder.
    const kept = fs.readdirSync(first.host.dataDir).find((name) => name.includes('damaged'));
    expect(lines(second.log)).toContain(warning(kept ?? ''));
    await until(() => second.state.epgStatus === 'ready', 'the download into the new database');
    expect(second.state.epgInfo).toBe(`Записей: ${programmes}`);
  });

  // Only the host's message is played here; the database itself stays whole. What is tested is how
  // the state reacts to the news.
  it('found while running drops what the screens were shown from the old one', async () => {
    const run = await started();
    await run.state.importFromBytes(m3uBytes([{ name: 'Первый', tvgId: 'ch1' }]), 'x');
    await run.state.setEpgUrl(server.url('/epg.xml'));
    const [channel] = run.state.visibleChannels;
    if (channel === undefined) throw new Error('no channel');
    // The first call asks the store and the wait below lets the answer in, so there is something
    // shown that can be dropped.
    run.state.nowFor(channel);
    await until(() => run.state.nowFor(channel) !== undefined, 'the programme on now');

    // As the host tells it once it has kept the damaged file aside.
    const keptAs = 'epg.db.damaged-2024-03-05T120000.000Z';
    run.host.dispatcher.emit('Guide', 'damaged', { recoveredFrom: keptAs, text: '' });
    await settle();
    expect(lines(run.log)).toContain(warning(keptAs));
    expect(run.state.epgStatus).toBe('idle');
    expect(run.state.epgInfo).toBeUndefined();
    // The answer held for the channel is gone, so the channel counts as waiting for its programme
    // again.
    expect(run.state.isEpgAwaiting(channel)).toBe(true);
  });
});

describe('resetAll', () => {
  it('forgets everything: the next start is a first run with an empty guide and no stored log', async () => {
    const { host, state, clock } = await started();
    // Each step up to play() leaves a trace of its own, in memory or in the settings, so that a
    // reset which misses one of them is caught below.
    await state.importFromBytes(m3uBytes([{ name: 'a', group: 'G' }], server.url('/epg.xml')), 'x');
    const [channel] = state.visibleChannels;
    if (channel === undefined) throw new Error('no channel');
    await state.setParentalCode('1234');
    state.toggleFavorite(channel);
    await state.addCamera('Детская', 'rtsp://cam/1');
    await state.openCameraPip(state.cameras[0] as Camera);
    await state.setTextSize('large');
    await state.markTextSizeAsked();
    await state.setVideoSettings(new VideoSettings({ bufferMb: 128 }));
    await state.play(channel);

    await state.resetAll();
    expect(state.playlistStatus).toBe('idle');
    expect(state.playlist.channels).toHaveLength(0);
    expect(state.currentChannel).toBeUndefined();
    expect(state.epgUrl).toBeUndefined();
    expect(state.epgStatus).toBe('idle');
    expect(state.hasParentalCode).toBe(false);
    // Without a code there is nothing to lock, so the state counts as unlocked.
    expect(state.parentalUnlocked).toBe(true);
    expect(state.pipPlayer).toBeUndefined();
    expect(state.cameras).toEqual([]);
    expect(state.textSize).toBe('normal');
    expect(state.videoSettings.equals(VideoSettings.defaults)).toBe(true);
    expect(state.player.request).toBeUndefined();
    expect(state.prefs?.has('log')).toBe(false);

    host.close();
    const again = await started({ dataDir: host.dataDir });
    expect(again.state.playlistStatus).toBe('idle');
    expect(again.state.favorites.size).toBe(0);
    expect(again.state.textSizeAsked).toBe(false);
    expect(again.state.cameras).toEqual([]);
    expect(again.state.epgStatus).toBe('idle');
    // This clock drives the state that was reset, not the new one. The single download counted
    // comes from the import before the reset, so the tick must add none.
    await clock.advance(hour);
    expect(downloads.get('/epg.xml')).toBe(1);
  });

  type Started = Awaited<ReturnType<typeof started>>;
  it.each<{
    name: string;
    /** A playlist with the held guide's address is stored from an earlier run. */
    cachedPlaylist?: boolean;
    /** Starts the guide load that the reset overtakes; resolves when that load has ended. */
    start(run: Started): Promise<void>;
    /** The download is held back until after the reset. */
    heldBack: boolean;
  }>([
    {
      name: 'the download at start for a cached playlist',
      cachedPlaylist: true,
      start: async ({ loads }) => {
        // This load is started by the state itself during init(), so it can only be picked up from
        // the recorded promises.
        await until(() => loads.length === 1, 'the download at start');
        await loads[0];
      },
      heldBack: true,
    },
    {
      name: 'a download of a typed address',
      start: ({ state }) => state.setEpgUrl(server.url('/held.xml')),
      heldBack: true,
    },
    {
      name: 'a guide file import',
      // The import is returned without waiting for it, so the reset that follows overtakes it with
      // no need for a gate.
      start: ({ state }) =>
        state.loadEpgFromBytes(new TextEncoder().encode(guideText), 'guide.xml'),
      heldBack: false,
    },
  ])('drops $name that is still running: the next start is a first run', async (testCase) => {
    // The gate must stand before started(), because a cached playlist makes the state ask for the
    // held guide while it starts.
    const gate = holdGuide();
    const playlistText = m3u([{ name: 'Первый', tvgId: 'ch1' }], server.url('/held.xml'));
    const run = await started(testCase.cachedPlaylist === true ? { stored: { playlistText } } : {});
    const { host, state, log } = run;
    // Kept but not awaited: the load has to be still running when the reset comes.
    const loading = testCase.start(run);
    if (testCase.heldBack) {
      await gate.started;
      expect(state.epgStatus).toBe('loading');
    }

    await state.resetAll();
    // Only now does the second half arrive, so the download completes against a state that has
    // already been reset and must be thrown away.
    gate.release();
    // The overtaken load still has to end without an error; a rejection would fail the test here.
    await loading;
    await settle();
    expect(state.epgStatus).toBe('idle');
    expect(state.epgInfo).toBeUndefined();
    expect(state.epgProgress).toBeUndefined();
    expect(state.epgUrl).toBeUndefined();
    expect(state.epgFailedAt).toBeUndefined();
    expect(state.epgLastAttemptFailed).toBe(false);
    // Neither success nor failure of the dropped load may reach the log.
    expect(lines(log).filter((line) => line.includes('Телепрограмма'))).toEqual([]);
    expect(state.prefs?.has('epgUrl')).toBe(false);
    expect(state.prefs?.has('epgFailedAt')).toBe(false);

    host.close();
    const again = await started({ dataDir: host.dataDir });
    expect(again.state.epgStatus).toBe('idle');
    expect(again.state.epgInfo).toBeUndefined();
    expect(again.loads).toEqual([]);
    const guide = again.host.client.service('Guide');
    // Asks the database itself, since a late import could leave rows there while the state looks
    // empty.
    expect(await guide.hasData()).toBe(false);
  });
});
