// The file browser over the host's real browsing service in headless Chromium, at full speed and
// at 4× CPU throttling (roughly a TV box): OK on a drive whose root holds 2,000 entries (folders
// and playlist files) → the listing asked, answered over the socket, sorted, and the first rows
// in the first painted frame that shows them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostBrowse } from '../host/browse';
import { browseRootsVariable } from '../host/browse_roots';
import { RpcDispatcher } from '../host/rpc';
import { HostServer } from '../host/server';
import type {} from '../test/browser/harness/bench_file_browser_page';
import { startKeyPaintHarness, type KeyPaintPage } from '../test/browser/key_paint_harness';

const entries = 2_000;
const runs = 9;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A drive whose root holds `entries` entries: one in five a folder, the rest playlists. */
function makeDrive(): string {
  const drive = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-drive-')));
  for (let i = 0; i < entries; i++) {
    const name = `Канал ${String(i).padStart(4, '0')}`;
    if (i % 5 === 0) fs.mkdirSync(path.join(drive, name));
    else fs.writeFileSync(path.join(drive, `${name}.m3u`), '#EXTM3U\n');
  }
  return drive;
}

/** OK on the drive → its rows painted, then Back to the drive list, `runs` times. */
async function openTimes(bench: KeyPaintPage, drive: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await bench.page.waitForFunction(() =>
      document.activeElement?.textContent?.startsWith('Флешка'),
    );
    await bench.resetSamples();
    const painted = bench.page.evaluate((folder) => window.fileBench.rowsPainted(folder), drive);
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

const drive = makeDrive();
const dispatcher = new RpcDispatcher();
dispatcher.register(
  'Browse',
  new HostBrowse({ dataDir: drive, env: { [browseRootsVariable]: `Флешка=${drive}` } }),
);
const harness = await startKeyPaintHarness();
const token = 'bench-token';
let server: HostServer | undefined;
try {
  for (const rate of [1, 4]) {
    const bench = await harness.open('bench_file_browser');
    server ??= await HostServer.start({
      pageDir: drive,
      token,
      endpoint: dispatcher,
      extraOrigins: [new URL(bench.page.url()).origin],
    });
    const rpcUrl = `ws://127.0.0.1:${server.port}/rpc?token=${token}`;
    await bench.page.evaluate((url) => window.fileBench.connect(url), rpcUrl);
    await bench.throttle(rate);
    const times = await openTimes(bench, drive);
    console.log(
      `CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}: OK on a drive of ${entries} entries → ` +
        `first rows painted: median ${ms(median(times))}, worst ${ms(Math.max(...times))} (budget 150 ms)`,
    );
    await bench.page.close();
  }
} finally {
  await server?.close();
  await harness.close();
  fs.rmSync(drive, { recursive: true, force: true });
}
