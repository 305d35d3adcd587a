import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchHeadless } from '../support/chromium';
import type { KeyPaintSample } from './harness/key_paint_probe';

/*
 * Key-down → painted frame in Chromium, for benchmarks of screens. Keys go in through the
 * DevTools protocol (Input.dispatchKeyEvent), as the browser's own input would; the page side
 * (harness/key_paint_probe.ts) stamps each key's arrival and the end of the frame rendered after
 * it. Main-thread work is read from a DevTools trace. Emulation.setCPUThrottlingRate slows the
 * page the way a TV box would (a rate of 4 is roughly one).
 */

// From the project's root: benchmarks run bundled, away from this file.
const repoRoot = process.cwd();
const harnessRoot = path.join(repoRoot, 'test', 'browser', 'harness');

export interface KeyPaintHarness {
  readonly browser: Browser;
  /** Opens a harness case (which must install the key-paint probe) and waits until it mounted. */
  open(caseName: string, viewport?: { width: number; height: number }): Promise<KeyPaintPage>;
  close(): Promise<void>;
}

export interface KeyPaintPage {
  readonly page: Page;
  /** 1 for full speed, 4 for roughly a TV box. */
  throttle(rate: number): Promise<void>;
  /** One key-down (a repeat when `repeat`) without its key-up. */
  keyDown(key: TvBenchKey, repeat?: boolean): Promise<void>;
  keyUp(key: TvBenchKey): Promise<void>;
  /** A key held for `repeats` repeats at `hz`, sent on time whether the page keeps up or not. */
  hold(key: TvBenchKey, repeats: number, hz: number): Promise<void>;
  /** Main-thread time spent while `run` ran, from a DevTools trace. */
  trace(run: () => Promise<void>): Promise<MainThreadTime>;
  samples(): Promise<KeyPaintSample[]>;
  resetSamples(): Promise<void>;
}

export interface MainThreadTime {
  /** Script and layout (style recalculation included), overlaps counted once, ms. */
  readonly scriptAndLayout: number;
  /** Every task of the page's main thread, paint recording included, ms. */
  readonly busy: number;
}

const _keys = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
} as const;
export type TvBenchKey = keyof typeof _keys;

export interface HarnessBuild {
  /** The served page's address. */
  readonly base: string;
  readonly server: PreviewServer;
}

/**
 * Builds the harness page into `outDir` for production and serves it on a free port; `minify:
 * false` keeps the names, so that a profile tells the components apart.
 */
export async function serveHarnessBuild(
  outDir: string,
  options: { minify?: false } = {},
): Promise<HarnessBuild> {
  await build({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, ...options },
  });
  const server = await preview({
    root: harnessRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (base === undefined) throw new Error('the harness server reports no address');
  return { base, server };
}

/**
 * Builds the harness page for production (React without its development checks, which cost
 * several times the work being measured) and serves the build.
 */
export async function startKeyPaintHarness(): Promise<KeyPaintHarness> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-key-paint-page-'));
  const { base, server } = await serveHarnessBuild(outDir);
  const browser = await launchHeadless();
  return {
    browser,
    open: async (caseName, viewport = { width: 1920, height: 1080 }) => {
      const page = await browser.newPage({ viewport });
      const url = new URL(base);
      url.searchParams.set('case', caseName);
      await page.goto(url.href);
      await page.waitForFunction(() => window.harness?.ready === true && 'keyPaint' in window);
      return _keyPaintPage(page, await page.context().newCDPSession(page), browser);
    },
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function _keyPaintPage(page: Page, cdp: CDPSession, browser: Browser): KeyPaintPage {
  const send = (type: 'rawKeyDown' | 'keyUp', key: TvBenchKey, repeat = false) =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      code: key,
      windowsVirtualKeyCode: _keys[key],
      nativeVirtualKeyCode: _keys[key],
      autoRepeat: repeat,
    });
  return {
    page,
    throttle: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => {}),
    keyDown: (key, repeat) => send('rawKeyDown', key, repeat).then(() => {}),
    keyUp: (key) => send('keyUp', key).then(() => {}),
    hold: async (key, repeats, hz) => {
      const sent: Promise<unknown>[] = [send('rawKeyDown', key)];
      const start = performance.now();
      for (let i = 1; i <= repeats; i++) {
        const due = start + (i * 1000) / hz;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        sent.push(send('rawKeyDown', key, true));
      }
      await Promise.all(sent);
      await send('keyUp', key);
    },
    trace: async (run) => {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
      });
      await run();
      return _mainThreadTime(JSON.parse((await browser.stopTracing()).toString('utf8')));
    },
    samples: () => page.evaluate(() => window.keyPaint.samples),
    resetSamples: () => page.evaluate(() => window.keyPaint.reset()),
  };
}

/** One event of a DevTools trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time, which a loaded machine does not inflate as it does `ts`. */
  tts?: number;
  tdur?: number;
  args?: { name?: string };
}

const _script = new Set(['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire']);
const _layout = new Set(['Layout', 'UpdateLayoutTree']);

/** Sums the page's main-thread work in a trace, nested events counted once. */
function _mainThreadTime(trace: { traceEvents: TraceEvent[] }): MainThreadTime {
  const events = trace.traceEvents;
  // Other renderers (a blank tab, a service page) idle; the page's main thread is the busy one.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const workOf = (t: TraceEvent) =>
    events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.dur !== undefined);
  const onMain = mains.map(workOf).sort((a, b) => b.length - a.length)[0];
  if (onMain === undefined) throw new Error('the trace holds no page main thread');
  const covered = (names: (name: string) => boolean): number =>
    _union(onMain.filter((e) => names(e.name)).map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const));
  return {
    scriptAndLayout: covered((n) => _script.has(n) || _layout.has(n)) / 1000,
    busy: covered((n) => n === 'RunTask' || n === 'ThreadControllerImpl::RunTask') / 1000,
  };
}

function _union(spans: (readonly [number, number])[]): number {
  spans.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

/** The page's main-thread work in a trace taken by a benchmark of its own. */
export const mainThreadTimeOf = _mainThreadTime;
