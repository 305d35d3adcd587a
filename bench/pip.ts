// The small window over a real host in headless Chromium: the TV screen stand-in of the browser
// tests over the real application state and real engines. Two pictures playing (720p50 full
// screen, 720p25 in the small window): frames that reach each surface per second. The channel
// picker opened on a group of 50,000 channels: OK on the menu entry → the frame that shows it.
// A swap from the menu: OK → both pictures drawn again in their new places. Each at full speed
// and with the page's CPU throttled 4× (roughly a TV box), medians of several runs.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { HostEngine } from '../host/engine/engine_host';
import { HostServer } from '../host/server';
import { openHostServices } from '../host/services';
import { DirectClient } from '../src/platform/direct_client';
import type {} from '../test/browser/harness/screens/pip_tv';
import { launchHeadless } from '../test/support/chromium';
import { buildEngineScript } from '../test/support/engine_script';
import { longClip, sendFile } from '../test/support/long_clip';
import { MisbehavingServer } from '../test/support/misbehaving_server';
import { m3u } from '../test/support/playlists';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const seconds = (count: number) => new Promise<void>((r) => setTimeout(r, count * 1000));

const media = await MisbehavingServer.start();
media.route('/main.ts', sendFile(longClip({ width: 1280, height: 720, fps: 50, seconds: 60 })));
media.route('/small.ts', sendFile(longClip({ width: 1280, height: 720, fps: 25, seconds: 60 })));
const big = m3u(
  Array.from({ length: 50_000 }, (_, i) => ({
    name: `Канал ${i + 1}`,
    group: 'Все подряд',
    url: media.url(i === 1 ? '/small.ts' : '/main.ts'),
  })),
);
media.route('/big.m3u', (_req, res) => res.writeHead(200).end(big));

// The page as it ships: production React, whose development checks would cost several times the
// work being measured.
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-pip-page-'));
await build({
  root: 'test/browser/harness',
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: pageDir, emptyOutDir: true, reportCompressedSize: false },
});
const vite = await preview({
  root: 'test/browser/harness',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: pageDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const harness = vite.resolvedUrls?.local[0] ?? '';
const harnessOrigin = new URL(harness).origin;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-pip-'));
const services = await openHostServices(dataDir, '0.0.0-bench');
const engine = new HostEngine({
  script: await buildEngineScript(),
  pageOrigin: harnessOrigin,
  emit: (event) => services.dispatcher.emit('Engine', 'event', event),
  env: { VELMOR_AO: 'null' },
});
services.dispatcher.register('Engine', engine);
await new DirectClient(services.dispatcher).service('Prefs').setString('textSize', 'normal');
const server = await HostServer.start({
  pageDir: dataDir,
  token: 'bench',
  endpoint: services.dispatcher,
  extraOrigins: [harnessOrigin],
});
const browser = await launchHeadless(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);

async function openTv(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  page.setDefaultTimeout(60_000);
  const url = new URL(harness);
  url.searchParams.set('case', 'screen');
  url.searchParams.set('screen', 'pip_tv');
  url.searchParams.set('rpc', `ws://127.0.0.1:${server.port}/rpc?token=bench`);
  await page.goto(url.href);
  await page.waitForFunction(() => window.harness.records.includes('screen ready'));
  return page;
}

/** Frames that reached the full-screen and the small surface per second, over `span` seconds. */
async function rates(page: Page, span: number): Promise<[number, number]> {
  const received = () =>
    page.evaluate(async () => {
      const state = window.appState;
      const pip = state?.pipPlayer;
      if (state === undefined || pip === undefined) return [0, 0];
      const counts = [await window.pip?.counts(state.player), await window.pip?.counts(pip)];
      return counts.map((c) => c?.received ?? 0);
    });
  const before = await received();
  await seconds(span);
  const after = await received();
  return [0, 1].map((i) => ((after[i] ?? 0) - (before[i] ?? 0)) / span) as [number, number];
}

/**
 * Presses Enter on the menu entry `title` and resolves with the ms from the key's arrival to the
 * end of the first frame rendered once `shown` holds.
 */
async function keyToShown(page: Page, title: string, shown: string): Promise<number> {
  await page.evaluate((wanted) => {
    const entries = [...document.querySelectorAll<HTMLElement>('[data-menu-entry]')];
    const entry = entries.find((el) => el.dataset['menuEntry'] === wanted);
    entry?.parentElement?.focus();
  }, title);
  // The listener is in place before the key goes: the key and the script travel separately.
  await page.evaluate((condition) => {
    const check = new Function(`return (${condition})();`) as () => boolean;
    const win = window as unknown as { measured?: Promise<number> };
    win.measured = new Promise<number>((resolve) => {
      window.addEventListener(
        'keydown',
        (e) => {
          const arrivedAt = e.timeStamp;
          const frame = () =>
            requestAnimationFrame(() => {
              const ready = check();
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                ready ? resolve(performance.now() - arrivedAt) : frame();
              channel.port2.postMessage(null);
            });
          frame();
        },
        { capture: true, once: true },
      );
    });
  }, shown);
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { measured: Promise<number> }).measured);
}

const pickerShown = `() => document.querySelector('[data-pip-channel="Канал 1"]') !== null`;

/** Both holders drawn anew: neither is one that had drawn before the key. */
const bothRedrawn = `() => {
  const holders = [...document.querySelectorAll('[data-picture]')];
  return holders.length === 2 && holders.every((h) => !window.oldHolders.includes(h));
}`;

async function openMenu(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await page.waitForSelector('[data-quick-menu]');
}

try {
  const page = await openTv();
  await page.evaluate(async (url) => {
    const state = window.appState;
    await state?.importFromUrl(url);
    const first = state?.playlist.channels[0];
    if (state !== undefined && first !== undefined) await state.play(first);
  }, media.url('/big.m3u'));
  const session = await page.context().newCDPSession(page);

  for (const rate of [1, 4]) {
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    console.log(`CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
    const opens: number[] = [];
    for (let run = 0; run < 7; run++) {
      await openMenu(page);
      opens.push(await keyToShown(page, 'Канал в маленькое окно', pickerShown));
      await page.keyboard.press('Escape'); // back to the menu
      await page.keyboard.press('Escape'); // and the menu closes
      await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
    }
    console.log(
      `  picker on a group of 50,000 channels, OK → painted: median ${ms(median(opens))}, ` +
        `worst ${ms(Math.max(...opens))} (budget 100 ms)`,
    );

    // The second channel plays the 25 fps clip; it goes into the small window.
    await openMenu(page);
    await keyToShown(page, 'Канал в маленькое окно', pickerShown);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-picture]').length === 2);
    await seconds(2);
    const [full, small] = await rates(page, 5);
    console.log(
      `  two pictures: full screen 720p50 ${full.toFixed(1)} frames/s, small window 720p25 ` +
        `${small.toFixed(1)} frames/s reach the page (budget 50 and 25)`,
    );

    const swaps: number[] = [];
    for (let run = 0; run < 7; run++) {
      await page.evaluate(() => {
        (window as unknown as { oldHolders: Element[] }).oldHolders = [
          ...document.querySelectorAll('[data-picture]'),
        ];
      });
      swaps.push(await keyToShown(page, 'Поменять местами', bothRedrawn));
    }
    console.log(
      `  swap from the menu, OK → both pictures drawn: median ${ms(median(swaps))}, ` +
        `worst ${ms(Math.max(...swaps))} (budget 150 ms)`,
    );
    await page.evaluate(() => window.appState?.closePip());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
  }
  await page.close();
} finally {
  await browser.close();
  await server.close();
  await engine.closeAll();
  await services.close();
  await vite.close();
  await media.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
}
