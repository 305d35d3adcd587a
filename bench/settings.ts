// The settings screen in headless Chromium over the host's real services: OK on the home → the
// settings painted with their first row focused, at full speed and at 4× CPU throttling (roughly
// a TV box); and a guide file of about 120 MB on a drive imported the way the settings import it
// (on the host, by its path), end to end, with the page's heap (JS objects and array buffers'
// backing stores, read through the DevTools protocol) sampled while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { HostBrowse } from '../host/browse';
import { browseRootsVariable } from '../host/browse_roots';
import { HostGuide } from '../host/epg/epg_service_io';
import { HostServer } from '../host/server';
import { openHostServices } from '../host/services';
import type {} from '../test/browser/harness/bench_settings_page';
import { startKeyPaintHarness, type KeyPaintPage } from '../test/browser/key_paint_harness';
import { bundleForTest } from '../test/support/bundle';
import { writeRichGuide } from '../test/support/rich_guide';

const openRuns = 9;
const importRuns = 3;
const guideChannels = 690; // × 200 programmes, about 120 MB of XML
const budget = { openMs: 100, importMBps: 40, heapGrowthMB: 10 } as const;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** OK on the home → the settings painted, then Back, `openRuns` times. */
async function openTimes(bench: KeyPaintPage): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < openRuns; run++) {
    await bench.page.waitForFunction(() => document.activeElement?.textContent === 'Настройки');
    await bench.resetSamples();
    const painted = bench.page.evaluate(() => window.settingsBench.settingsPainted());
    await bench.keyDown('Enter');
    await bench.keyUp('Enter');
    const paintedAt = await painted;
    const [enter] = await bench.samples();
    if (enter === undefined) throw new Error('the key never reached the page');
    times.push(paintedAt - enter.arrivedAt);
    await bench.page.keyboard.press('Escape');
  }
  return times;
}

/** The page's heap: JS objects plus the bytes array buffers hold outside them. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** One import of the file: its time, and the page heap's largest growth over the start. */
async function importOnce(
  bench: KeyPaintPage,
  cdp: CDPSession,
  file: string,
): Promise<{ seconds: number; growth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapBytes(cdp);
  let peak = before;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  const start = performance.now();
  const status = await bench.page.evaluate(([p, n]) => window.settingsBench.importGuideFile(p, n), [
    file,
    path.basename(file),
  ] as const);
  const seconds = (performance.now() - start) / 1000;
  done = true;
  await sampling;
  if (!status.includes('из файла')) throw new Error(`the guide file did not import: ${status}`);
  return { seconds, growth: peak - before };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-settings-'));
const drive = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-drive-')));
const file = path.join(drive, 'guide.xml');
await writeRichGuide(file, { channels: guideChannels, perChannel: 200, now: Date.now() });
const size = fs.statSync(file).size;

const env = { [browseRootsVariable]: `Флешка=${drive}` };
const services = await openHostServices(dataDir, '0.0.0-bench', env);
const browse = new HostBrowse({ dataDir, env });
const guide = new HostGuide({
  dataDir,
  emit: (event, payload) => services.dispatcher.emit('Guide', event, payload),
  workerScript: await bundleForTest('host/epg/import_worker.ts', 'import_worker'),
  fileToRead: (chosen) => browse.fileToRead(chosen),
});
services.dispatcher.register('Guide', guide);
const harness = await startKeyPaintHarness();
const token = 'bench-token';
let server: HostServer | undefined;
try {
  const bench = await harness.open('bench_settings');
  server = await HostServer.start({
    pageDir: dataDir,
    token,
    endpoint: services.dispatcher,
    extraOrigins: [new URL(bench.page.url()).origin],
  });
  const rpcUrl = `ws://127.0.0.1:${server.port}/rpc?token=${token}`;
  await bench.page.evaluate((url) => window.settingsBench.connect(url), rpcUrl);

  for (const rate of [1, 4]) {
    await bench.throttle(rate);
    const times = await openTimes(bench);
    console.log(
      `CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}: OK → settings painted: ` +
        `median ${ms(median(times))}, worst ${ms(Math.max(...times))} (budget ${budget.openMs} ms at 4×)`,
    );
  }
  await bench.throttle(1);

  const cdp = await bench.page.context().newCDPSession(bench.page);
  const rates: number[] = [];
  const growths: number[] = [];
  for (let run = 0; run < importRuns; run++) {
    const { seconds, growth } = await importOnce(bench, cdp, file);
    rates.push(size / 1e6 / seconds);
    growths.push(growth);
  }
  await cdp.detach();
  // The same import asked of the host directly, with no page: what the worker alone manages on
  // this machine now, for comparison.
  const hostRates: number[] = [];
  for (let run = 0; run < importRuns; run++) {
    const start = performance.now();
    await guide.importFile(file, `file:${path.basename(file)}`);
    hostRates.push(size / 1e6 / ((performance.now() - start) / 1000));
  }
  console.log(
    `guide file of ${mb(size)} from a drive, imported on the host by its path: median ` +
      `${median(rates).toFixed(1)} MB/s, slowest ${Math.min(...rates).toFixed(1)} MB/s ` +
      `(budget ≥ ${budget.importMBps} MB/s); page heap growth: largest ${mb(Math.max(...growths))} ` +
      `(budget ≤ ${budget.heapGrowthMB} MB); the host alone, no page: median ` +
      `${median(hostRates).toFixed(1)} MB/s`,
  );
} finally {
  await server?.close();
  await harness.close();
  guide.close();
  await services.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(drive, { recursive: true, force: true });
}
