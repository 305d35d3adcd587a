// The TV screen in headless Chromium over a real host and real engines, at full speed and at 4×
// CPU throttling (roughly a TV box): key-down (Page Down) → the new channel's open request sent on
// the page's socket to the host; how often the screen's own component renders on the state's
// change announcements (what each guide import progress report makes) and while a stream plays
// (its position ticks); and which components render during seconds of plain watching. The first
// zap comes once the first channel plays: before that the main player's engine process is still
// starting (a fork and libmpv's start, hundreds of ms), and an open can only go to a made engine,
// so a key pressed then waits for it; that start is measured on its own, on the host.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { HostEngine } from '../host/engine/engine_host';
import { HostServer } from '../host/server';
import { openHostServices } from '../host/services';
import type {} from '../test/browser/harness/harness_state';
import type {} from '../test/browser/harness/screens/tv_bench';
import { serveHarnessBuild } from '../test/browser/key_paint_harness';
import { launchHeadless } from '../test/support/chromium';
import { buildEngineScript } from '../test/support/engine_script';
import { MisbehavingServer } from '../test/support/misbehaving_server';
import { m3u } from '../test/support/playlists';

const channels = 20;
const zaps = 15;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Installed before the page's scripts: stamps each key-down and each engine open the page sends,
 * and counts, per component, the renders React commits (as its developer tools read them).
 */
function pageProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  const probe = { keyAt: 0, opens: [] as number[], renders: new Map<string, number>(), tv: 0 };
  w['tvProbe'] = probe;
  window.addEventListener('keydown', (e) => (probe.keyAt = e.timeStamp), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"method":"load"')) {
      probe.opens.push(performance.now() - probe.keyAt);
    }
    send.call(this, data);
  };
  interface Fiber {
    type: unknown;
    flags: number;
    alternate: Fiber | null;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  const last = new WeakMap<Fiber, { current: Fiber }>();
  const performedWork = 1;
  const visit = (fiber: Fiber | null): void => {
    for (let f = fiber; f !== null; f = f.sibling) {
      if (typeof f.type === 'function') {
        const seen = last.get(f) ?? (f.alternate ? last.get(f.alternate) : undefined);
        const rendered =
          seen === undefined || (seen.current !== f && (f.flags & performedWork) !== 0);
        const record = seen ?? { current: f };
        record.current = f;
        last.set(f, record);
        if (rendered) {
          const name = (f.type as { name?: string }).name || '(anonymous)';
          probe.renders.set(name, (probe.renders.get(name) ?? 0) + 1);
          if (f.type === w['tvScreenType']) probe.tv++;
        }
      }
      visit(f.child);
    }
  };
  w['__REACT_DEVTOOLS_GLOBAL_HOOK__'] = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
  };
}

interface Probe {
  keyAt: number;
  opens: number[];
  renders: Map<string, number>;
  tv: number;
}
declare global {
  interface Window {
    tvProbe: Probe;
  }
}

/** A minute of live-like picture, so that the watching below sees position ticks throughout. */
function longClip(dir: string): string {
  const file = path.join(dir, 'minute.ts');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'],
    ...['-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-an', '-f', 'mpegts'],
    file,
  ]);
  return file;
}

/** How long each Engine.create took on the host: the engine process's start. */
const engineStarts: number[] = [];

async function startPage(): Promise<{ open(): Promise<Page>; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-tv-bench-page-'));
  // Production React; names left unminified, so the renders can be told apart by component.
  const { base, server: web } = await serveHarnessBuild(outDir, { minify: false });
  const origin = new URL(base).origin;

  const media = await MisbehavingServer.start();
  const clip = readFileSync(longClip(outDir));
  const entries = Array.from({ length: channels }, (_, i) => {
    const route = `/live/${i + 1}.ts`;
    media.route(route, (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(clip),
    );
    return { name: `Канал ${i + 1}`, url: media.url(route) };
  });

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-tv-bench-'));
  const services = await openHostServices(dataDir, '0.0.0-bench', process.env);
  const { dispatcher } = services;
  const engine = new HostEngine({
    script: await buildEngineScript(),
    pageOrigin: origin,
    emit: (event) => dispatcher.emit('Engine', 'event', event),
    env: { VELMOR_AO: 'null' },
  });
  const create = engine.create.bind(engine);
  engine.create = async (config) => {
    const started = performance.now();
    const made = await create(config);
    engineStarts.push(performance.now() - started);
    return made;
  };
  dispatcher.register('Engine', engine);
  const token = 'tv-bench-token';
  const host = await HostServer.start({
    pageDir: dataDir,
    token,
    endpoint: dispatcher,
    extraOrigins: [origin],
  });
  const browser = await launchHeadless();
  return {
    open: async () => {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.addInitScript(pageProbe);
      const url = new URL(base);
      url.searchParams.set('case', 'screen');
      url.searchParams.set('screen', 'tv_bench');
      url.searchParams.set('rpc', `ws://127.0.0.1:${host.port}/rpc?token=${token}`);
      await page.goto(url.href);
      await page.waitForFunction(() => window.appState !== undefined, undefined, {
        timeout: 30_000,
      });
      await page.evaluate(async (text) => {
        const state = window.appState;
        if (state !== undefined && state.playlist.channels.length === 0) {
          await state.importFromBytes(new TextEncoder().encode(text), 'Дом.m3u');
        }
      }, m3u(entries));
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-screen') === 'tv',
      );
      return page;
    },
    close: async () => {
      await browser.close();
      await engine.closeAll();
      await host.close();
      await services.close();
      await media.close();
      await web.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function zapTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  await page.waitForFunction(() => window.appState?.player.state.status === 'playing', undefined, {
    timeout: 30_000,
  });
  for (let i = 0; i < zaps; i++) {
    const before = await page.evaluate(() => window.tvProbe.opens.length);
    await page.keyboard.press('PageDown');
    await page.waitForFunction((n) => window.tvProbe.opens.length > n, before);
    times.push(await page.evaluate(() => window.tvProbe.opens.at(-1) ?? NaN));
    // Let the stream start, as a viewer would before the next press.
    await page.waitForTimeout(400);
  }
  return times;
}

/** Renders by component while `run` runs. */
async function rendersDuring(page: Page, run: () => Promise<void>) {
  await page.evaluate(() => {
    window.tvProbe.renders.clear();
    window.tvProbe.tv = 0;
  });
  await run();
  return page.evaluate(() => ({
    tv: window.tvProbe.tv,
    byName: Object.fromEntries(window.tvProbe.renders),
  }));
}

const harness = await startPage();
try {
  for (const rate of [1, 4]) {
    const page = await harness.open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
    const zapsMs = await zapTimes(page);
    console.log(
      `  engine process start (Engine.create on the host), each player so far: ${engineStarts.map((t) => t.toFixed(0)).join(' ')} ms`,
    );
    console.log(
      `  key-down → open request sent, ${zaps} zaps: median ${ms(median(zapsMs))}, worst ${ms(Math.max(...zapsMs))} (budget ${rate === 1 ? 20 : 60} ms); in order: ${zapsMs.map((t) => t.toFixed(1)).join(' ')}`,
    );
    if (rate === 1) {
      // Each guide import progress report reaches the screens as one change announced by the state.
      const announced = await rendersDuring(page, () =>
        page.evaluate(async () => {
          for (let i = 0; i < 100; i++) {
            window.appState?._relayChange();
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
      console.log(
        `  TV screen renders on 100 change announcements of the state: ${announced.tv} (budget 0)`,
      );
      // Once the info bar has hidden itself: nothing but the stream and the clock move.
      await page.waitForSelector('[data-tv-layer="info"][data-shown="false"]', { timeout: 10_000 });
      await page.waitForFunction(() => window.appState?.player.state.status === 'playing');
      const watching = await rendersDuring(page, () => page.waitForTimeout(5_000));
      const everySecond = Object.entries(watching.byName)
        .filter(([, count]) => count >= 4)
        .map(([name, count]) => `${name} ×${count}`);
      console.log(
        `  5 s of watching a playing stream: TV screen renders ${watching.tv} (budget 0); ` +
          `rendering about every second: ${everySecond.join(', ') || 'nothing'}; ` +
          `all renders: ${JSON.stringify(watching.byName)}`,
      );
    }
    await page.close();
  }
} finally {
  await harness.close();
}
