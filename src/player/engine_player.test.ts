import { spawn } from 'node:child_process';
import net from 'node:net';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostEngine } from '../../host/engine/engine_host';
import { RpcDispatcher } from '../../host/rpc';
import { buildEngineScript } from '../../test/support/engine_script';
import { testMedia, type TestMedia } from '../../test/support/media';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { until } from '../../test/support/until';
import { TvDisplay } from '../core/tv_display';
import { Channel, Programme } from '../data/models';
import { TvLog } from '../data/tv_log';
import { DirectClient } from '../platform/direct_client';
import { engineEventName, engineMethods, type EngineService } from '../platform/engine';
import { EnginePlayer } from './engine_player';
import type { PlayStatus } from './playback_state';
import { PlaybackRequest } from './tv_player';
import { VideoSettings } from './video_settings';

// The player over real libmpv engine processes, reached through the real seam, playing media
// made by ffmpeg from a local server that misbehaves on purpose.

let media: TestMedia;
let server: MisbehavingServer;
let hostEngine: HostEngine;
let hungryEngine: HostEngine;
let client: DirectClient;
const calls: string[] = [];
let lastEngineId = '';
const seen: { path: string; ua?: string; referer?: string }[] = [];
/** How many requests `/refused.ts` has refused. */
let refusals = 0;
/** Requests for `/gap/held.ts`, held until `releaseHeld` sends them to a closed port. */
const held: ServerResponse[] = [];
let heldReleased = false;
let closedPort = 0;
/** The memory ceiling of the engines behind "HungryEngine", in MiB. */
const hungryCeilingMib = 320;

function releaseHeld(): void {
  heldReleased = true;
  for (const res of held.splice(0)) {
    res.writeHead(302, { Location: `http://127.0.0.1:${closedPort}/gone.ts` }).end();
  }
}
type Request = { url?: string; headers: Record<string, string | string[] | undefined> };

/** The headers each route insists on; any other request is refused with 403. */
const guarded: Record<string, { ua: string; referer: string }> = {
  '/clip.ts': { ua: 'Foo/1.0', referer: 'http://ref.example/' },
  '/other.ts': { ua: 'Bar/2.0 (X11, like Gecko)', referer: 'http://other.example/a,b' },
};

function record(req: Request): void {
  seen.push({
    path: req.url ?? '',
    ua: req.headers['user-agent'] as string | undefined,
    referer: req.headers['referer'] as string | undefined,
  });
}

function serve(file: string, type: string) {
  return (req: Request, res: ServerResponse) => {
    record(req);
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  };
}

/** The real engine service, with every call written down (name and arguments). */
function recordingEngine(engine: EngineService): EngineService {
  return new Proxy(engine, {
    get(target, property: string) {
      const method = (target as unknown as Record<string, (...args: unknown[]) => unknown>)[
        property
      ];
      if (typeof method !== 'function') return method;
      return (...args: unknown[]) => {
        const shown = args.slice(1).map((a) => (typeof a === 'string' ? a : JSON.stringify(a)));
        calls.push(`${property} ${shown.join(' ')}`);
        const result = method.apply(target, args);
        if (property === 'create') {
          void (result as Promise<{ id: string }>).then((instance) => (lastEngineId = instance.id));
        }
        return result;
      };
    },
  });
}

function makePlayer(
  settings = VideoSettings.defaults,
  openTimeoutMs = 12_000,
  engineService = 'Engine',
) {
  const log = new TvLog();
  const system = client.service('System');
  const player = new EnginePlayer(settings, {
    engine: recordingEngine(client.uncheckedService<EngineService>(engineService)),
    onEngineEvent: (listener) => client.onEvent('Engine', engineEventName, listener),
    display: new TvDisplay(system),
    log,
    openTimeoutMs,
  });
  const statuses: PlayStatus[] = [];
  player.addListener(() => {
    if (statuses.at(-1) !== player.state.status) statuses.push(player.state.status);
  });
  return { player, log, statuses };
}

const channel = (url: string, name = 'Тест', headers = new Map<string, string>()) =>
  new Channel({ id: `name:${name}`, name, url, group: 'Без группы', headers, number: 1 });

/** A channel on one of the `guarded` routes, with the headers it insists on. */
const guardedChannel = (route: string, name: string) =>
  channel(
    server.url(route),
    name,
    new Map([
      ['User-Agent', guarded[route]!.ua],
      ['Referer', guarded[route]!.referer],
    ]),
  );

/**
 * Returns once the engine has dealt with mpv's end of the file it was playing: mpv drops the
 * file's path only after queueing its end-file, and the engine takes mpv's queued events before
 * it answers each call, so by the answer to the call after that its reports have all come.
 */
async function afterEndFile(): Promise<void> {
  const engine = client.service('Engine');
  await until(
    async () => (await engine.getProperty(lastEngineId, 'path')) === undefined,
    'the file unloaded',
  );
  await engine.getProperty(lastEngineId, 'pid');
}

beforeAll(async () => {
  media = testMedia();
  server = await MisbehavingServer.start();
  for (const [route, wanted] of Object.entries(guarded)) {
    server.route(route, (req, res) => {
      if (req.headers['user-agent'] !== wanted.ua || req.headers['referer'] !== wanted.referer) {
        record(req);
        res.writeHead(403).end();
        return;
      }
      serve(media.clip, 'video/mp2t')(req, res);
    });
  }
  server
    .route('/refused.ts', (_req, res) => {
      res.writeHead(404).end();
      res.once('finish', () => refusals++);
    })
    .route('/empty.m3u', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end('#EXTM3U\n');
    })
    .route('/open.ts', serve(media.clip, 'video/mp2t'))
    .route('/vod.mp4', serve(media.vod, 'video/mp4'))
    .route('/silent.ts', () => undefined);
  for (const name of readdirSync(media.hlsDir)) {
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    server.route(`/hls/${name}`, serve(path.join(media.hlsDir, name), type));
  }
  const hls = (lines: string[]) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(lines.join('\n'));
  };
  // Three good segments, then one whose server goes away once the picture runs.
  const segments = ['/hls/index0.ts', '/hls/index1.ts', '/hls/index2.ts', '/gap/held.ts'];
  server.route(
    '/gap/index.m3u8',
    hls([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      ...segments.flatMap((segment) => ['#EXTINF:2.0,', server.url(segment)]),
      '#EXT-X-ENDLIST',
      '',
    ]),
  );
  server.route('/gap/held.ts', (_req, res) => {
    held.push(res);
    if (heldReleased) releaseHeld();
  });
  // A master playlist whose one variant is itself: the engine's memory grows without end.
  server.route('/self.m3u8', (req, res) =>
    hls(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1000', server.url('/self.m3u8'), ''])(req, res),
  );
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  const dispatcher = new RpcDispatcher();
  const script = await buildEngineScript();
  hostEngine = new HostEngine({
    script,
    pageOrigin: 'http://127.0.0.1:1',
    emit: (event) => dispatcher.emit('Engine', 'event', event),
    env: { VELMOR_AO: 'null' },
  });
  dispatcher.register('Engine', hostEngine);
  hungryEngine = new HostEngine({
    script,
    pageOrigin: 'http://127.0.0.1:1',
    emit: (event) => dispatcher.emit('Engine', 'event', event),
    env: { VELMOR_AO: 'null' },
    pingMs: 100,
    memoryCeilingMib: hungryCeilingMib,
  });
  dispatcher.registerUnchecked('HungryEngine', hungryEngine, engineMethods);
  // The same engine behind a host that is busy for a while right after it passes a load on (a
  // long garbage collection, say): the engine's answer and its first reports then arrive at once.
  const stalling = Object.create(hostEngine) as HostEngine;
  stalling.load = (...args) => {
    const answered = hostEngine.load(...args);
    const until = Date.now() + 300;
    while (Date.now() < until); // the host's thread held on purpose
    return answered;
  };
  dispatcher.registerUnchecked('StallingEngine', stalling, engineMethods);
  client = new DirectClient(dispatcher);
}, 120_000);

afterAll(async () => {
  await hostEngine?.closeAll();
  await hungryEngine?.closeAll();
  await server?.close();
});

describe('EnginePlayer with real libmpv', () => {
  it('opens, plays with the channel headers and describes the stream once', async () => {
    const { player, log, statuses } = makePlayer();
    await player.open(PlaybackRequest.live(guardedChannel('/clip.ts', 'Первый')));
    await until(() => player.state.status === 'playing', 'playing');
    expect(statuses[0]).toBe('opening');
    expect(seen.at(-1)).toMatchObject({
      path: '/clip.ts',
      ua: 'Foo/1.0',
      referer: 'http://ref.example/',
    });
    await until(() => log.entries.some((e) => e.source === 'Первый'), 'the description line', 5000);
    const described = log.entries.filter((e) => e.source === 'Первый');
    expect(described).toHaveLength(1);
    expect(described[0]?.message).toMatch(/^640×360, 25 к\/с, h264.*, декодирует процессор$/);
    await until(() => player.streamInfo !== undefined, 'stream info');
    expect(player.streamInfo?.tags).toEqual(['SD', '25 FPS', 'Моно']);
    // Hardware decoders that cannot open here fall back to software: no failure on the way.
    expect(VideoSettings.defaults.decode).not.toBe('software');
    expect(statuses).not.toContain('error');
    expect(log.entries.filter((e) => e.level !== 'info')).toEqual([]);
    await player.dispose();
  });

  it('sends every channel its own headers and a channel without none, switch after switch', async () => {
    const { player, statuses } = makePlayer();
    const channels = [
      channel(server.url('/open.ts'), 'Без заголовков'),
      guardedChannel('/clip.ts', 'Первый'),
      guardedChannel('/other.ts', 'Второй'),
    ];
    const first = seen.length;
    for (let round = 0; round < 3; round++) {
      for (const next of channels) {
        await player.open(PlaybackRequest.live(next));
        await until(() => player.state.status === 'playing', `${next.name} playing`);
      }
    }
    expect(statuses).not.toContain('error');
    const requests = seen.slice(first);
    expect(requests.length).toBeGreaterThanOrEqual(9);
    for (const request of requests) {
      const wanted = guarded[request.path];
      expect(request).toEqual({
        path: request.path,
        ua: wanted?.ua ?? expect.not.stringMatching(/^(Foo|Bar)\//),
        referer: wanted?.referer,
      });
    }
    await player.dispose();
  });

  it('stays idle after a stop, whatever the engine still says about the stopped stream', async () => {
    const { player, statuses } = makePlayer();
    for (let round = 0; round < 5; round++) {
      await player.open(PlaybackRequest.live(channel(server.url('/open.ts'))));
      await until(() => player.state.status === 'playing', 'playing');
      const before = statuses.length;
      await player.stop();
      await afterEndFile();
      expect(statuses.slice(before)).toEqual(['idle']);
      expect(player.request).toBeUndefined();
    }
    await player.dispose();
  });

  const openFailing: [string, (player: EnginePlayer, bad: PlaybackRequest) => Promise<void>][] = [
    [
      'right after a failing one',
      async (player, bad) => {
        void player.open(bad);
      },
    ],
    ['once the engine has a failing one', (player, bad) => player.open(bad)],
    [
      'while the server refuses a failing one',
      async (player, bad) => {
        const refused = refusals;
        await player.open(bad);
        await until(() => refusals > refused, 'the refusal');
      },
    ],
    [
      'after a failing one failed',
      async (player, bad) => {
        await player.open(bad);
        await until(() => player.state.status === 'error', 'the failure');
      },
    ],
  ];
  it.each(openFailing)(
    'a stream opened %s plays from its start, untouched by the one before',
    async (_name, openBad) => {
      const { player } = makePlayer();
      const engine = client.service('Engine');
      // A file playing well into it first: its positions are far from a new start.
      await player.open(PlaybackRequest.live(channel(server.url('/vod.mp4'), 'Фильм')));
      await until(() => player.duration > 0, 'the duration');
      await player.seek(5000);
      await until(
        async () => Number(await engine.getProperty(lastEngineId, 'time-pos')) >= 5,
        'the seek',
      );

      await openBad(player, PlaybackRequest.live(channel(server.url('/refused.ts'), 'Плохой')));
      const after: { status: PlayStatus; position: number }[] = [];
      const note = () => after.push({ status: player.state.status, position: player.position });
      player.addListener(note);
      const opened = player.open(PlaybackRequest.live(channel(server.url('/vod.mp4'), 'Новый')));
      note();
      await until(
        () => player.state.status === 'playing' && player.position >= 1000,
        'the new stream under way',
      );
      await opened;
      expect(after.map((a) => a.status)).not.toContain('error');
      const positions = after.map((a) => a.position);
      expect(positions[0]).toBe(0);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      await player.dispose();
    },
  );

  it('takes the first reports of a new address even when they reach a busy host with its answer', async () => {
    // Served from another process, so the stream opens while this one is held.
    const served = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         require('node:http').createServer((_q, res) => fs.createReadStream(process.argv[1]).pipe(res))
           .listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
        media.vod,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const port = await new Promise<string>((resolve) =>
        served.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())),
      );
      const { player } = makePlayer(VideoSettings.defaults, 12_000, 'StallingEngine');
      for (let round = 0; round < 2; round++) {
        await player.open(PlaybackRequest.live(channel(`http://127.0.0.1:${port}/vod.mp4`)));
        await until(() => player.state.status === 'playing', 'playing', 5000);
      }
      await player.dispose();
    } finally {
      served.kill();
    }
  });

  it('plays an HLS stream, its segments fetched under the protocol whitelist', async () => {
    const { player, log } = makePlayer();
    await player.open(PlaybackRequest.live(channel(server.url('/hls/index.m3u8'), 'HLS')));
    await until(() => player.state.status === 'playing', 'playing');
    await until(
      () => seen.some((s) => s.path.startsWith('/hls/') && s.path.endsWith('.ts')),
      'a segment',
    );
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([]);
    await player.dispose();
  });

  it('fails on a 404 with a message and a log line, and times out on a silent server', async () => {
    const missing = makePlayer();
    await missing.player.open(
      PlaybackRequest.live(channel(server.url('/missing.ts'), 'Пропавший')),
    );
    await until(() => missing.player.state.status === 'error', 'the failure');
    // ffmpeg tells the status as a warning before mpv's bare "Failed to open": it leads the text.
    expect(missing.player.error).toMatch(/^HTTP error 404 Not Found: Failed to open /);
    // The idle engine after the failure must not turn the failure bar back into a spinner.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(missing.player.state.status).toBe('error');
    expect(
      missing.log.entries.some(
        (e) =>
          e.level === 'error' &&
          e.message.startsWith('Пропавший: поток недоступен (адрес не найден) — HTTP error 404'),
      ),
    ).toBe(true);
    await missing.player.dispose();

    const silent = makePlayer(VideoSettings.defaults, 1500);
    const url = server.url('/silent.ts').replace('http://', 'http://user:secret@');
    await silent.player.open(PlaybackRequest.live(channel(url, 'Молчун')));
    await until(() => silent.player.state.status === 'error', 'the time-out', 5000);
    expect(silent.player.error).toBe('Поток не отвечает: превышено время ожидания');
    const line = silent.log.entries.find((e) => e.message.includes('нет ответа за 12 с'));
    expect(line?.message).toContain('Молчун: нет ответа за 12 с — http://user:••••@127.0.0.1');
    expect(silent.log.entries.every((e) => !e.message.includes('secret'))).toBe(true);
    await silent.player.dispose();
  });

  it('fails at once with its own words when the engine cannot say why', async () => {
    const { player, log } = makePlayer();
    // A playlist with no entries: mpv ends it and goes idle without an error line.
    await player.open(PlaybackRequest.live(channel(server.url('/empty.m3u'), 'Пустой')));
    await until(() => player.state.status === 'error', 'the failure', 5000);
    expect(player.error).toBe('Ошибка воспроизведения');
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', 'Пустой: Ошибка воспроизведения'],
    ]);
    await player.dispose();
  });

  it('seeks within the file, pauses, and puts the pause back when the engine refuses', async () => {
    const { player, log } = makePlayer();
    const programme = new Programme({
      start: new Date('2024-03-05T10:00:00Z'),
      stop: new Date('2024-03-05T10:00:06Z'),
      title: 'Новости',
    });
    const request = PlaybackRequest.catchup(
      channel(server.url('/vod.mp4')),
      server.url('/vod.mp4'),
      programme,
    );
    calls.length = 0;
    await player.open(request);
    await until(() => player.duration > 9000, 'the duration');
    expect(calls.indexOf('setProperty force-seekable yes')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('setProperty force-seekable yes')).toBeLessThan(
      calls.findIndex((c) => c.startsWith('load ')),
    );
    expect(player.seekSpan).toBe(6000);
    await player.seek(60_000);
    expect(player.position).toBe(6000);
    await until(() => player.position >= 6000 && player.state.status === 'playing', 'the seek');

    await player.setPaused(true);
    expect(player.paused).toBe(true);
    expect(await client.service('Engine').getProperty(lastEngineId, 'pause')).toBe('yes');

    await hostEngine.closeAll(); // the engine is gone behind the player's back
    await player.setPaused(false);
    expect(player.paused).toBe(true);
    expect(log.entries[0]?.message).toMatch(/^Пауза не сработала: /);
    await player.dispose();
  });

  it('applies the aspect properties in order, switches the video track and sets rtsp over tcp', async () => {
    const { player, log } = makePlayer();
    await player.open(PlaybackRequest.live(channel(server.url('/gap/index.m3u8'))));
    await until(() => player.state.status === 'playing' && held.length > 0, 'playing');
    // An engine error while the picture runs (a segment's server gone) is only a complaint.
    releaseHeld();
    await until(
      () => log.entries.some((e) => e.message.startsWith('Поток жалуется: ')),
      'the complaint',
    );
    expect(player.state.status).toBe('playing');
    expect(log.entries[0]?.level).toBe('warning');
    calls.length = 0;
    await player.setAspect('fill');
    expect(calls.filter((c) => c.startsWith('setProperty'))).toEqual([
      'setProperty video-aspect-override -1',
      'setProperty keepaspect no',
      'setProperty panscan 0.0',
    ]);
    const engine = client.service('Engine');
    await player.setVideoEnabled(false);
    expect(await engine.getProperty(lastEngineId, 'vid')).toBe('no');
    await player.setVideoEnabled(true);
    expect(await engine.getProperty(lastEngineId, 'vid')).not.toBe('no');

    calls.length = 0;
    await player.open(PlaybackRequest.live(channel('rtsp://127.0.0.1:1/cam')));
    expect(calls[0]).toBe('setProperty rtsp-transport tcp');
    expect(calls.findIndex((c) => c.startsWith('load rtsp://'))).toBeGreaterThan(0);
    // The aspect belongs to the instance: not sent again at an open, still in force after it.
    expect(calls.filter((c) => c.includes('aspect'))).toEqual([]);
    expect(await engine.getProperty(lastEngineId, 'keepaspect')).toBe('no');
    await player.dispose();

    // A player made with an aspect of its own sets it on its engine as soon as that exists.
    const zoomed = makePlayer(new VideoSettings({ aspect: 'zoom' })).player;
    await until(() => calls.some((c) => c.startsWith('setProperty panscan')), 'the aspect set');
    expect(Number(await engine.getProperty(lastEngineId, 'panscan'))).toBe(1);
    await zoomed.dispose();
  });

  it.each([
    ['a local file', () => `file://${media.clip}`],
    ['a bare path', () => media.clip],
    ['an ffmpeg filter', () => 'av://lavfi:anullsrc'],
  ])('fails a channel whose address is %s, as a stream that cannot open', async (_name, url) => {
    const { player, log } = makePlayer();
    await player.open(PlaybackRequest.live(channel(url(), 'Местный')));
    await until(() => player.state.status === 'error', 'the failure');
    expect(player.error).toMatch(/^Адрес потока должен начинаться с http:\/\/, https:\/\//);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', `Местный: ${player.error}`],
    ]);
    // The engine is fine: the next channel plays on it.
    await player.open(PlaybackRequest.live(channel(server.url('/open.ts'))));
    await until(() => player.state.status === 'playing', 'playing');
    await player.dispose();
  });

  it('fails a stream whose engine outgrew its memory, and plays the next one on a new engine', async () => {
    // Whether the open time-out or the engine's loss comes first, the loss has the last word.
    const { player, log } = makePlayer(VideoSettings.defaults, 1500, 'HungryEngine');
    await player.open(PlaybackRequest.live(channel(server.url('/self.m3u8'), 'Прорва')));
    const reason = `Движок воспроизведения занял больше ${hungryCeilingMib} МиБ памяти и был остановлен`;
    await until(() => player.error === reason, 'the failure', 60_000);
    expect(player.state.status).toBe('error');
    expect(log.entries[0]?.message).toBe(`Прорва: ${reason}`); // the newest
    expect(log.entries.every((e) => e.level === 'error')).toBe(true);
    await player.open(PlaybackRequest.live(channel(server.url('/open.ts'))));
    await until(() => player.state.status === 'playing', 'playing on a new engine');
    await player.dispose();
  }, 90_000);

  it('never reads statistics with noProbe, and leaves no engine process after dispose', async () => {
    const { player, log } = makePlayer(VideoSettings.defaults.forPreview);
    calls.length = 0;
    await player.open(PlaybackRequest.live(channel(server.url('/open.ts'), 'Превью')));
    await until(() => player.state.status === 'playing', 'playing');
    await new Promise((resolve) => setTimeout(resolve, 1200)); // past the first probe sample
    expect(calls.filter((c) => c.startsWith('getProperty'))).toEqual([]);
    expect(log.entries.filter((e) => e.source === 'Превью')).toEqual([]);
    const pid = Number(await client.service('Engine').getProperty(lastEngineId, 'pid'));
    await player.dispose();
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
