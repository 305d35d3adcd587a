import { createReadStream, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/platform/engine';
import { FrameReader, type Frame } from '../../src/player/frame_reader';
import { buildEngineScript } from '../../test/support/engine_script';
import { testMedia, type TestMedia } from '../../test/support/media';
import { MisbehavingServer } from '../../test/support/misbehaving_server';
import { until } from '../../test/support/until';
import { HostEngine } from './engine_host';

// Real libmpv in real engine processes, playing media made by ffmpeg from a local server.

let media: TestMedia;
let server: MisbehavingServer;
let script: string;
const events: EngineEvent[] = [];
const seenHeaders: Record<string, string | undefined>[] = [];
let engine: HostEngine;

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

beforeAll(async () => {
  media = testMedia();
  script = await buildEngineScript();
  server = await MisbehavingServer.start();
  server.route('/clip.ts', (req, res) => {
    seenHeaders.push({ ua: req.headers['user-agent'], referer: req.headers['referer'] });
    if (
      req.headers['user-agent'] !== 'Foo/1.0' ||
      req.headers['referer'] !== 'http://ref.example/'
    ) {
      res.writeHead(403).end();
      return;
    }
    serveFile(media.clip)(req, res);
  });
  server.route('/vod.mp4', serveFile(media.vod));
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
    expect(seenHeaders.at(-1)).toEqual({ ua: 'Foo/1.0', referer: 'http://ref.example/' });
    expect(await engine.getProperty(id, 'width')).toBe('640');
    expect(await engine.getProperty(id, 'no-such-property')).toBeUndefined();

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

  it('reports position and duration of a file and refuses bad calls with a reason', async () => {
    const { id } = await engine.create({ options: [] });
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
    await expect(engine.command(id, ['no-such-command'])).rejects.toThrow();
    await engine.dispose(id);
  });

  it('fails to start with an unknown option, saying why', async () => {
    await expect(engine.create({ options: [['no-such-option', 'x']] })).rejects.toThrow(
      /Движок воспроизведения не запустился: option no-such-option/,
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
