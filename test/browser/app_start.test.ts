/*
 * Starts the app in Chromium against real host services and checks that a playlist and last
 * channel stored beforehand are enough to bring playback back. The set-up serves a clip from a
 * local media server, writes the preferences through the services' dispatcher, and then exposes
 * that same dispatcher to the page. The test follows the start-up to a lit picture, then pushes a
 * broken screen and checks that the TV screen and its video survive it.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHostServices, type HostServices } from '../../host/services';
import { Channel } from '../../src/data/models';
import { DirectClient } from '../../src/platform/direct_client';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { litShare } from '../support/png';
import { launchChromium, openCase } from './browser';
import { startPageHost, type PageHost } from './page_host';

// The program's start-up in real Chromium over a real host (settings, guide, engine) with a
// playlist cached from an earlier run.

let browser: Browser;
let media: MisbehavingServer;
let services: HostServices;
let host: PageHost;
let dataDir: string;

beforeAll(async () => {
  const files = testMedia();
  media = await MisbehavingServer.start();
  // The clip is streamed from disk with its exact length declared, so the response is a complete
  // file and not an open-ended stream.
  media.route('/clip.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(files.clip).size });
    createReadStream(files.clip).pipe(res);
  });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-app-'));
  services = await openHostServices(dataDir, '0.0.0-test');
  const prefs = new DirectClient(services.dispatcher).service('Prefs');
  const url = media.url('/clip.ts');
  // These preferences must be stored before the page opens, since the test gives the app no
  // playlist in any other way.
  await prefs.setString('playlistText', `#EXTM3U\n#EXTINF:-1 tvg-id="t1",Первый\n${url}\n`);
  await prefs.setString('playlistName', 'tv.m3u');
  // Made from the same tvg-id, name and address as the playlist entry above; changing one place
  // alone would leave the stored id pointing at no channel.
  await prefs.setString('lastChannel', Channel.makeId('t1', 'Первый', url));
  host = await startPageHost(services.dispatcher, dataDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // A set-up that stopped part-way leaves later variables unset, and the optional calls skip
  // those. The page host closes before the services whose dispatcher it uses.
  await browser?.close();
  await host?.close();
  await services?.close();
  await media?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('restores the cached playlist, shows the TV side and plays the last channel', async () => {
    const page = await openCase(browser, 'app', {
      viewport: { width: 640, height: 360 },
      params: { rpc: host.rpcUrl },
    });
    await page.waitForSelector('[data-screen="tv"]', { timeout: 15_000 });
    // The info bar tells which channel came back.
    await page.waitForFunction(() =>
      document.querySelector('[data-tv-layer="info"]')?.textContent?.includes('Первый'),
    );
    await page.waitForSelector('[data-video-surface="playing"]', { timeout: 15_000 });
    // The surface's "playing" mark alone does not show that a picture was drawn, so screenshots
    // are repeated until the lit share passes 0.3.
    await expect
      .poll(async () => litShare(await page.screenshot()), { timeout: 10_000 })
      .toBeGreaterThan(0.3);

    // A screen that fails to draw is logged under "Интерфейс"; the rest goes on working.
    await page.evaluate(() => (window as { pushBrokenScreen?: () => void }).pushBrokenScreen?.());
    await page.waitForFunction(() =>
      window.harness
        .log()
        .some((e) => e.source === 'Интерфейс' && e.message.includes('экран сломался')),
    );
    await page.keyboard.press('Escape');
    // Waits for exactly one TV screen, so both a lost screen and a duplicate left after Escape
    // would fail here.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="tv"]').length === 1);
    expect(await page.locator('[data-video-surface="playing"]').count()).toBe(1);
    await page.close();
  });
});
