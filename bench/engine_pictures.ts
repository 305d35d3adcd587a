// The picture path end to end: libmpv in an engine process → HTTP picture stream → the page's
// surface in headless Chromium. Reports delivered frames per second for three sources, mpv's
// dropped frames and the engine process's CPU; the host's event-loop lag while two players play;
// and the zap time (open → first painted frame) beside bare libmpv (load → first rendered frame).
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { HostEngine } from '../host/engine/engine_host';
import { Mpv } from '../host/engine/mpv';
import { RpcDispatcher } from '../host/rpc';
import { HostServer } from '../host/server';
import type { EngineEvent } from '../src/platform/engine';
import type {} from '../test/browser/harness/bench_page';
import { launchHeadless } from '../test/support/chromium';
import { buildEngineScript } from '../test/support/engine_script';
import { MisbehavingServer } from '../test/support/misbehaving_server';

const mediaDir = path.join(os.tmpdir(), 'velmor-bench-media-v1');
function source(name: string, size: string, rate: number): string {
  const file = path.join(mediaDir, `${name}.ts`);
  if (existsSync(file)) return file;
  mkdirSync(mediaDir, { recursive: true });
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${rate}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '12',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    String(rate),
    '-c:a',
    'aac',
    '-f',
    'mpegts',
    file,
  ]);
  return file;
}

const sources = [
  { name: '720p50', size: '1280x720', rate: 50 },
  { name: '1080p25', size: '1920x1080', rate: 25 },
  { name: '1080p50', size: '1920x1080', rate: 50 },
].map((s) => ({ ...s, file: source(s.name, s.size, s.rate) }));

const media = await MisbehavingServer.start();
for (const s of sources) {
  media.route(`/${s.name}.ts`, (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(s.file).size });
    createReadStream(s.file).pipe(res);
  });
}

const vite = await createServer({
  root: 'test/browser/harness',
  configFile: false,
  cacheDir: mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-vite-')),
  logLevel: 'warn',
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 0,
    hmr: false,
    ws: false,
    watch: null,
    fs: { allow: [process.cwd()] },
  },
});
await vite.listen();
const harness = vite.resolvedUrls?.local[0] ?? '';
const harnessOrigin = new URL(harness).origin;

const dispatcher = new RpcDispatcher();
const events: EngineEvent[] = [];
const engine = new HostEngine({
  script: await buildEngineScript(),
  pageOrigin: harnessOrigin,
  emit: (event) => {
    events.push(event);
    dispatcher.emit('Engine', 'event', event);
  },
  env: { VELMOR_AO: 'null' },
});
dispatcher.register('Engine', engine);
const token = 'bench';
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-page-'));
const host = await HostServer.start({
  pageDir,
  token,
  endpoint: dispatcher,
  extraOrigins: [harnessOrigin],
});
const browser = await launchHeadless([
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--autoplay-policy=no-user-gesture-required',
]);

async function openPage(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  const url = new URL(harness);
  url.searchParams.set('case', 'bench_surface');
  url.searchParams.set('rpc', `ws://127.0.0.1:${host.port}/rpc?token=${token}`);
  await page.goto(url.href);
  await page.waitForFunction(
    () => (window as { harness?: { ready: boolean } }).harness?.ready === true,
  );
  return page;
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The engine instances in the order they first reported something. */
function engineIds(): string[] {
  return [...new Set(events.map((e) => e.id))];
}
const pidOf = async () => Number(await engine.getProperty(engineIds().at(-1) ?? '', 'pid'));

console.log('delivered frames per second (surface of the source size, 6 s after 2 s of warm-up):');
for (const s of sources) {
  const [w, h] = s.size.split('x').map(Number) as [number, number];
  const page = await openPage(w, h);
  await page.evaluate((u) => window.bench.open(u), media.url(`/${s.name}.ts`));
  await page.waitForFunction(() => window.bench.painted > 0, undefined, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 2000));
  const pid = await pidOf();
  const id = engineIds().at(-1) ?? '';
  const counts = () => page.evaluate(() => [window.bench.received, window.bench.painted] as const);
  const [received0, painted0] = await counts();
  const before = {
    cpu: cpuSeconds(pid),
    at: Date.now(),
    dropped: Number(await engine.getProperty(id, 'frame-drop-count')),
  };
  await new Promise((r) => setTimeout(r, 6000));
  const seconds = (Date.now() - before.at) / 1000;
  const [received1, painted1] = await counts();
  const received = received1 - received0;
  const painted = painted1 - painted0;
  const dropped = Number(await engine.getProperty(id, 'frame-drop-count')) - before.dropped;
  const delayed = await engine.getProperty(id, 'vo-delayed-frame-count');
  const cpu = ((cpuSeconds(pid) - before.cpu) / seconds) * 100;
  console.log(
    `  ${s.name}: ${(received / seconds).toFixed(1)} fps delivered, ${(painted / seconds).toFixed(1)} painted, of ${s.rate}; mpv dropped ${dropped}, delayed ${delayed}; engine process CPU ${cpu.toFixed(0)}%`,
  );
  await page.close();
  await engine.closeAll();
}

console.log('host event-loop lag while two players play 720p50 for 6 s:');
{
  const pages = [await openPage(1280, 720), await openPage(640, 360)];
  for (const page of pages)
    await page.evaluate((u) => window.bench.open(u), media.url('/720p50.ts'));
  for (const page of pages)
    await page.waitForFunction(() => window.bench.painted > 0, undefined, { timeout: 20_000 });
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  await new Promise((r) => setTimeout(r, 6000));
  lag.disable();
  console.log(
    `  p50 ${(lag.percentile(50) / 1e6).toFixed(2)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms, max ${(lag.max / 1e6).toFixed(2)} ms`,
  );
  for (const page of pages) await page.close();
  await engine.closeAll();
}

console.log('zap time, 720p50 from the local server (15 rounds each, median):');
{
  const ours: number[] = [];
  const arrived: number[] = [];
  const page = await openPage(1280, 720);
  for (let i = 0; i < 16; i++) {
    // Stopped first and given time, so no frame of the previous open can count as the new one.
    await page.evaluate(() => window.bench.stop());
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate((u) => window.bench.open(u), media.url('/720p50.ts'));
    await page.waitForFunction(() => window.bench.firstPaintAt !== undefined, undefined, {
      timeout: 20_000,
    });
    const [painted, received] = await page.evaluate(() => [
      (window.bench.firstPaintAt ?? 0) - (window.bench.openedAt ?? 0),
      (window.bench.firstFrameAt ?? 0) - (window.bench.openedAt ?? 0),
    ]);
    // The first open also starts the engine process, so it does not count.
    if (i > 0) {
      ours.push(painted ?? 0);
      arrived.push(received ?? 0);
    }
  }
  await page.close();
  await engine.closeAll();

  const bare: number[] = [];
  const mpv = new Mpv();
  for (const [k, v] of [
    ['vo', 'libmpv'],
    ['ao', 'null'],
    ['idle', 'yes'],
    ['hwdec', 'auto-copy-safe'],
  ] as const)
    mpv.setOption(k, v);
  mpv.start();
  const pixels = Buffer.alloc(1280 * 720 * 4);
  for (let i = 0; i < 15; i++) {
    mpv.command(['stop']);
    await new Promise((r) => setTimeout(r, 500));
    while (mpv.pollEvent() !== undefined);
    mpv.frameReady();
    const started = performance.now();
    mpv.command(['loadfile', media.url('/720p50.ts'), 'replace']);
    for (;;) {
      while (mpv.pollEvent() !== undefined);
      if (mpv.frameReady()) {
        mpv.render(pixels, 1280, 720, 1280 * 4);
        break;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    bare.push(performance.now() - started);
  }
  mpv.destroy();
  const median = (list: number[]) =>
    [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  const a = median(ours);
  const r = median(arrived);
  const b = median(bare);
  const over = (x: number) => `${(((x - b) / b) * 100).toFixed(0)}%`;
  console.log(`  bare libmpv (load → first rendered frame): ${b.toFixed(0)} ms`);
  console.log(`  ours, open → first frame in the page: ${r.toFixed(0)} ms (${over(r)} over bare)`);
  console.log(
    `  ours, open → first frame drawn on the page: ${a.toFixed(0)} ms (${over(a)} over bare)`,
  );
}

await browser.close();
await host.close();
await vite.close();
await media.close();
rmSync(pageDir, { recursive: true, force: true });
