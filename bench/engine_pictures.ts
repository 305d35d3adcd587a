// The picture path end to end: libmpv in an engine process → HTTP picture stream → the page's
// surface (its picture worker) in headless Chromium, the surface at 1920 × 1080. For three sources,
// at full speed and with the page's CPU throttled 4× (roughly a TV box): frames delivered and
// painted per second, mpv's dropped frames, the engine process's CPU, and the page main thread's
// time per painted frame (from a DevTools trace: every task of the page's main thread, summed,
// over the frames painted meanwhile), each with frames as the engine sends them beside every frame
// in 32 bits (as before large frames went in 16), interleaved and repeated, medians. Then the picture while a held key scrolls a 50,000-row list
// over it; the host's event-loop lag while two players play; and the zap time (open → first
// painted frame) beside bare libmpv (load → first rendered frame).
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
import { engineMethods, type EngineEvent, type EngineService } from '../src/platform/engine';
import type {} from '../test/browser/harness/bench_page';
import type {} from '../test/browser/harness/bench_channel_list_page';
import { launchHeadless } from '../test/support/chromium';
import { startKeyPaintHarness } from '../test/browser/key_paint_harness';
import { buildEngineScript } from '../test/support/engine_script';
import { MisbehavingServer } from '../test/support/misbehaving_server';

const mediaDir = path.join(os.tmpdir(), 'velmor-bench-media-v2');
/**
 * A file is reused on its name alone: after a change to the size, rate or ffmpeg arguments, the
 * old clip is still served unless the name or the folder changes too. The 20 s length leaves room
 * for the longest use, about 11 s of play in `measure`. With `-g` equal to the rate there is a key
 * frame at least once a second.
 */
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
    '20',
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
  // Each request opens a read stream of its own, so two players can take the same file at once,
  // each from its beginning.
  media.route(`/${s.name}.ts`, (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(s.file).size });
    createReadStream(s.file).pipe(res);
  });
}

/**
 * Port 0 lets the system pick a free port. Reloading and file watching are off, so nothing
 * refreshes a page in the middle of a run or adds work to this process, which also runs the host
 * being measured. `fs.allow` opens the whole working directory because the root is only the
 * harness folder.
 */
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
/**
 * The address is known only after `listen()`, and the engines and the host below need its origin
 * when they are built, so the page server has to start first.
 */
const harness = vite.resolvedUrls?.local[0] ?? '';
const harnessOrigin = new URL(harness).origin;

const dispatcher = new RpcDispatcher();
/**
 * Kept for the engine ids alone and not emptied between measurements; see `engineIds`.
 */
const events: EngineEvent[] = [];
const engineScript = await buildEngineScript();
/** Engines as they run, and engines that send every frame in 32 bits, as they all did before. */
const engines = Object.fromEntries(
  (['chosen', 'rgb0'] as const).map((layout) => [
    layout,
    new HostEngine({
      script: engineScript,
      pageOrigin: harnessOrigin,
      // Each event goes two ways: into `events`, where the benchmark finds the engine's id, and
      // through the dispatcher towards the page.
      emit: (event) => {
        events.push(event);
        dispatcher.emit('Engine', 'event', event);
      },
      env: { VELMOR_AO: 'null', ...(layout === 'rgb0' ? { VELMOR_PICTURE_LAYOUT: 'rgb0' } : {}) },
    }),
  ]),
) as Record<'chosen' | 'rgb0', HostEngine>;
/**
 * The methods registered below read this variable at each call, so assigning it redirects the page
 * without registering again. Switch it only between measurements, when no page is open: an id
 * belongs to the engine host that created it.
 */
let engine = engines.chosen;
// The page's calls go to whichever engine host is being measured.
dispatcher.register(
  'Engine',
  Object.fromEntries(
    engineMethods.map((name) => [
      name,
      (...args: unknown[]) => (engine[name] as (...a: unknown[]) => unknown).apply(engine, args),
    ]),
  ) as unknown as EngineService,
);
const token = 'bench';
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-page-'));
/**
 * The page comes from the Vite server, whose port and therefore origin differ from this host's, so
 * that origin is passed in as an extra one.
 */
const host = await HostServer.start({
  pageDir,
  token,
  endpoint: dispatcher,
  extraOrigins: [harnessOrigin],
});
/**
 * WebGL is drawn in software by SwiftShader, so painting costs CPU here and needs no graphics
 * card. The autoplay flag lets sound and picture start without a click.
 */
const browser = await launchHeadless([
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--autoplay-policy=no-user-gesture-required',
]);

/**
 * The query string picks the harness case and carries the WebSocket address with its token. The
 * page is returned only once the harness reports itself ready, so callers can use `window.bench`
 * at once.
 */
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
  // The part up to the closing parenthesis is cut off first, because the command name in it may
  // hold spaces that would shift the fields. Counted from the state letter as 0, fields 11 and 12
  // are user and system time in ticks, 100 to a second: 450 and 150 ticks give 6 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The engine instances in the order they first reported something. */
function engineIds(): string[] {
  // A Set keeps the order of first insertion, and events of closed engines stay in the list, so
  // the last id is that of the newest engine.
  return [...new Set(events.map((e) => e.id))];
}
/**
 * Asks the current `engine` about the newest id, so call it only after the page's open has made
 * that engine report something; `measure` waits for the first paint before it does.
 */
const pidOf = async () => Number(await engine.getProperty(engineIds().at(-1) ?? '', 'pid'));

const seconds = (count: number) => new Promise<void>((r) => setTimeout(r, count * 1000));
const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
/**
 * Running totals kept by the page; a rate comes from the difference between two readings.
 */
const counts = (page: Page) => page.evaluate(() => window.bench.counts());

/**
 * The fields used from Chromium's trace format. `ts` and `dur` are in microseconds, and a thread
 * is identified by `pid` and `tid` together.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts: number;
  args?: { name?: string };
}

/**
 * Every task the page's main thread ran while `run` ran, ms, nested ones counted once: what the
 * page's own thread spent, whatever on (script, style, layout, paint, the picture's upload). The
 * page is the renderer whose main thread was busiest; workers run on threads of their own.
 */
async function mainThreadBusy(page: Page, run: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const events = trace.traceEvents;
  // Thread names arrive as metadata events, one for each named thread. Every renderer process has
  // a main thread of this name, so there may be several candidates.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Only complete events (phase `X`) carry a duration. The task event is accepted under either of
  // two names.
  const tasksOf = (t: TraceEvent) =>
    events.filter(
      (e) =>
        e.pid === t.pid &&
        e.tid === t.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    );
  // Sorted by covered time, longest first, so index 0 is the busiest main thread. With no
  // candidate the result is 0.
  const spans = mains
    .map(tasksOf)
    .map((tasks) => tasks.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const))
    .map((list) => ({ list, total: union(list) }))
    .sort((a, b) => b.total - a.total)[0];
  return (spans?.total ?? 0) / 1000;
}

/**
 * Length covered by the spans, overlaps counted once. After sorting by start, `end` is the
 * furthest point covered so far: for [0, 10], [2, 5] and [8, 14] the first adds 10, the second
 * lies inside and is skipped, and the third adds 14 − 10 = 4, so the total is 14. Simply adding
 * the durations would give 19.
 */
function union(spans: (readonly [number, number])[]): number {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of sorted) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

/**
 * `delivered` and `painted` are frames per second, `dropped` is a count over the whole 6 s window,
 * `cpu` is a percentage of one core, and `mainMs` is milliseconds per painted frame.
 */
interface Figures {
  delivered: number;
  painted: number;
  dropped: number;
  cpu: number;
  mainMs: number;
}

/** One source at a 1920 × 1080 surface: 6 s of frames after 2 s of warm-up, then 3 s traced. */
async function measure(s: (typeof sources)[number], rate: number): Promise<Figures> {
  const page = await openPage(1920, 1080);
  const cdp = await page.context().newCDPSession(page);
  // Slows the page only; the engine is a process of its own and keeps its full speed. Set before
  // the open, so the warm-up is throttled as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate((u) => window.bench.open(u), media.url(`/${s.name}.ts`));
  await page.waitForFunction(() => window.bench.firstPaintAt !== undefined, undefined, {
    timeout: 20_000,
  });
  await seconds(2);
  const pid = await pidOf();
  const id = engineIds().at(-1) ?? '';
  const start = await counts(page);
  const before = {
    cpu: cpuSeconds(pid),
    at: Date.now(),
    dropped: Number(await engine.getProperty(id, 'frame-drop-count')),
  };
  await seconds(6);
  // Rates use the time that really passed, as the timer and the calls around it take more than 6
  // s. CPU works the same way: 3 CPU seconds over a span of 6 s are 50%.
  const span = (Date.now() - before.at) / 1000;
  const end = await counts(page);
  const dropped = Number(await engine.getProperty(id, 'frame-drop-count')) - before.dropped;
  const cpu = ((cpuSeconds(pid) - before.cpu) / span) * 100;
  // Tracing has a cost of its own, so it gets a separate stretch after the frame rates and CPU
  // have been read. Its frames are counted afresh, and with none painted the busy time is divided
  // by 1 instead of 0.
  const traced = await counts(page);
  const busy = await mainThreadBusy(page, () => seconds(3));
  const tracedFrames = (await counts(page)).painted - traced.painted;
  await page.close();
  // Ends this run's engine process, so the next measurement starts a new one and the newest id is
  // again the one being measured.
  await engine.closeAll();
  return {
    delivered: (end.received - start.received) / span,
    painted: (end.painted - start.painted) / span,
    dropped,
    cpu,
    mainMs: busy / Math.max(tracedFrames, 1),
  };
}

/**
 * Time grows quickly with this number: 3 rounds over 2 CPU rates, 3 sources and 2 layouts make 36
 * measurements of at least 11 s each, more than six minutes.
 */
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
console.log(
  `a 1920×1080 surface; 6 s of frames after 2 s of warm-up, then 3 s traced for the main thread; ` +
    `medians of ${rounds} rounds, frames as the engine chooses them beside every frame in 32 bits, interleaved:`,
);
for (const rate of [1, 4]) {
  console.log(`  page CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
  for (const s of sources) {
    const runs: Record<'chosen' | 'rgb0', Figures[]> = { chosen: [], rgb0: [] };
    for (let round = 0; round < rounds; round++) {
      // Both layouts run within each round, so a slow change in the machine's load falls on both
      // and not on one alone. `engine` must be set before `measure`, which opens, reads and closes
      // through it.
      for (const layout of ['rgb0', 'chosen'] as const) {
        engine = engines[layout];
        runs[layout].push(await measure(s, rate));
      }
    }
    for (const layout of ['rgb0', 'chosen'] as const) {
      // The median is taken for each figure on its own, so the numbers on one line may come from
      // different rounds.
      const of = (key: keyof Figures) => median(runs[layout].map((f) => f[key]));
      const delivered = of('delivered');
      // One percent of a core is 10 ms of CPU per second, hence the factor: 50% at 50 frames per
      // second is 500 / 50 = 10 ms per frame. The divisor is at least 1, so a run that delivered
      // nothing still prints a number.
      console.log(
        `    ${s.name} ${layout === 'rgb0' ? '32-bit ' : 'as run '}: ${delivered.toFixed(1)} fps delivered, ${of('painted').toFixed(1)} painted, of ${s.rate} ` +
          `(painted per round: ${runs[layout].map((f) => f.painted.toFixed(1)).join(', ')}); mpv dropped ${of('dropped')}; ` +
          `engine process CPU ${of('cpu').toFixed(0)}% (${((of('cpu') * 10) / Math.max(delivered, 1)).toFixed(1)} ms per delivered frame); ` +
          `page main thread ${of('mainMs').toFixed(2)} ms per painted frame`,
      );
    }
  }
}
// The loop above ends on this layout too, but the sections below rely on it, so it is set
// outright.
engine = engines.chosen;

console.log('host event-loop lag while two players play 720p50 for 6 s:');
{
  // Both players share one engine host. It runs in this process, as do the media routes, so the
  // lag measured here includes the work of serving the files.
  const pages = [await openPage(1280, 720), await openPage(640, 360)];
  for (const page of pages)
    await page.evaluate((u) => window.bench.open(u), media.url('/720p50.ts'));
  for (const page of pages)
    await page.waitForFunction(() => window.bench.firstPaintAt !== undefined, undefined, {
      timeout: 20_000,
    });
  // Switched on only after both players have painted, so starting them is left out. The histogram
  // is in nanoseconds, hence the division by 1e6 when printing.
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

console.log(
  '1080p50 under a 50,000-row list while Down is held at 25 Hz for 2 s (production build):',
);
{
  // Hides the outer `harness`, which is the Vite address; inside this block the name means the
  // key-paint harness.
  const harness = await startKeyPaintHarness();
  // The list's harness serves its own build, from an origin of its own: an engine host for it.
  const probe = await harness.open('bench_channel_list');
  // The origin can only be read from an open page, and the engine host needs it when it is built.
  // The probe page is opened for that alone and closed again before the measurements.
  const origin = new URL(probe.page.url()).origin;
  const listDispatcher = new RpcDispatcher();
  const listEngine = new HostEngine({
    script: await buildEngineScript(),
    pageOrigin: origin,
    emit: (event) => listDispatcher.emit('Engine', 'event', event),
    env: { VELMOR_AO: 'null' },
  });
  // Registered directly, with no forwarding wrapper, because this section uses a single engine
  // host.
  listDispatcher.register('Engine', listEngine);
  const listHost = await HostServer.start({
    pageDir,
    token,
    endpoint: listDispatcher,
    extraOrigins: [origin],
  });
  await probe.page.close();
  try {
    for (const rate of [1, 4]) {
      const list = await harness.open('bench_channel_list');
      // The harness opens a page by case name only, so the address is rebuilt here with the
      // picture case and the RPC address, and the page is loaded again. Both ready signs are
      // awaited, since `window.bench` is used right after.
      const url = new URL(list.page.url());
      url.searchParams.set('case', 'bench_list_over_picture');
      url.searchParams.set('rpc', `ws://127.0.0.1:${listHost.port}/rpc?token=${token}`);
      await list.page.goto(url.href);
      await list.page.waitForFunction(() => window.harness?.ready === true && 'bench' in window);
      await list.throttle(rate);
      await list.page.evaluate((u) => window.bench.open(u), media.url('/1080p50.ts'));
      await list.page.waitForFunction(() => window.bench.firstPaintAt !== undefined, undefined, {
        timeout: 20_000,
      });
      await seconds(2);
      const before = await counts(list.page);
      // The stretch without a key is traced too, so both busy figures carry the same tracing cost
      // and can be compared.
      const steady = await list.trace(() => seconds(2));
      const during = await counts(list.page);
      // Drops key samples taken so far, so that the latencies belong to the hold alone.
      await list.resetSamples();
      const startedAt = Date.now();
      const held = await list.trace(() => list.hold('ArrowDown', 50, 25));
      const span = (Date.now() - startedAt) / 1000;
      const after = await counts(list.page);
      const samples = (await list.samples()).filter((k) => k.key === 'ArrowDown');
      const latencies = samples.map((k) => k.paintedAt - k.arrivedAt);
      // A key is late when its paint came after the next key had arrived: with arrivals at 0 and
      // 40 ms, a paint at 45 ms counts and one at 38 ms does not. The last key has no successor
      // and is not counted.
      const late = samples.filter((k, i) => {
        const next = samples[i + 1];
        return next !== undefined && k.paintedAt > next.arrivedAt;
      }).length;
      console.log(
        `  page CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}: picture ${((during.painted - before.painted) / 2).toFixed(1)} fps painted before the key, ` +
          `${((after.painted - during.painted) / span).toFixed(1)} while held; main thread busy ${(steady.busy / 2).toFixed(0)} ms/s before, ` +
          `${(held.busy / span).toFixed(0)} ms/s while held; ${samples.length} keys, key → painted median ${median(latencies).toFixed(1)} ms, ` +
          `worst ${Math.max(...latencies).toFixed(1)} ms, painted after the next key arrived: ${late}`,
      );
      await list.page.close();
      await listEngine.closeAll();
    }
  } finally {
    // Runs after a failed measurement as well, so the browser harness and the second host do not
    // stay open.
    await harness.close();
    await listHost.close();
  }
}

console.log('zap time, 720p50 from the local server (15 rounds each, median):');
{
  const ours: number[] = [];
  const arrived: number[] = [];
  const page = await openPage(1280, 720);
  // Sixteen opens on one page and one engine, of which the first is dropped, leave the 15 that are
  // reported.
  for (let i = 0; i < 16; i++) {
    // Stopped first and given time, so no frame of the previous open can count as the new one.
    await page.evaluate(() => window.bench.stop());
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate((u) => window.bench.open(u), media.url('/720p50.ts'));
    await page.waitForFunction(() => window.bench.firstPaintAt !== undefined, undefined, {
      timeout: 20_000,
    });
    // Both times are differences between stamps taken inside the page, so the delay of the calls
    // from this process does not enter them.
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

  // The baseline: libmpv in this very process, with no engine process, picture stream or page
  // between the load and the frame.
  const bare: number[] = [];
  const mpv = new Mpv();
  // Options have to be set before `start()`. `vo=libmpv` hands the frames to the caller to render,
  // and the copying hwdec mode brings decoded frames back to ordinary memory, where this render
  // needs them.
  for (const [k, v] of [
    ['vo', 'libmpv'],
    ['ao', 'null'],
    ['idle', 'yes'],
    ['hwdec', 'auto-copy-safe'],
  ] as const)
    mpv.setOption(k, v);
  mpv.start();
  // Four bytes a pixel, 3,686,400 in all. Allocated once before the loop, so the allocation is not
  // part of the timing.
  const pixels = Buffer.alloc(1280 * 720 * 4);
  for (let i = 0; i < 15; i++) {
    mpv.command(['stop']);
    await new Promise((r) => setTimeout(r, 500));
    // Old events are drained and one readiness answer is thrown away, so that a frame left from
    // the previous file does not end the timed loop at once.
    while (mpv.pollEvent() !== undefined);
    mpv.frameReady();
    const started = performance.now();
    mpv.command(['loadfile', media.url('/720p50.ts'), 'replace']);
    // Looks for a frame about once a millisecond, which is also how finely the result can be told.
    // Rendering into the buffer happens before the clock is read, so it is included.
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
  const a = median(ours);
  const r = median(arrived);
  const b = median(bare);
  // The extra time as a share of the bare figure: 250 ms beside 200 ms gives 25%.
  const over = (x: number) => `${(((x - b) / b) * 100).toFixed(0)}%`;
  console.log(`  bare libmpv (load → first rendered frame): ${b.toFixed(0)} ms`);
  console.log(`  ours, open → first frame in the page: ${r.toFixed(0)} ms (${over(r)} over bare)`);
  console.log(
    `  ours, open → first frame drawn on the page: ${a.toFixed(0)} ms (${over(a)} over bare)`,
  );
}

// The other engine host was already emptied at the end of the zap section, through `engine`.
await engines.rgb0.closeAll();
await browser.close();
await host.close();
await vite.close();
await media.close();
rmSync(pageDir, { recursive: true, force: true });
