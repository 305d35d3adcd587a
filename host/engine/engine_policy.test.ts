/*
 * Drives a real HostEngine and checks what it turns down: commands, properties, start options and
 * addresses, each matched by the Russian text of its rejection. Setup builds the engine script,
 * starts a local server with playlists that lead to a copied clip, and creates one instance that
 * the command, property and address tests share, so a refusal has to leave that instance usable.
 * Both engines push their events into one array; a test marks its position there before acting and
 * then looks only at later events with its own id. The memory test runs a second HostEngine,
 * because it ends with the loss of an engine process.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/platform/engine';
import { engineConfig } from '../../src/player/engine_options';
import { VideoSettings } from '../../src/player/video_settings';
import { buildEngineScript } from '../../test/support/engine_script';
import { testMedia } from '../../test/support/media';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { until } from '../../test/support/until';
import { HostEngine } from './engine_host';

// What the page and a channel address may make the engine do: real libmpv in real engine
// processes, a local server playing a hostile provider, and a local file the provider wants read.

let server: MisbehavingServer;
let engine: HostEngine;
let script: string;
let dir: string;
/** A local file no address may make the engine read. */
let secret: string;
/** Made by a refused command if the engine ran it. */
let ranMarker: string;
let id: string;
/**
 * Only ever appended to, so a position taken earlier stays valid as events arrive.
 */
const events: EngineEvent[] = [];

/**
 * This reason names no command or property, so one pattern serves commands, properties and start
 * options alike.
 */
const programs = /^Движок воспроизведения не запускает программ, скриптов и внешних модулей/;
/**
 * Names go into the pattern unescaped. Hyphens and slashes, as in options/cache-dir, match
 * themselves, but a name with a dot or brackets would need escaping. An empty name matches «»,
 * which is what an empty command list must produce.
 */
const command = (name: string) =>
  new RegExp(`^Движок воспроизведения не выполняет команду «${name}»`);
const badArguments = (name: string) =>
  new RegExp(`^Команда «${name}» передана движку воспроизведения с неверными аргументами`);
const settable = (name: string) =>
  new RegExp(`^Движок воспроизведения не позволяет менять свойство «${name}»`);
const readable = (name: string) =>
  new RegExp(`^Движок воспроизведения не сообщает свойство «${name}»`);
/**
 * The s flag lets .* cross a line break, since the refused value may hold one: the title row
 * passes 'velmor\nx'.
 */
const value = (name: string) =>
  new RegExp(`^Движок воспроизведения не принимает значение «.*» для «${name}»`, 's');
const option = (name: string) =>
  new RegExp(`^Движок воспроизведения не принимает параметр «${name}»`);
const notNetwork = /^Адрес потока должен начинаться с http:\/\/, https:\/\/, rtsp:\/\//;

/** The engine events of `id` that arrive from now on. */
function eventsFrom(of: string): () => EngineEvent[] {
  // The length is taken at the call, not when the returned function runs, so call this before the
  // action under test. With 7 events already stored, the result starts at the eighth, and repeated
  // calls see whatever has arrived since.
  const start = events.length;
  return () => events.slice(start).filter((e) => e.id === of);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled; the call throws
    // when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function rssMib(pid: number): number {
  // Reads the resident memory from Linux's /proc. If the line is missing the result becomes NaN,
  // which fails a less-than assertion instead of passing it. A value of 204800 kB gives 200 MiB.
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) / 1024;
}

beforeAll(async () => {
  const media = testMedia();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-policy-test-'));
  secret = path.join(dir, 'secret.ts');
  // A copy of the test clip, not filler text, so that an engine that did open it would have media
  // to play and not fail merely on bad content.
  copyFileSync(media.clip, secret);
  // Only the path is set here; nothing creates the file, so its existence later means a refused
  // command took effect.
  ranMarker = path.join(dir, 'ran');
  script = await buildEngineScript();
  server = await MisbehavingServer.start();
  // Builds a route handler that answers each request with status 200, the given content type and a
  // body made at that moment.
  const playlist = (type: string, text: () => string) =>
    ((_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': type }).end(text());
    }) as Parameters<MisbehavingServer['route']>[1];
  const hls = 'application/vnd.apple.mpegurl';
  server
    .route(
      '/local-segment.m3u8',
      playlist(hls, () =>
        [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:4',
          '#EXTINF:4.0,',
          `file://${secret}`,
          '#EXT-X-ENDLIST',
          '',
        ].join('\n'),
      ),
    )
    .route(
      '/local-entry.m3u',
      playlist('audio/x-mpegurl', () => `#EXTM3U\n#EXTINF:-1,Канал\n${secret}\n`),
    )
    .route(
      '/local-file-entry.m3u',
      playlist('audio/x-mpegurl', () => `#EXTM3U\n#EXTINF:-1,Канал\nfile://${secret}\n`),
    )
    .route(
      '/local.edl',
      playlist('text/plain', () => `# mpv EDL v0\n${secret},0,2\n`),
    )
    // A master playlist whose one variant is itself: the demuxer reads it again and again and its
    // memory grows without end.
    .route(
      '/self.m3u8',
      playlist(
        hls,
        () => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n${server.url('/self.m3u8')}\n`,
      ),
    );
  engine = new HostEngine({
    script,
    pageOrigin: 'http://127.0.0.1:1',
    emit: (event) => events.push(event),
    env: { VELMOR_AO: 'null' },
  });
  // Made as the page makes its players.
  id = (await engine.create(engineConfig(VideoSettings.defaults))).id;
}, 120_000);

// The optional calls cover a setup that failed before the engine or server was assigned. Engines
// close first, while the server and the folder they may be reading still exist.
afterAll(async () => {
  await engine?.closeAll();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Call = (engine: HostEngine, id: string) => Promise<unknown>;

/**
 * Each row holds a title, a call and the expected reason. The calls are functions because the
 * table is built while the file loads, before setup has assigned the engine, the id or the paths.
 * The reason depends on the route taken: ytdl set as a property is refused as a way to run
 * programs, while the same change through the set command is refused for the command itself.
 */
const refusedCalls: [string, Call, RegExp][] = [
  ['run', (e, i) => e.command(i, ['run', 'touch', ranMarker]), programs],
  ['subprocess', (e, i) => e.command(i, ['subprocess', 'touch', ranMarker]), programs],
  ['load-script', (e, i) => e.command(i, ['load-script', ranMarker]), programs],
  ['script-message', (e, i) => e.command(i, ['script-message', 'x']), programs],
  ['an audio filter', (e, i) => e.command(i, ['af', 'add', 'lavfi=[ladspa=file=x]']), programs],
  ['a video filter', (e, i) => e.command(i, ['vf', 'add', 'lavfi=[frei0r=x]']), programs],
  ['loadfile', (e, i) => e.command(i, ['loadfile', `file://${secret}`]), command('loadfile')],
  ['loadlist', (e, i) => e.command(i, ['loadlist', secret]), command('loadlist')],
  ['sub-add', (e, i) => e.command(i, ['sub-add', secret]), command('sub-add')],
  ['set through a command', (e, i) => e.command(i, ['set', 'ytdl', 'yes']), command('set')],
  [
    'screenshot to a file',
    (e, i) => e.command(i, ['screenshot-to-file', ranMarker]),
    command('screenshot-to-file'),
  ],
  [
    'dump-cache',
    (e, i) => e.command(i, ['dump-cache', '0', 'no', ranMarker]),
    command('dump-cache'),
  ],
  ['quit', (e, i) => e.command(i, ['quit']), command('quit')],
  ['an unknown command', (e, i) => e.command(i, ['no-such-command']), command('no-such-command')],
  ['no command at all', (e, i) => e.command(i, []), command('')],
  [
    'stop with an argument',
    (e, i) => e.command(i, ['stop', 'keep-playlist']),
    badArguments('stop'),
  ],
  ['seek to no number', (e, i) => e.command(i, ['seek', 'x', 'absolute']), badArguments('seek')],
  ['seek in another way', (e, i) => e.command(i, ['seek', '5', 'exact']), badArguments('seek')],
  ['ytdl set', (e, i) => e.setProperty(i, 'ytdl', 'yes'), programs],
  ['ytdl set as an option', (e, i) => e.setProperty(i, 'options/ytdl', 'yes'), programs],
  [
    'script options set',
    (e, i) => e.setProperty(i, 'script-opts', 'ytdl_hook-ytdl_path=x'),
    programs,
  ],
  ['a filter chain set', (e, i) => e.setProperty(i, 'af', 'lavfi=[ladspa=file=x]'), programs],
  [
    'stream recording set',
    (e, i) => e.setProperty(i, 'stream-record', ranMarker),
    settable('stream-record'),
  ],
  [
    'an unknown property set',
    (e, i) => e.setProperty(i, 'no-such-property', '1'),
    settable('no-such-property'),
  ],
  ['pause set to a riddle', (e, i) => e.setProperty(i, 'pause', 'maybe'), value('pause')],
  ['volume set too loud', (e, i) => e.setProperty(i, 'volume', '1000'), value('volume')],
  [
    'rtsp transport set to another kind',
    (e, i) => e.setProperty(i, 'rtsp-transport', 'lavf'),
    value('rtsp-transport'),
  ],
  [
    'the working folder read',
    (e, i) => e.getProperty(i, 'working-directory'),
    readable('working-directory'),
  ],
  [
    'an option read',
    (e, i) => e.getProperty(i, 'options/cache-dir'),
    readable('options/cache-dir'),
  ],
  [
    'an unknown property read',
    (e, i) => e.getProperty(i, 'no-such-property'),
    readable('no-such-property'),
  ],
  [
    'arguments that are not texts',
    (e, i) => e.command(i, [{}] as unknown as string[]),
    /^Вызов движка воспроизведения передан с неверными аргументами/,
  ],
];

/**
 * Plain data suffices here, as no row needs a value from setup. The constructor row matters
 * because every plain object inherits that name, so a bare lookup in an object of permitted
 * options would find it. The oversized cache is 4 * 1024 ** 3 = 4294967296 bytes, and 1G shows
 * that a size with a unit suffix is refused too.
 */
const refusedOptions: [string, [string, string][], RegExp][] = [
  ['ytdl', [['ytdl', 'yes']], programs],
  ['script options', [['script-opts', 'ytdl_hook-ytdl_path=/bin/sh']], programs],
  ['scripts', [['scripts', '/tmp/x.lua']], programs],
  ['loading scripts', [['load-scripts', 'yes']], programs],
  ['an IPC socket', [['input-ipc-server', '/tmp/velmor-ipc']], programs],
  ['a filter with a plugin', [['af', 'lavfi=[ladspa=file=/tmp/x.so]']], programs],
  ['a config folder', [['config-dir', '/tmp']], option('config-dir')],
  ['an audio dump', [['ao-pcm-file', '/tmp/x.wav']], option('ao-pcm-file')],
  ['a log file', [['log-file', '/tmp/x.log']], option('log-file')],
  [
    'the lavf options',
    [['demuxer-lavf-o', 'protocol_whitelist=[file,http]']],
    option('demuxer-lavf-o'),
  ],
  ['an unknown option', [['no-such-option', 'x']], option('no-such-option')],
  ['a name of the object itself', [['constructor', 'x']], option('constructor')],
  ['a decoder of another kind', [['hwdec', 'vaapi']], value('hwdec')],
  [
    'a cache beyond the largest',
    [['demuxer-max-bytes', String(4 * 1024 ** 3)]],
    value('demuxer-max-bytes'),
  ],
  [
    'a cache size that is no number',
    [['demuxer-max-back-bytes', '1G']],
    value('demuxer-max-back-bytes'),
  ],
  ['a title with a line break', [['title', 'velmor\nx']], value('title')],
];

describe('the engine', () => {
  it.each(refusedCalls)('refuses %s with a reason', async (_name, call, reason) => {
    await expect(call(engine, id)).rejects.toThrow(reason);
    // Nothing was run, and the instance goes on answering.
    expect(existsSync(ranMarker)).toBe(false);
    // A fresh answer shows the process survived, which matters most after the quit row; the
    // remaining rows use the same instance.
    expect(await engine.getProperty(id, 'pid')).toMatch(/^\d+$/);
  });

  it.each(refusedOptions)('refuses to start with %s', async (_name, options, reason) => {
    // A rejected create returns no id, so there is no instance to close afterwards.
    await expect(engine.create({ options })).rejects.toThrow(reason);
  });

  // SECRET stands in for the clip's path, which is not known until setup has run. The last two
  // rows pin down that a leading space is not trimmed away and that an empty address is refused
  // like the others.
  it.each([
    `file://${'SECRET'}`,
    'SECRET',
    'av://lavfi:anullsrc,ladspa=file=/tmp/x.so:plugin=x',
    'lavf://file:SECRET',
    'ffmpeg://file:SECRET',
    'lavfi://anullsrc',
    'memory://abc',
    'fd://0',
    'fdclose://0',
    'edl://SECRET,0,2',
    'data:video/mp2t;base64,AAAA',
    'smb://box/share/a.ts',
    'dvd://1',
    'ytdl://x',
    ' http://127.0.0.1:1/a.ts',
    '',
  ])('does not open the address %j', async (address) => {
    const reported = eventsFrom(id);
    await expect(engine.load(id, address.replaceAll('SECRET', secret), {})).rejects.toThrow(
      notNetwork,
    );
    // This round trip to the engine leaves room for a playing event to show up before its absence
    // is asserted.
    await engine.getProperty(id, 'pid');
    expect(reported().filter((e) => e.kind === 'playing' && e.value)).toEqual([]);
  });

  it.each([
    ['an HLS segment', '/local-segment.m3u8'],
    ['a playlist entry', '/local-entry.m3u'],
    ['a playlist entry as a file address', '/local-file-entry.m3u'],
    ['an edit list', '/local.edl'],
  ])('never plays a local file that %s of a remote address points at', async (_name, route) => {
    const reported = eventsFrom(id);
    // The address itself is plain http, so load resolves; the refusal happens while the playlist
    // is being followed and shows only in the events.
    await engine.load(id, server.url(route), {});
    // Waits for either outcome. Playback also ends the wait, so a local file that did play fails
    // at the next assertion and not through a timeout.
    await until(
      () => reported().some((e) => e.kind === 'error' || (e.kind === 'playing' && e.value)),
      'the failure',
    );
    expect(reported().filter((e) => e.kind === 'playing' && e.value)).toEqual([]);
    // No width means no picture was opened, a second sign beside the missing playing event.
    expect(await engine.getProperty(id, 'width')).toBeUndefined();
  });

  it('stops an engine process over its memory ceiling and reports it lost', async () => {
    const hungry = new HostEngine({
      script,
      pageOrigin: 'http://127.0.0.1:1',
      emit: (event) => events.push(event),
      env: { VELMOR_AO: 'null' },
      pingMs: 100,
      memoryCeilingMib: 320,
    });
    const { id: greedy } = await hungry.create({ options: [] });
    // Read while the instance still answers, because the same request must reject once it is lost.
    const pid = Number(await hungry.getProperty(greedy, 'pid'));
    // Starting below the ceiling shows that the later stop comes from growth during the load, not
    // from the engine's size at rest.
    expect(rssMib(pid)).toBeLessThan(320);
    const reported = eventsFrom(greedy);
    await hungry.load(greedy, server.url('/self.m3u8'), {});
    // The 60-second limit is shorter than the test's own 90 seconds, so a loss that never comes is
    // reported by this wait.
    await until(() => reported().some((e) => e.kind === 'lost'), 'the loss', 60_000);
    expect(reported().find((e) => e.kind === 'lost')?.value).toBe(
      'Движок воспроизведения занял больше 320 МиБ памяти и был остановлен',
    );
    // The event alone does not prove that the process has ended, so its pid is polled until it is
    // gone.
    await until(() => !isRunning(pid), 'the process gone');
    await expect(hungry.getProperty(greedy, 'pid')).rejects.toThrow();
    await hungry.closeAll();
  }, 90_000);
});
