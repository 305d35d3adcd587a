/*
 * Drives the picture format screen with keys alone, over one host, media server and browser shared
 * by the whole suite. The first test plays a clip and changes the mode twice, checking that the
 * player object and the count of stream opens stay as they were. The others cover the two ways of
 * closing, the layout at three text sizes and the screenshots. Because stored settings outlive a
 * page, each test writes or removes the "video" preference before it opens the screen.
 */
import { createReadStream, statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';
import { opens, playAndCount } from './video_screen_kit';

// The picture format screen over a real host and a real engine: a mode is applied to the stream
// that plays, without reopening it.

let browser: Browser;
let host: ScreenHost;
let media: MisbehavingServer;

beforeAll(async () => {
  media = await MisbehavingServer.start();
  const clip = testMedia().clip;
  media.route('/clip.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(clip).size });
    createReadStream(clip).pipe(res);
  });
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await media?.close();
});

/**
 * Reads the mode from the option marked as selected, which is separate from keyboard focus: an
 * arrow key moves the focus, and Enter is what applies a mode.
 */
const selected = (page: Page) =>
  page.locator('[data-aspect][data-selected="true"]').getAttribute('data-aspect');

describe('the picture format screen', () => {
  it('opens on the current mode and applies another to the playing stream without reopening it', async () => {
    // Stored before the screen opens so that 4:3 is the starting option; the arrow steps below
    // count from it.
    await host.prefs.setString(
      'video',
      '{"buffer":32,"decode":"hardware","fps":false,"aspect":"4:3"}',
    );
    const page = await openScreen(browser, host, 'aspect_screen');
    await playAndCount(page, media.url('/clip.ts'));
    expect(await focusedText(page)).toMatch(/^4:3/);
    // Keeps a handle to the live player object in the page, to be compared by identity after the
    // mode changes.
    const player = await page.evaluateHandle(() => window.appState?.player);

    // 4:3 → Растянуть → Обрезать поля, one OK each.
    for (const [title, mode] of [
      ['Растянуть', 'fill'],
      ['Обрезать поля', 'zoom'],
    ] as const) {
      await page.keyboard.press('ArrowRight');
      expect(await focusedText(page)).toMatch(new RegExp(`^${title}`));
      await page.keyboard.press('Enter');
      // Applying a mode is asynchronous, so the selection is read only once the screen reports
      // that it is no longer busy.
      await page.waitForSelector('[data-screen="aspect"][data-busy="false"]');
      expect(await selected(page)).toBe(mode);
    }
    expect(await page.evaluate(() => window.appState?.videoSettings.aspect)).toBe('zoom');
    expect(await page.evaluate((p) => p === window.appState?.player, player)).toBe(true);
    // One entry for the clip means neither mode change opened the stream again; a reopen would add
    // a second.
    expect(await opens(page)).toEqual([`0 ${media.url('/clip.ts')}`]);
    expect(await page.evaluate(() => window.appState?.player.state.status)).not.toBe('error');
    await page.close();
  });

  it.each([
    ['"Готово"', ['ArrowDown', 'ArrowDown', 'Enter']],
    ['Back', ['Escape']],
  ])('closes with %s', async (_, keys) => {
    // Clears the mode left by an earlier test, so the screen starts on "auto" and the key presses
    // begin from a known place.
    await host.prefs.remove('video');
    const page = await openScreen(browser, host, 'aspect_screen');
    await page.waitForSelector('[data-aspect="auto"][data-selected="true"]');
    for (const key of keys) await page.keyboard.press(key);
    await page.waitForSelector('[data-home]');
    // Both ways out must leave the same record, so closing by the button is no different from
    // going back.
    expect(await records(page)).toContain('closed nothing');
    await page.close();
  });

  it.each(['normal', 'large', 'huge'] as const)(
    'shows all six options whole on the canvas, none cut by the card (%s)',
    async (textSize) => {
      await host.prefs.remove('video');
      const page = await openScreen(browser, host, 'aspect_screen', { textSize });
      await page.waitForSelector('[data-aspect="auto"][data-selected="true"]');
      const cut = await page.evaluate(() => {
        const options = [...document.querySelectorAll('[data-aspect]')];
        // Each option is clipped by whichever box around it hides what overflows.
        return options
          .filter((option) => {
            const box = option.getBoundingClientRect();
            for (let up = option.parentElement; up !== null; up = up.parentElement) {
              // An ancestor with visible overflow cuts nothing, so the walk passes over it and
              // goes on up to the root.
              if (getComputedStyle(up).overflowY === 'visible') continue;
              const room = up.getBoundingClientRect();
              // Half a pixel is allowed for fractional layout: with a box ending at 300, an option
              // ending at 300.4 passes and one ending at 300.6 counts as cut.
              if (box.top < room.top - 0.5 || box.bottom > room.bottom + 0.5) return true;
            }
            // An option that no ancestor clips can still run off the bottom of the window.
            return box.bottom > innerHeight;
          })
          .map((option) => option.getAttribute('data-aspect'));
      });
      // Comparing a list of modes rather than a count makes a failure name the options that were
      // cut.
      expect(cut).toEqual([]);
      await page.close();
    },
  );

  it('is drawn at every text size', async () => {
    await host.prefs.remove('video');
    const files = await screenshotsAtTextSizes(browser, host, 'aspect_screen', 'aspect', (page) =>
      page.waitForSelector('[data-aspect="auto"][data-selected="true"]').then(() => undefined),
    );
    expect(files).toHaveLength(3);
  });
});
