import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/platform/engine';
import { FrameReader, type Frame } from '../../src/player/frame_reader';
import { streamFailureCode } from '../../src/widgets/stream_failure';
import { buildEngineScript } from '../../test/support/engine_script';
import { testMedia, type TestMedia } from '../../test/support/media';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { FrameSizes } from '../../test/support/frame_sizes';
import { PictureCounter } from '../../test/support/picture_counter';
import { until } from '../../test/support/until';
import { HostEngine } from './engine_host';

// Real libmpv in real engine processes, playing media made by ffmpeg from a local server.

let media: TestMedia;
let server: MisbehavingServer;
let script: string;
const events: EngineEvent[] = [];
const seenHeaders: { route: string; ua?: string; referer?: string }[] = [];
let engine: HostEngine;
/** How many requests `/refused.ts` has refused. */
let refusals = 0;

function serveFile(file: string) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  };
}

/** The first event `find` picks, once it has come. */
async function found<T>(find: () => T | undefined, what: string): Promise<T> {
  let result: T | undefined;
  await until(() => (result = find()) !== undefined, what);
  return result as T;
}

const eventOf = (id: string, kind: EngineEvent['kind'], value?: unknown) => () =>
  events.find((e) => e.id === id && e.kind === kind && (value === undefined || e.value === value));

/** The headers each route insists on; any other request is refused with 403. */
const guarded: Record<string, { ua: string; referer: string }> = {
  '/clip.ts': { ua: 'Foo/1.0', referer: 'http://ref.example/' },
  // Commas, a backslash before one and one at the end: the list they travel in needs them kept.
  '/other.ts': { ua: 'Bar/2.0 (X11, like Gecko) a\\,b\\', referer: 'http://other.example/a,b' },
};
const headersOf = (route: string) => ({
  'User-Agent': guarded[route]!.ua,
  Referer: guarded[route]!.referer,
});

/**
 * Returns once the engine process has dealt with mpv's end of the file it was playing: mpv drops
 * the file's path only after queueing its end-file, and the engine takes mpv's queued events
 * before answering each call, so the call after that has sent whatever they caused.
 */
async function afterEndFile(id: string): Promise<void> {
  await until(
    async () => (await engine.getProperty(id, 'path')) === undefined,
    'the file unloaded',
  );
  await engine.getProperty(id, 'pid');
}

/**
 * How often the engine process's main thread woke up over a second: it sleeps in the event loop
 * between wakeups, so each one is a voluntary switch of the kernel's.
 */
async function wakeupsInASecond(pid: number): Promise<number> {
  const switches = () =>
    Number(
      /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(
        readFileSync(`/proc/${pid}/task/${pid}/status`, 'latin1'),
      )?.[1],
    );
  const before = switches();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return switches() - before;
}

/** The engine events of `id` that arrive from now on. */
function eventsFrom(id: string): () => EngineEvent[] {
  const start = events.length;
  return () => events.slice(start).filter((e) => e.id === id);
}

beforeAll(async () => {
  media = testMedia();
  script = await buildEngineScript();
  server = await MisbehavingServer.start();
  for (const [route, wanted] of Object.entries(guarded)) {
    server.route(route, (req, res) => {
      seenHeaders.push({ route, ua: req.headers['user-agent'], referer: req.headers['referer'] });
      if (req.headers['user-agent'] !== wanted.ua || req.headers['referer'] !== wanted.referer) {
        res.writeHead(403).end();
        return;
      }
      serveFile(media.clip)(req, res);
    });
  }
  server.route('/plain.ts', (req, res) => {
    seenHeaders.push({
      route: '/plain.ts',
      ua: req.headers['user-agent'],
      referer: req.headers['referer'],
    });
    serveFile(media.clip)(req, res);
  });
  server.route('/vod.mp4', serveFile(media.vod));
  // Playlists in place of a stream: mpv goes on to their entries.
  server.route('/list.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(`#EXTM3U\n#EXTINF:-1,Канал\n${server.url('/plain.ts')}\n`);
  });
  server.route('/empty.m3u', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end('#EXTM3U\n');
  });
  // An HLS stream as a live channel serves it: no end to its playlist, so it opens as live.
  server.route('/live/index.m3u8', (_req, res) => {
    const playlist = readFileSync(path.join(media.hlsDir, 'index.m3u8'), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end(playlist.replace('#EXT-X-ENDLIST\n', ''));
  });
  for (const segment of readdirSync(media.hlsDir).filter((name) => name.endsWith('.ts'))) {
    server.route(`/live/${segment}`, serveFile(path.join(media.hlsDir, segment)));
  }
  // A provider's server that took the request and went quiet: headers, then nothing.
  server.route('/stalled.m3u8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.flushHeaders();
  });
  server.route('/page.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><body>${'<p>Страница вместо потока</p>'.repeat(200)}</body></html>`,
    );
  });
  server.route('/refused.ts', (_req, res) => {
    res.writeHead(404).end();
    res.once('finish', () => refusals++);
  });
  engine = new HostEngine({
    script,
    pageOrigin: 'http://127.0.0.1:1',
    emit: (event) => events.push(event),
    env: { VELMOR_AO: 'null' },
  });
}, 120_000);

afterAll(async () => {
  await engine?.closeAll();
  await server?.close();
});

describe('the engine process', () => {
  it('plays with the channel headers, reports playing, and streams frames at the surface size', async () => {
    const { id, frames } = await engine.create({ options: [['title', 'velmor']] });
    await engine.setSurface(id, 320, 180);
    const reader = await fetch(frames);
    expect(reader.status).toBe(200);
    await engine.load(id, server.url('/clip.ts'), {
      'User-Agent': 'Foo/1.0',
      Referer: 'http://ref.example/',
    });
    await found(eventOf(id, 'playing', true), 'playing');
    expect(seenHeaders.at(-1)).toEqual({
      route: '/clip.ts',
      ua: 'Foo/1.0',
      referer: 'http://ref.example/',
    });
    expect(await engine.getProperty(id, 'width')).toBe('640');

    // The first picture of the address comes at a quarter of the width (it arrives sooner), the
    // next ones at the surface size: 320 × 180 pixels that are not all black.
    const body = reader.body!.getReader();
    const cutter = new FrameReader();
    const seen: Frame[] = [];
    while (!seen.some((f) => f.width === 320)) {
      const { value, done } = await body.read();
      if (done) throw new Error('the frame stream ended');
      seen.push(...cutter.push(value));
    }
    expect([seen[0]?.width, seen[0]?.height]).toEqual([80, 45]);
    const sharp = seen.find((f) => f.width === 320);
    expect(sharp?.height).toBe(180);
    expect(sharp?.pixels.some((b, i) => i % 4 !== 3 && b > 40)).toBe(true);
    await body.cancel();
    await engine.dispose(id);
  });

  it('sends no picture of a zap larger than its source, nor one of the channel zapped from', async () => {
    const { id, frames } = await engine.create({ options: [] });
    await engine.setSurface(id, 1920, 1080);
    const pictures = new FrameSizes(frames);
    await pictures.connected;
    // Every source is 640 × 360, a third of the surface: no frame of it needs more, not even
    // while the new file's size is still unknown (a live HLS channel opens the slowest).
    const zaps: string[][] = [];
    for (const route of [
      '/plain.ts',
      '/live/index.m3u8',
      '/vod.mp4',
      '/live/index.m3u8',
      '/plain.ts',
    ]) {
      const from = pictures.frames.length;
      await engine.load(id, server.url(route), {});
      await until(
        () => pictures.since(from).filter((f) => f.width === 640).length >= 3,
        `${route} sharp`,
      );
      zaps.push(pictures.since(from).map((f) => `${f.width}×${f.height}`));
    }
    const oversized = (zap: string[]) => zap.filter((size) => Number(size.split('×')[0]) > 640);
    expect(zaps.map(oversized)).toEqual(zaps.map(() => []));
    // Each new file's first picture is a small one, whatever came before it.
    expect(zaps.filter((zap) => !zap.some((size) => Number(size.split('×')[0]) < 640))).toEqual([]);
    pictures.close();
    await engine.dispose(id);
  });

  it.each([
    // Only the network time-out ends it, and mpv then says the format was not recognised.
    ['a server that sends its headers and then nothing', '/stalled.m3u8', 'нет ответа'],
    ['a web page in place of a stream', '/page.html', undefined],
  ] as const)('gives the failure bar its reason: %s', async (_name, route, reason) => {
    const { id, frames } = await engine.create({ options: [] });
    await engine.setSurface(id, 1920, 1080);
    const pictures = new FrameSizes(frames);
    await engine.load(id, server.url('/plain.ts'), {});
    await until(() => pictures.frames.some((f) => f.width === 640), 'the channel before it shown');
    const from = pictures.frames.length;
    const sinceLoad = eventsFrom(id);
    await engine.load(id, server.url(route), {});
    const failure = await found(() => sinceLoad().find((e) => e.kind === 'error'), 'the failure');
    expect(streamFailureCode(String(failure.value))).toBe(reason);
    if (reason === undefined) expect(failure.value).toBe('Failed to recognize file format.');
    // The channel zapped from is not drawn again: the only frames of it after the load are ones
    // already on their way, at its own size.
    expect(pictures.since(from).filter((f) => f.width !== 640)).toEqual([]);
    pictures.close();
    await engine.dispose(id);
  });

  it('reports position and duration of a file and refuses bad calls with a reason', async () => {
    const { id } = await engine.create({ options: [] });
    // What libmpv itself refuses is told in the viewer's words too.
    await expect(engine.command(id, ['seek', '5', 'absolute'])).rejects.toThrow(
      /^Команда «seek» не выполнена движком воспроизведения: [а-я ]+$/,
    );
    await engine.load(id, server.url('/vod.mp4'), {});
    const duration = await found(
      () => events.find((e) => e.id === id && e.kind === 'duration' && Number(e.value) > 0),
      'duration',
    );
    expect(duration.value).toBeGreaterThanOrEqual(9900);
    expect(duration.value).toBeLessThanOrEqual(10_100);
    await found(
      () => events.find((e) => e.id === id && e.kind === 'position' && Number(e.value) >= 1000),
      'position',
    );
    await expect(engine.setProperty(id, 'no-such-property', '1')).rejects.toThrow();
    await expect(engine.getProperty(id, 'no-such-property')).rejects.toThrow();
    await expect(engine.command(id, ['no-such-command'])).rejects.toThrow();
    await engine.dispose(id);
  });

  it('says why a file that replaced another failed at once', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { id } = await engine.create({ options: [] });
    for (let round = 0; round < 5; round++) {
      await engine.load(id, server.url('/vod.mp4'), {});
      await found(eventOf(id, 'buffering', false), 'the picture running');
      const sinceRefused = eventsFrom(id);
      await engine.load(id, `http://127.0.0.1:${port}/gone.ts`, {});
      const failure = await found(
        () => sinceRefused().find((e) => e.kind === 'error'),
        'the failure',
      );
      expect(failure.value).not.toBe('');
      events.length = 0;
    }
    await engine.dispose(id);
  });

  it('reports a pause as not playing, never as buffering', async () => {
    const { id } = await engine.create({ options: [] });
    await engine.load(id, server.url('/vod.mp4'), {});
    await found(eventOf(id, 'playing', true), 'playing');
    await found(eventOf(id, 'buffering', false), 'the picture running');
    const sincePause = eventsFrom(id);
    await engine.setProperty(id, 'pause', 'yes');
    await found(() => sincePause().find((e) => e.kind === 'playing' && !e.value), 'paused');
    await until(async () => (await engine.getProperty(id, 'core-idle')) === 'yes', 'the core idle');
    await engine.getProperty(id, 'pid'); // whatever mpv reported meanwhile has gone out
    expect(sincePause().filter((e) => e.kind === 'buffering')).toEqual([]);
    await engine.dispose(id);
  });

  it('sleeps while nothing plays and while paused, yet shows the picture of a seek made paused', async () => {
    const { id, frames } = await engine.create({ options: [] });
    await engine.setSurface(id, 320, 180);
    const pictures = new PictureCounter(frames);
    const pid = Number(await engine.getProperty(id, 'pid'));
    // A loop polling mpv every few milliseconds wakes hundreds of times a second; the host's
    // watchdog wakes it once.
    expect(await wakeupsInASecond(pid)).toBeLessThan(50);

    await engine.load(id, server.url('/vod.mp4'), {});
    await until(() => pictures.count > 5, 'pictures');
    const sincePause = eventsFrom(id);
    await engine.setProperty(id, 'pause', 'yes');
    await found(() => sincePause().find((e) => e.kind === 'playing' && !e.value), 'paused');
    expect(await wakeupsInASecond(pid)).toBeLessThan(50);

    const shown = pictures.count;
    await engine.command(id, ['seek', '5', 'absolute']);
    await until(() => pictures.count > shown, 'the picture after the seek');
    pictures.close();
    await engine.dispose(id);
  });

  it('plays on without sound when no audio output opens', async () => {
    // ALSA without its configuration opens no device, whatever sound hardware the box has.
    const silent = new HostEngine({
      script,
      pageOrigin: 'http://127.0.0.1:1',
      emit: (event) => events.push(event),
      env: {
        VELMOR_AO: 'alsa',
        ALSA_CONFIG_PATH: path.join(os.tmpdir(), 'velmor-no-such-dir', 'alsa.conf'),
      },
    });
    const { id } = await silent.create({ options: [] });
    const reported = eventsFrom(id);
    await silent.load(id, server.url('/vod.mp4'), {});
    await found(
      () => reported().find((e) => e.kind === 'position' && Number(e.value) >= 1000),
      'the picture playing on',
    );
    expect(reported().filter((e) => e.kind === 'error')).toEqual([]);
    await silent.closeAll();
  });

  it('gives every file its own headers, however quickly the files follow each other', async () => {
    const { id } = await engine.create({ options: [] });
    const first = seenHeaders.length;
    const sinceCreate = eventsFrom(id);
    const playing = async (route: string) => {
      await until(
        async () =>
          (await engine.getProperty(id, 'path')) === server.url(route) &&
          (await engine.getProperty(id, 'core-idle')) === 'no',
        `${route} playing`,
      );
    };
    const load = (route: string) =>
      engine.load(id, server.url(route), route in guarded ? headersOf(route) : {});
    // Each switch waited for, then bursts in which a file replaces one that has barely started.
    for (const route of ['/plain.ts', '/clip.ts', '/other.ts', '/plain.ts', '/other.ts']) {
      await load(route);
      await playing(route);
    }
    for (let round = 0; round < 4; round++) {
      const burst = ['/clip.ts', '/plain.ts', '/other.ts', '/clip.ts'].slice(round % 2);
      for (const route of burst) void load(route);
      await playing(burst.at(-1)!);
    }
    const requests = seenHeaders.slice(first);
    expect(requests.length).toBeGreaterThanOrEqual(5);
    for (const request of requests) {
      const wanted = guarded[request.route];
      expect(request).toEqual({
        route: request.route,
        ua: wanted?.ua ?? expect.not.stringMatching(/^(Foo|Bar)\//),
        referer: wanted?.referer,
      });
    }
    expect(sinceCreate().filter((e) => e.kind === 'error')).toEqual([]);
    await engine.dispose(id);
  });

  it('reports nothing more of a file once it is stopped', async () => {
    const { id } = await engine.create({ options: [] });
    for (let round = 0; round < 5; round++) {
      const sinceLoad = eventsFrom(id);
      await engine.load(id, server.url('/vod.mp4'), {});
      await found(
        () => sinceLoad().find((e) => e.kind === 'buffering' && e.value === false),
        'playback under way',
      );
      await engine.command(id, ['stop']);
      // Taken once the stop is answered: everything sent before the engine had the stop is here
      // already, so whatever comes now was sent after it.
      const sinceStop = eventsFrom(id);
      await afterEndFile(id);
      expect(sinceStop()).toEqual([]);
    }
    await engine.dispose(id);
  });

  it.each([
    [
      'one playing further on',
      async (id: string) => {
        const sinceLoad = eventsFrom(id);
        await engine.load(id, server.url('/vod.mp4'), {});
        await found(() => sinceLoad().find((e) => e.kind === 'playing'), 'playing');
        await engine.command(id, ['seek', '5', 'absolute']);
        await found(
          () => sinceLoad().find((e) => e.kind === 'position' && Number(e.value) >= 5000),
          'the position after the seek',
        );
      },
    ],
    [
      'one being refused',
      async (id: string) => {
        const refused = refusals;
        await engine.load(id, server.url('/refused.ts'), {});
        // The server has answered: mpv is about to write its error lines.
        await until(() => refusals > refused, 'the refusal');
      },
    ],
  ] as const)('reports nothing of the file that a new one replaced: %s', async (_name, before) => {
    const { id } = await engine.create({ options: [] });
    for (let round = 0; round < 4; round++) {
      await before(id);
      await engine.load(id, server.url('/vod.mp4'), {});
      // Taken once the load is answered: whatever comes now was sent after the engine had it.
      const sinceReplaced = eventsFrom(id);
      await found(
        () => sinceReplaced().find((e) => e.kind === 'position' && Number(e.value) >= 1000),
        'the new file playing',
      );
      expect(sinceReplaced().filter((e) => e.kind === 'error')).toEqual([]);
      const positions = sinceReplaced()
        .filter((e) => e.kind === 'position')
        .map((e) => Number(e.value));
      expect(positions[0]).toBeLessThan(1000);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
    }
    await engine.dispose(id);
  });

  it('plays the entry a playlist leads to, and fails one without entries though mpv says nothing', async () => {
    const { id } = await engine.create({ options: [] });
    const sinceList = eventsFrom(id);
    await engine.load(id, server.url('/list.m3u'), {});
    await found(() => sinceList().find((e) => e.kind === 'playing' && e.value), 'the entry');
    expect(await engine.getProperty(id, 'path')).toBe(server.url('/plain.ts'));

    await engine.load(id, server.url('/empty.m3u'), {});
    const sinceEmpty = eventsFrom(id);
    // An empty text: the page shows its own words for a failure nobody explained.
    const failure = await found(() => sinceEmpty().find((e) => e.kind === 'error'), 'the failure');
    expect(failure.value).toBe('');
    // The engine is free for the next file.
    await engine.load(id, server.url('/plain.ts'), {});
    const sincePlain = eventsFrom(id);
    await found(() => sincePlain().find((e) => e.kind === 'playing' && e.value), 'playing');
    expect(sincePlain().filter((e) => e.kind === 'error')).toEqual([]);
    await engine.dispose(id);
  });

  it('fails to start with an unknown option, saying why', async () => {
    await expect(engine.create({ options: [['no-such-option', 'x']] })).rejects.toThrow(
      'Движок воспроизведения не принимает параметр «no-such-option»',
    );
  });

  it.each([
    ['crashes', 'SIGSEGV', 'Движок воспроизведения аварийно завершился'],
    ['hangs', 'SIGSTOP', 'Движок воспроизведения перестал отвечать и был остановлен'],
  ] as const)(
    'survives an engine process that %s and reports it lost',
    async (_name, signal, reason) => {
      const watched = new HostEngine({
        script,
        pageOrigin: 'http://127.0.0.1:1',
        emit: (event) => events.push(event),
        env: { VELMOR_AO: 'null' },
        pingMs: 100,
        hangMs: 600,
      });
      const { id } = await watched.create({ options: [] });
      const pid = await watched.getProperty(id, 'pid');
      process.kill(Number(pid), signal);
      const lost = await found(eventOf(id, 'lost'), 'lost');
      expect(lost.value).toBe(reason);
      await expect(watched.getProperty(id, 'pid')).rejects.toThrow();
    },
  );
});
