/*
 * Checks, in Chromium over a real host, which of the app state's two players the page's hooks hand
 * to the full picture and which to the small one. The page keeps what the hooks returned in
 * window.shown, shown() turns those objects into names, and settle() polls until the names match.
 * The one test walks a single page through a new main player, a camera in the small window, a swap
 * and a close, so every step starts from the state the step before it left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import type {} from './harness/screens/shown_player';
import { openScreen, ScreenHost } from './screen_kit';

let browser: Browser;
let host: ScreenHost;

beforeAll(async () => {
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Which of the state's players the hooks gave out: "main", "pip" or "none". */
function shown(page: Page): Promise<{ full: string; small: string }> {
  // The comparison runs inside the page because evaluate sends back serialized copies, which have
  // lost their identity. A main player that was replaced but is still handed out comes back as
  // "other", so a stale hook fails the test.
  return page.evaluate(() => {
    const state = window.appState;
    const name = (player: unknown) =>
      player === undefined
        ? 'none'
        : player === state?.player
          ? 'main'
          : player === state?.pipPlayer
            ? 'pip'
            : 'other';
    return { full: name(window.shown?.full), small: name(window.shown?.small) };
  });
}

async function settle(page: Page, expected: { full: string; small: string }): Promise<void> {
  await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual(expected);
}

describe('the player hooks', () => {
  it('follow the main player across its replacement and the pictures across a swap', async () => {
    const page = await openScreen(browser, host, 'shown_player');
    await settle(page, { full: 'main', small: 'none' });
    // A handle keeps the live object in the page, so the check after the replacement can compare
    // it by identity.
    const first = await page.evaluateHandle(() => window.appState?.player);

    // New decoding settings make a new main player.
    await page.evaluate(async () => {
      const state = window.appState;
      if (state === undefined) return;
      await state.setVideoSettings(state.videoSettings.copyWith({ decode: 'software' }));
    });
    await settle(page, { full: 'main', small: 'none' });
    expect(await page.evaluate((old) => old !== window.appState?.player, first)).toBe(true);

    await page.evaluate(async () => {
      const state = window.appState;
      if (state === undefined) return;
      await state.addCamera('Прихожая', 'rtsp://127.0.0.1:9/stream');
      const camera = state.cameras[0];
      if (camera !== undefined) await state.openCameraPip(camera);
    });
    await settle(page, { full: 'main', small: 'pip' });
    await page.evaluate(() => window.appState?.swapPip());
    await settle(page, { full: 'pip', small: 'main' });
    await page.evaluate(() => window.appState?.closePip());
    await settle(page, { full: 'main', small: 'none' });
    await page.close();
  });
});
