import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { counts, focusedText, launchChromium, openCase } from './browser';

// A slow box may take several repeats of a held key in one frame, or one in every frame; the list
// draws once per frame, so these cases send keys inside the page where no frame can come between.
describe('VirtualFocusList with keys faster than frames', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    page = await openCase(browser, 'virtual_list');
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('moves one row per key of a frame, and an OK after them selects the row they reached', async () => {
    await page.evaluate(() => {
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) {
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }),
        );
      }
    });
    expect(await counts(page)).toEqual({ 'select:3': 1 });
    // The last step is drawn by the frame after it.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await focusedText(page)).toBe('канал 3');
  });

  it('scrolls on while a key in every frame moves the focus on', async () => {
    await page.keyboard.press('KeyG');
    const offsets = await page.evaluate(async () => {
      const scroller = document
        .querySelector('[data-row]')!
        .closest<HTMLElement>('[style*="overflow"]')!;
      const seen = [scroller.scrollTop];
      for (let frame = 0; frame < 20; frame++) {
        await new Promise(requestAnimationFrame);
        seen.push(scroller.scrollTop);
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true }),
        );
      }
      return seen;
    });
    expect(await focusedText(page)).toBe('канал 40020');
    expect(Math.max(...offsets)).toBeGreaterThan(offsets[0] ?? Infinity);
  });
});
