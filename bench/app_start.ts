// Start-up of the built program with a cached playlist of 50,000 channels: from the page's
// navigation start to the shell shown (the TV side), in headless Chromium, five runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostPrefs } from '../host/prefs';
import { launchHeadless } from '../test/support/chromium';

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

function playlist(count: number): string {
  const lines = ['#EXTM3U url-tvg="http://127.0.0.1:1/guide.xml"'];
  for (let i = 1; i <= count; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}" tvg-logo="http://127.0.0.1:1/logo/${i}.png" group-title="Группа ${i % 40}",Канал номер ${i}`,
      `http://127.0.0.1:1/live/${i}.m3u8`,
    );
  }
  return lines.join('\n') + '\n';
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-start-'));
const text = playlist(50_000);
const prefs = HostPrefs.open(dataDir);
await prefs.setString('playlistText', text);
await prefs.setString('playlistName', 'big.m3u');
prefs.close();
console.log(`cached playlist: 50000 channels, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);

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

const browser = await launchHeadless();
const times: number[] = [];
for (let run = 0; run < 5; run++) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(url);
  const shownAt = await page.waitForFunction(
    () => (document.querySelector('[data-screen="tv"]') !== null ? performance.now() : false),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  times.push(Number(await shownAt.jsonValue()));
  await page.close();
}
times.sort((a, b) => a - b);
console.log(
  `page load → shell shown: median ${times[2]?.toFixed(0)} ms, best ${times[0]?.toFixed(0)} ms, worst ${times[4]?.toFixed(0)} ms (budget 1500 ms)`,
);
await browser.close();
host.kill('SIGTERM');
await new Promise((resolve) => host.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
