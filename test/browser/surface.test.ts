/*
 * Plays streams through a page's video surface and checks what it shows while playing, opening,
 * failed and idle. A local media server gives one route that sends a clip and one that stays
 * silent, the page host carries the player's calls, and openSurface joins the two through the
 * page's parameters. All three servers and the browser are started once and shared, while each
 * test opens and closes a page of its own.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcDispatcher } from '../../host/rpc';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { litShare } from '../support/png';
import { launchChromium, openCase } from './browser';
import { startPageHost, type PageHost } from './page_host';

// A real player's surface in real Chromium, fed by a real engine process on a host this test
// starts: the picture, the spinner and the failure bar.

let browser: Browser;
let media: MisbehavingServer;
let host: PageHost;
let pageDir: string;

beforeAll(async () => {
  const files = testMedia();
  media = await MisbehavingServer.start();
  // The silent route accepts the request and writes no answer, which holds the player in its
  // opening state until its own time-out ends the attempt.
  media
    .route('/clip.ts', (_req, res) => {
      res.writeHead(200, { 'Content-Length': statSync(files.clip).size });
      createReadStream(files.clip).pipe(res);
    })
    .route('/silent.ts', () => undefined);
  pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-surface-'));
  host = await startPageHost(new RpcDispatcher(), pageDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await media?.close();
  // Removed last, once the page host that was started on this directory has closed.
  rmSync(pageDir, { recursive: true, force: true });
});

function openSurface(stream: string, extra: Record<string, string> = {}) {
  // The extra parameters are spread last, so one with the same name would replace rpc or stream.
  return openCase(browser, 'surface', {
    viewport: { width: 640, height: 360 },
    params: { rpc: host.rpcUrl, stream, ...extra },
  });
}

describe('the video surface', () => {
  it('shows the picture of a playing stream', async () => {
    const page = await openSurface(media.url('/clip.ts'));
    await page.waitForSelector('[data-video-surface="playing"]', { timeout: 15_000 });
    // The test pattern is colourful: once frames arrive, most of the screen is far from black.
    await expect
      .poll(async () => litShare(await page.screenshot()), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    await page.close();
  });

  it('shows the spinner while opening and the failure bar once it fails', async () => {
    // The short time-out makes the failure come well within the 10 s waits below. The spinner has
    // to be caught first, since the error state replaces it.
    const page = await openSurface(media.url('/silent.ts'), { timeout: '1500' });
    await page.waitForSelector('[data-video-surface="opening"] [role="progressbar"]', {
      timeout: 10_000,
    });
    await page.waitForSelector('[data-video-surface="error"] [data-stream-failure-bar]', {
      timeout: 10_000,
    });
    expect(await page.getByText('OK · повторить').isVisible()).toBe(true);
    await page.close();
  });

  it('shows the plate when no channel is chosen', async () => {
    const page = await openSurface('');
    await page.waitForSelector('[data-video-surface="idle"] [data-status-plate]');
    expect(await page.getByText('Канал не выбран').isVisible()).toBe(true);
    await page.close();
  });
});
