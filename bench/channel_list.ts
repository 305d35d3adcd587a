// The channel list overlay over a real application state and host in headless Chromium, on a
// playlist of 50,000 channels with the 25,000th playing, at full speed and at 4× CPU throttling
// (roughly a TV box): the overlay mounted → its first painted frame, and a held Down at a 25 Hz
// key repeat: how many of the keys moved the focus, whether each was painted before the next, and
// whether the first frame after each showed it (a slow box may draw two keys in one frame: that
// frame must still show both, and the lag must not grow along the hold).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostServer } from '../host/server';
import { openHostServices } from '../host/services';
import type {} from '../test/browser/harness/bench_channel_list_overlay_page';
import { startKeyPaintHarness, type KeyPaintPage } from '../test/browser/key_paint_harness';

const channels = 50_000;
const playing = 25_000;
const runs = 9;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function openTimes(bench: KeyPaintPage): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await bench.page.evaluate(() =>
      window.keyPaint.timeToPaint(() => window.overlayBench.show(false)),
    );
    times.push(
      await bench.page.evaluate(() =>
        window.keyPaint.timeToPaint(() => window.overlayBench.show(true)),
      ),
    );
  }
  return times;
}

declare global {
  interface Window {
    /** The focused channel's number at the end of the first frame after each key-down. */
    shownAfterKeys: number[];
  }
}

/**
 * Records, for every key-down, the focused number once the frame after it has been rendered (the
 * probe's own stamps are taken the same way, so the two line up key by key).
 */
function recordShownAfterKeys(): void {
  window.shownAfterKeys = [];
  window.addEventListener(
    'keydown',
    () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          window.shownAfterKeys.push(window.overlayBench.focusedNumber());
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

async function heldDown(bench: KeyPaintPage, repeats: number, hz: number) {
  const focused = () => bench.page.evaluate(() => window.overlayBench.focusedNumber());
  await bench.page.waitForFunction((n) => window.overlayBench.focusedNumber() === n, playing + 1);
  const before = await focused();
  await bench.resetSamples();
  await bench.page.evaluate(() => (window.shownAfterKeys = []));
  await bench.hold('ArrowDown', repeats, hz);
  await bench.page.waitForFunction((n) => window.keyPaint.samples.length >= n, repeats + 1);
  const samples = (await bench.samples()).filter((s) => s.key === 'ArrowDown');
  const shown = await bench.page.evaluate(() => window.shownAfterKeys);
  const latencies = samples.map((s) => s.paintedAt - s.arrivedAt);
  const late = samples.filter((s, i) => {
    const next = samples[i + 1];
    return next !== undefined && s.paintedAt > next.arrivedAt;
  }).length;
  // Key i (the first down is 0) is shown once the focus stands i + 1 rows on.
  const notInItsFrame = shown.filter((number, i) => number < before + i + 1).length;
  const fifth = Math.max(1, Math.floor(latencies.length / 5));
  return {
    keys: samples.length,
    moved: (await focused()) - before,
    latencyMedian: median(latencies),
    latencyMax: Math.max(...latencies),
    firstFifth: median(latencies.slice(0, fifth)),
    lastFifth: median(latencies.slice(-fifth)),
    late,
    notInItsFrame,
    mounted: await bench.page.evaluate(() => window.overlayBench.mountedRows()),
  };
}

/** Main-thread work per key of a held Down slow enough to leave the page idle in between. */
async function workPerKey(bench: KeyPaintPage, repeats: number, hz: number) {
  const time = await bench.trace(() => bench.hold('ArrowDown', repeats, hz));
  return { busy: time.busy / (repeats + 1), scriptAndLayout: time.scriptAndLayout / (repeats + 1) };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-list-'));
const services = await openHostServices(dataDir, '0.0.0-bench');
const harness = await startKeyPaintHarness();
const token = 'bench-token';
let server: HostServer | undefined;
try {
  for (const rate of [1, 4]) {
    const bench = await harness.open('bench_channel_list_overlay');
    server ??= await HostServer.start({
      pageDir: dataDir,
      token,
      endpoint: services.dispatcher,
      extraOrigins: [new URL(bench.page.url()).origin],
    });
    const rpcUrl = `ws://127.0.0.1:${server.port}/rpc?token=${token}`;
    await bench.page.evaluate(([url, count, at]) => window.overlayBench.connect(url, count, at), [
      rpcUrl,
      channels,
      playing,
    ] as const);
    await bench.page.waitForSelector('[data-overlay-layer]', { state: 'attached' });
    await bench.page.evaluate(recordShownAfterKeys);
    await bench.throttle(rate);
    console.log(`CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
    const opens = await openTimes(bench);
    // The first opening on a fresh page is the cold one: the page's code, its fonts and the
    // shaping of their glyphs are used there for the first time.
    const later = opens.slice(1);
    console.log(
      `  list opened on ${channels.toLocaleString('en')} channels → painted: median ${ms(median(opens))}, ` +
        `worst ${ms(Math.max(...opens))} (budget ${rate === 1 ? 100 : 300} ms); the first ${ms(opens[0] ?? NaN)}, ` +
        `the later ones median ${ms(median(later))}, worst ${ms(Math.max(...later))}`,
    );
    const held = await heldDown(bench, 50, 25);
    console.log(
      `  held Down at 25 Hz: ${held.keys} keys, ${held.moved} moved the focus; painted after the next key ` +
        `arrived: ${held.late}, not shown by the frame after them: ${held.notInItsFrame}; ` +
        `key → painted median ${ms(held.latencyMedian)}, worst ${ms(held.latencyMax)} ` +
        `(first fifth ${ms(held.firstFifth)}, last fifth ${ms(held.lastFifth)}); ` +
        `channel rows mounted: ${held.mounted}`,
    );
    const work = await workPerKey(bench, 20, 8);
    console.log(
      `  held Down at 8 Hz: main-thread work per key ${ms(work.busy)} ` +
        `(script and layout ${ms(work.scriptAndLayout)})`,
    );
    await bench.page.close();
  }
} finally {
  await server?.close();
  await harness.close();
  await services.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
