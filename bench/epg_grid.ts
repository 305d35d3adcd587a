// The guide grid over a real host with a guide of 800 channels × 72 h (about 90 programmes a
// channel), in headless Chromium, at full speed and at 4× CPU throttling (roughly a TV box), each
// with and without a guide import running (a refresh whose download trickles in meanwhile):
// opened → painted with the selected row's programmes; script and layout of one key move per
// direction and the paint that follows it (from a DevTools trace); at a 25 Hz key repeat, keys
// painted after the next one arrived, key → painted along the hold (work moved out of a key's
// frame shows there, not in the script of the move) and the frame rate of the held scroll; the page's JS heap with the grid open above the
// page without it.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { HostEngine } from '../host/engine/engine_host';
import { HostGuide } from '../host/epg/epg_service_io';
import { HostServer } from '../host/server';
import { openHostServices } from '../host/services';
import { DirectClient } from '../src/platform/direct_client';
import { writeLargeGrid } from '../test/browser/epg_grid_kit';
import type {} from '../test/browser/harness/harness_state';
import type {} from '../test/browser/harness/screens/epg_grid';
import {
  mainThreadTimeOf,
  serveHarnessBuild,
  type TraceEvent,
} from '../test/browser/key_paint_harness';
import { launchHeadless } from '../test/support/chromium';
import { buildEngineScript } from '../test/support/engine_script';
import { buildImportWorkerScript } from '../test/support/import_worker_script';
import { MisbehavingServer } from '../test/support/misbehaving_server';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Installed before the page's scripts: key arrivals, the frame after each, and every frame. */
function gridProbe(): void {
  const probe = { keys: [] as { at: number; painted: number }[], frames: [] as number[] };
  (window as unknown as { gridProbe: typeof probe }).gridProbe = probe;
  const afterFrame = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  window.addEventListener(
    'keydown',
    (e) => {
      const sample = { at: e.timeStamp, painted: NaN };
      probe.keys.push(sample);
      afterFrame((t) => (sample.painted = t));
    },
    true,
  );
  // Frames are counted only while a key is held: the counter asks for a frame at every vsync,
  // which would otherwise be counted as the grid's own work in the traces of single moves.
  let frame = 0;
  const tick = (t: number) => {
    probe.frames.push(t);
    frame = requestAnimationFrame(tick);
  };
  (window as unknown as { countFrames: (on: boolean) => void }).countFrames = (on) => {
    cancelAnimationFrame(frame);
    if (on) frame = requestAnimationFrame(tick);
  };
}
declare global {
  interface Window {
    gridProbe: { keys: { at: number; painted: number }[]; frames: number[] };
    countFrames: (on: boolean) => void;
  }
}

const keyCodes = { ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, Escape: 27 };
type Key = keyof typeof keyCodes;
const send = (cdp: CDPSession, type: 'rawKeyDown' | 'keyUp', key: Key, repeat = false) =>
  cdp.send('Input.dispatchKeyEvent', {
    type,
    key,
    code: key,
    windowsVirtualKeyCode: keyCodes[key],
    nativeVirtualKeyCode: keyCodes[key],
    autoRepeat: repeat,
  });

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-grid-bench-'));
const guideFile = path.join(dir, 'guide.xml');
const playlist = await writeLargeGrid(guideFile, 800);
const guideBytes = statSync(guideFile).size;

// A kept trace names the page's functions: the build is not minified then.
const { base, server: web } = await serveHarnessBuild(
  path.join(dir, 'page'),
  process.env.GRID_BENCH_TRACE === undefined ? {} : { minify: false },
);

// The refresh's download: the same guide at about 320 KB a second (well above the host's pace
// limit), so that each run's import is still downloading and importing when the run ends.
const feed = await MisbehavingServer.start();
feed.route('/guide.xml', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': guideBytes });
  const file = createReadStream(guideFile, { highWaterMark: 16 * 1024 });
  file.on('data', (chunk) => {
    file.pause();
    if (!res.write(chunk)) res.once('drain', () => setTimeout(() => file.resume(), 50));
    else setTimeout(() => file.resume(), 50);
  });
  file.on('end', () => res.end());
  res.on('close', () => file.destroy());
});

const dataDir = path.join(dir, 'data');
mkdirSync(dataDir, { mode: 0o700 });
const services = await openHostServices(dataDir, '0.0.0-bench', process.env);
const { dispatcher } = services;
const worker = await buildImportWorkerScript();
const guide = new HostGuide({
  dataDir,
  workerScript: worker.path,
  emit: (event, payload) => dispatcher.emit('Guide', event, payload),
});
dispatcher.register('Guide', guide);
await guide.importFile(guideFile, 'guide.xml');
const settings = new DirectClient(dispatcher).service('Prefs');
await settings.setString('playlistText', playlist);
await settings.setString('playlistName', 'tv.m3u');
const engine = new HostEngine({
  script: await buildEngineScript(),
  pageOrigin: new URL(base).origin,
  emit: (event) => dispatcher.emit('Engine', 'event', event),
  env: { VELMOR_AO: 'null' },
});
dispatcher.register('Engine', engine);
const token = 'grid-bench-token';
const host = await HostServer.start({
  pageDir: dataDir,
  token,
  endpoint: dispatcher,
  extraOrigins: [new URL(base).origin],
});
const browser = await launchHeadless();

async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(gridProbe);
  const url = new URL(base as string);
  url.searchParams.set('case', 'screen');
  url.searchParams.set('screen', 'epg_grid');
  url.searchParams.set('rpc', `ws://127.0.0.1:${host.port}/rpc?token=${token}`);
  await page.goto(url.href);
  await page.waitForFunction(() => window.appState?.playlistStatus === 'ready', undefined, {
    timeout: 30_000,
  });
  return page;
}

/** From the push to the end of the frame showing the selected row's programmes. */
const openTime = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.openGrid?.();
        const look = () => {
          if (document.querySelector('[data-grid-row][data-selected] [data-grid-cell]') === null) {
            requestAnimationFrame(look);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(look);
      }),
  );

/** Bytes of the running import received so far; undefined while none runs. */
const received = (page: Page) => page.evaluate(() => window.appState?.epgProgress?.done);

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

async function closeGrid(page: Page, cdp: CDPSession): Promise<void> {
  await send(cdp, 'rawKeyDown', 'Escape');
  await send(cdp, 'keyUp', 'Escape');
  await page.waitForSelector('[data-screen="epg-grid"]', { state: 'detached' });
}

const scriptAndLayout = new Set([
  'EventDispatch',
  'FunctionCall',
  'FireAnimationFrame',
  'TimerFire',
  'Layout',
  'UpdateLayoutTree',
]);

/** The main thread's part of drawing a frame once its layout is done. */
const paintAndLayers = new Set(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'Commit']);

/**
 * Script and layout on the page's main thread counted in the thread's own CPU time, overlaps
 * once: on a shared, loaded machine the wall time also counts the moments the thread waited
 * for a processor, which can double it from one run to the next.
 */
function threadTimeOf(
  trace: { traceEvents: TraceEvent[] },
  names: ReadonlySet<string> = scriptAndLayout,
): number {
  const events = trace.traceEvents;
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const workOf = (t: TraceEvent) =>
    events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X');
  const onMain = mains.map(workOf).sort((a, b) => b.length - a.length)[0] ?? [];
  const spans = onMain
    .filter((e) => names.has(e.name) && e.tts !== undefined && e.tdur !== undefined)
    .map((e) => [e.tts as number, (e.tts as number) + (e.tdur as number)] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * Where `GRID_BENCH_TRACE` names a folder, every trace is also written there with a sampled
 * profile of the page's script, to be opened in DevTools' performance panel; with
 * `GRID_BENCH_INVALIDATIONS=1` also what the browser invalidated for style, layout and paint and
 * why (which slows the page's DOM changes several times over: its figures are not the page's).
 */
const traceDir = process.env.GRID_BENCH_TRACE;
let traceLabel = '';
async function traced(page: Page, name: string, run: () => Promise<void>) {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];
  if (traceDir !== undefined) categories.push('disabled-by-default-v8.cpu_profiler');
  if (traceDir !== undefined && process.env.GRID_BENCH_INVALIDATIONS === '1') {
    categories.push('disabled-by-default-devtools.timeline.invalidationTracking');
  }
  await browser.startTracing(page, { categories });
  await run();
  const bytes = await browser.stopTracing();
  if (traceDir !== undefined) {
    mkdirSync(traceDir, { recursive: true });
    writeFileSync(path.join(traceDir, `${traceLabel}-${name}.json`), bytes);
  }
  return JSON.parse(bytes.toString('utf8')) as { traceEvents: TraceEvent[] };
}

/**
 * Script and layout of one move: single presses 150 ms apart, under a trace; in wall time and
 * in the main thread's CPU time.
 */
async function perMove(
  page: Page,
  cdp: CDPSession,
  key: Key,
  presses: number,
): Promise<{ wall: number; cpu: number; paint: number }> {
  const trace = await traced(page, key, async () => {
    for (let i = 0; i < presses; i++) {
      await send(cdp, 'rawKeyDown', key);
      await send(cdp, 'keyUp', key);
      await new Promise((r) => setTimeout(r, 150));
    }
  });
  return {
    wall: mainThreadTimeOf(trace).scriptAndLayout / presses,
    cpu: threadTimeOf(trace) / presses,
    paint: threadTimeOf(trace, paintAndLayers) / presses,
  };
}

/** A key held for `repeats` repeats at 25 Hz, sent on time whether the page keeps up or not. */
async function held(page: Page, cdp: CDPSession, key: Key, repeats: number) {
  await page.evaluate(() => {
    window.gridProbe.keys = [];
    window.gridProbe.frames = [];
    window.countFrames(true);
  });
  const hold = async () => {
    const sent = [send(cdp, 'rawKeyDown', key)];
    const start = performance.now();
    for (let i = 1; i <= repeats; i++) {
      await new Promise((r) => setTimeout(r, Math.max(0, start + i * 40 - performance.now())));
      sent.push(send(cdp, 'rawKeyDown', key, true));
    }
    await Promise.all(sent);
    await send(cdp, 'keyUp', key);
    await page.waitForTimeout(300);
  };
  if (traceDir === undefined) await hold();
  else await traced(page, `held-${key}`, hold);
  return page.evaluate(() => {
    window.countFrames(false);
    const { keys, frames } = window.gridProbe;
    const late = keys.filter((k, i) => {
      const next = keys[i + 1];
      return next !== undefined && !(k.painted <= next.at);
    }).length;
    const first = keys[0]?.at ?? 0;
    const last = keys.at(-1)?.at ?? 0;
    const during = frames.filter((t) => t >= first && t <= last).length;
    const lags = keys.map((k) => k.painted - k.at);
    return {
      keys: keys.length,
      late,
      fps: (during * 1000) / Math.max(1, last - first),
      lags,
    };
  });
}

/** Key → painted along a hold: the median, and the median of its first and last fifth. */
function lagOf(lags: number[]): string {
  const fifth = Math.max(1, Math.floor(lags.length / 5));
  return (
    `key → painted median ${ms(median(lags))} ` +
    `(first fifth ${ms(median(lags.slice(0, fifth)))}, last fifth ${ms(median(lags.slice(-fifth)))})`
  );
}

/**
 * The runs an environment variable names (`GRID_BENCH_RATES=4`, `GRID_BENCH_IMPORT=0`), all when
 * unset: comparing two builds one condition at a time takes a fraction of the whole run.
 */
function chosen<T extends number | boolean>(only: string | undefined, all: T[]): T[] {
  if (only === undefined || only === '') return all;
  const picked = new Set(only.split(',').map((v) => Number(v)));
  return all.filter((v) => picked.has(Number(v)));
}

try {
  // The runs without an import first: an import started by a run goes on after its page closes.
  for (const importing of chosen(process.env.GRID_BENCH_IMPORT, [false, true])) {
    for (const rate of chosen(process.env.GRID_BENCH_RATES, [1, 4])) {
      const page = await openPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (importing) {
        // Settles only when the import ends, which is after this page has closed.
        page
          .evaluate((url) => window.appState?.loadEpg(url, true), feed.url('/guide.xml'))
          .catch(() => undefined);
        await page.waitForFunction(() => window.appState?.epgProgress !== undefined);
      }
      traceLabel = `${rate}x${importing ? '-import' : ''}`;
      const label = `${rate === 1 ? 'full speed' : `CPU throttled ${rate}×`}, ${importing ? 'with a guide import running' : 'no import'}`;
      const alone = await heapMb(cdp);
      const opens: number[] = [];
      for (let run = 0; run < 5; run++) {
        opens.push(await openTime(page));
        await closeGrid(page, cdp);
        await page.waitForTimeout(200);
      }
      await openTime(page);
      await page.waitForTimeout(500);
      // The page's first click makes its audio context, once per page and not the grid's cost;
      // the TV screen under the grid would have clicked long before.
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'] as const) {
        await send(cdp, 'rawKeyDown', key);
        await send(cdp, 'keyUp', key);
      }
      await page.waitForTimeout(500);
      const importedBefore = await received(page);
      const moves: string[] = [];
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'] as const) {
        const move = await perMove(page, cdp, key, 12);
        moves.push(
          `${key.slice(5).toLowerCase()} ${ms(move.wall)} (CPU ${ms(move.cpu)}, paint ${ms(move.paint)})`,
        );
      }
      const down = await held(page, cdp, 'ArrowDown', 50);
      const right = await held(page, cdp, 'ArrowRight', 50);
      const open = await heapMb(cdp);
      const importedAfter = await received(page);
      const ran = importedAfter !== undefined && importedAfter > (importedBefore ?? Infinity);
      console.log(`${label}${importing && !ran ? ' (the import did not run throughout)' : ''}:`);
      console.log(
        `  opened → painted with programmes: median ${ms(median(opens))}, worst ${ms(Math.max(...opens))} (budget 150 ms)`,
      );
      console.log(`  one move, script + layout: ${moves.join(', ')} (budget 6 ms at full speed)`);
      for (const [name, h] of [
        ['Down', down],
        ['Right', right],
      ] as const) {
        console.log(
          `  held ${name} at 25 Hz, ${h.keys} keys: painted after the next key arrived ${h.late} (budget 0); ${h.fps.toFixed(1)} fps (budget 30); ${lagOf(h.lags)}`,
        );
      }
      console.log(
        `  JS heap: ${alone.toFixed(1)} MB without the grid, ${open.toFixed(1)} MB with it open (+${(open - alone).toFixed(1)} MB; budget 60 MB)`,
      );
      await page.close();
    }
  }
} finally {
  await browser.close();
  await engine.closeAll();
  await host.close();
  guide.close();
  await services.close();
  await feed.close();
  await web.close();
  worker.remove();
  rmSync(dir, { recursive: true, force: true });
}
