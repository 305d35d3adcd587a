/*
 * Opens the update banner in Chromium, works it with the keyboard and checks which of "open" and
 * "close" it reports. One host and one browser serve all the tests, while the keyboard tests open
 * and close a page of their own, so their records start from that page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

let browser: Browser;
let host: ScreenHost;

beforeAll(async () => {
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both variables were
  // set.
  await browser?.close();
  await host?.close();
});

/**
 * Other records are dropped but repeats and order are kept, so comparing with ['close'] also fails
 * on a second close.
 */
const actions = async (page: Page) =>
  (await records(page)).filter((r) => r === 'open' || r === 'close');

describe('the update banner', () => {
  it('offers the update with "Подробнее" in focus', async () => {
    const page = await openScreen(browser, host, 'update_banner');
    const banner = page.locator('[data-update-banner]');
    expect(await banner.innerText()).toContain('Доступно обновление 1.4.3');
    expect(await banner.innerText()).toContain(
      'Установить можно в любой момент — Настройки, Обновление',
    );
    await expect.poll(() => focusedText(page)).toBe('Подробнее');
    await page.keyboard.press('Enter');
    expect(await actions(page)).toEqual(['open']);
    await page.close();
  });

  it.each([
    ['"Позже"', ['ArrowRight', 'Enter']],
    ['Back', ['Escape']],
    ['a held Back', ['Backspace']],
  ])('closes with %s, once', async (_label, keys) => {
    const page = await openScreen(browser, host, 'update_banner');
    // Keys go to whatever holds focus, so pressing before the first button has it could miss the
    // banner.
    await expect.poll(() => focusedText(page)).toBe('Подробнее');
    for (const key of keys) {
      if (key === 'Backspace') {
        // Down, repeats, up: one close.
        await page.keyboard.down(key);
        await page.keyboard.down(key);
        await page.keyboard.down(key);
        await page.keyboard.up(key);
      } else await page.keyboard.press(key);
    }
    expect(await actions(page)).toEqual(['close']);
    await page.close();
  });

  it('looks right at every text size', async () => {
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'update_banner',
      'update-banner',
      (page) => expect.poll(() => focusedText(page)).toBe('Подробнее'),
    );
    expect(files).toHaveLength(3);
  });
});
