// Start-up of the built program with a kept playlist of 50,000 and of 200,000 realistic channels:
// from the page's navigation start to the shell shown (the TV side), in headless Chromium, five
// runs each; with the peak resident memory of the page's renderer and of the host, and the page's JS heap.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostPrefs } from '../host/prefs';
import { launchHeadless } from '../test/support/chromium';
import { realisticPlaylist } from '../test/support/playlists';

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

const runs = 5;
const rendererBudgetMb = 400;
const hostBudgetMb = 250;

/** Peak resident memory of a process in MB (the kernel's high-water mark), or 0 once gone. */
function peakMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * The renderer processes of this browser, as its DevTools protocol lists them: other programs on
 * the machine run Chromium renderers too, and their processes must not be counted.
 */
async function renderers(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/**
 * The peak resident memory of the run's page renderer: the largest of this browser's renderers
 * alive once the shell is shown (the others are spare ones, a few tens of MB), leaving out those
 * that served earlier runs, whose peak would be an earlier run's.
 */
async function pageRendererPeak(browser: Browser, earlier: Set<number>): Promise<number> {
  let peak = 0;
  let chosen: number | undefined;
  for (const pid of await renderers(browser)) {
    const mb = earlier.has(pid) ? 0 : peakMb(pid);
    if (mb > peak) [peak, chosen] = [mb, pid];
  }
  if (chosen !== undefined) earlier.add(chosen);
  return peak;
}

/** The page's JavaScript heap in use, in MB, after a collection. */
async function jsHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
  } finally {
    await session.detach();
  }
}

async function startHost(dataDir: string): Promise<{ host: ChildProcess; url: string }> {
  const host = spawn(process.execPath, ['dist/host/main.js', '--no-window'], {
    env: { ...process.env, VELMOR_DATA_DIR: dataDir, VELMOR_AO: 'null' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let out = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out)?.[1];
      if (found !== undefined) resolve(found);
    });
  });
  return { host, url };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(channels: number, budgetMs: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-start-'));
  const text = realisticPlaylist(channels);
  writeFileSync(path.join(dataDir, 'playlist.m3u'), text);
  const prefs = HostPrefs.open(dataDir);
  await prefs.setString('playlistName', 'big.m3u');
  prefs.close();
  const megabytes = (Buffer.byteLength(text) / 1e6).toFixed(1);

  const { host, url } = await startHost(dataDir);
  const browser = await launchHeadless();
  const times: number[] = [];
  const rendererPeaks: number[] = [];
  const heaps: number[] = [];
  const earlier = new Set<number>();
  for (let run = 0; run < runs; run++) {
    // A context of its own per run, so that each start has a fresh renderer to measure.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(url);
    const shownAt = await page.waitForFunction(
      () => (document.querySelector('[data-screen="tv"]') !== null ? performance.now() : false),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    times.push(Number(await shownAt.jsonValue()));
    rendererPeaks.push(await pageRendererPeak(browser, earlier));
    heaps.push(await jsHeapMb(page));
    await context.close();
  }
  const hostPeak = host.pid === undefined ? 0 : peakMb(host.pid);
  console.log(
    `${channels} channels (${megabytes} MB): page load → shell shown median ${median(times).toFixed(0)} ms ` +
      `(best ${Math.min(...times).toFixed(0)}, worst ${Math.max(...times).toFixed(0)}; budget ${budgetMs} ms), ` +
      `renderer peak RSS median ${median(rendererPeaks).toFixed(0)} MB (budget ${rendererBudgetMb} MB), ` +
      `JS heap in use at the shell ${median(heaps).toFixed(0)} MB, ` +
      `host peak RSS ${hostPeak.toFixed(0)} MB (budget ${hostBudgetMb} MB) ` +
      `(${runs} runs)`,
  );
  await browser.close();
  host.kill('SIGTERM');
  await new Promise((resolve) => host.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

await measure(50_000, 1000);
await measure(200_000, 2500);
