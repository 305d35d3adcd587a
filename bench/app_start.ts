// Start-up of the built program with a kept playlist of 50,000 and of 200,000 realistic channels:
// from the page's navigation start to the shell shown (the TV side), in headless Chromium, five
// runs each; with the peak resident memory of the page's renderer and of the host over the runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostPrefs } from '../host/prefs';
import { launchHeadless } from '../test/support/chromium';
import { realisticPlaylist } from '../test/support/playlists';

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

const runs = 5;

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
 * The Chromium renderer processes running now. Chromium's zygote leaves its renderers to init,
 * so they cannot be told by their parent: a run's renderer is one that appeared while the page
 * loaded and is gone once its context is closed.
 */
function renderers(): Set<number> {
  const found = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) {
        found.add(Number(entry));
      }
    } catch {
      // The process ended while it was looked at.
    }
  }
  return found;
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
  for (let run = 0; run < runs; run++) {
    // A context of its own per run, so that each start has a fresh renderer to measure.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const before = renderers();
    await page.goto(url);
    const shownAt = await page.waitForFunction(
      () => (document.querySelector('[data-screen="tv"]') !== null ? performance.now() : false),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    times.push(Number(await shownAt.jsonValue()));
    const peaks = [...renderers()].filter((p) => !before.has(p)).map((p) => [p, peakMb(p)]);
    await context.close();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const left = renderers();
    rendererPeaks.push(
      Math.max(0, ...peaks.filter(([p]) => !left.has(p ?? 0)).map(([, mb]) => mb ?? 0)),
    );
  }
  const hostPeak = host.pid === undefined ? 0 : peakMb(host.pid);
  console.log(
    `${channels} channels (${megabytes} MB): page load → shell shown median ${median(times).toFixed(0)} ms ` +
      `(best ${Math.min(...times).toFixed(0)}, worst ${Math.max(...times).toFixed(0)}; budget ${budgetMs} ms), ` +
      `renderer peak median ${median(rendererPeaks) > 0 ? `${median(rendererPeaks).toFixed(0)} MB` : 'unreadable here (sandboxed renderer)'}, host peak RSS ${hostPeak.toFixed(0)} MB ` +
      `(${runs} runs)`,
  );
  await browser.close();
  host.kill('SIGTERM');
  await new Promise((resolve) => host.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

await measure(50_000, 1000);
await measure(200_000, 2500);
