import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusByText, focusedText, launchChromium, openCase } from './browser';

// A 400-unit scroller of 100-unit rows on a canvas stretched by 2/3 (see cases/scroll.tsx).
describe('scrolling the focused item into view', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'scroll');
  });
  afterAll(async () => {
    await browser?.close();
  });

  const scrollTop = (top: number) =>
    page.waitForFunction(
      (want) => document.querySelector('[data-scroller]')?.scrollTop === want,
      top,
    );

  it('glides the scroller until the focused row is in the middle', async () => {
    expect(await focusedText(page)).toBe('строка 0');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('строка 5');
    await scrollTop(350); // row 5 spans 500–600: its middle meets the scroller's at 200
    const offset = await page.evaluate(() => {
      const scroller = document.querySelector('[data-scroller]')!.getBoundingClientRect();
      const row = document.activeElement!.getBoundingClientRect();
      return row.top + row.height / 2 - (scroller.top + scroller.height / 2);
    });
    expect(Math.abs(offset)).toBeLessThan(1);
  });

  it('stops at the end of the list', async () => {
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('строка 11');
    await scrollTop(800); // row 11's middle would need 950
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await scrollTop(650); // row 8: 850 − 200
  });

  it('scrolls nothing for an item with no scroller around it', async () => {
    await focusByText(page, 'высокий 0');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('высокий 3');
    const offsets = await page.evaluate(() =>
      [
        document.scrollingElement,
        ...document.querySelectorAll('[data-tv-canvas], [data-tv-screen]'),
      ].map((el) => el?.scrollTop),
    );
    expect(offsets).toEqual([0, 0, 0]);
  });

  it('moves on while a key in every frame retargets its glide', async () => {
    const held = await openCase(browser, 'scroll');
    // One Down in each of eight frames, the way a held key arrives on a busy box; the scroller
    // is read in the frame of the last one, before any rest lets a glide finish.
    const top = await held.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const scroller = document.querySelector('[data-scroller]')!;
          let keys = 0;
          const frame = (): void => {
            if (keys++ === 8) {
              resolve(scroller.scrollTop);
              return;
            }
            document.activeElement!.dispatchEvent(
              new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
            );
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    expect(await focusedText(held)).toBe('строка 8');
    expect(top).toBeGreaterThan(100);
    await held.close();
  });
});
