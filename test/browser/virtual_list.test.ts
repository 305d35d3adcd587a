import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { counts, focusedText, launchChromium, openCase } from './browser';

// 50,000 rows of 98 in a 490-unit viewport, on a stretched canvas (see cases/virtual_list.tsx).
const rows = 50_000;
const extent = 98;
const viewport = 490;
/** The offset that centres row i, as far as the list lets it. */
const centred = (i: number) =>
  Math.min(Math.max(i * extent + extent / 2 - viewport / 2, 0), rows * extent - viewport);
// Five rows in view, three beyond each edge, and the focused row wherever it is.
const mountedBound = 5 + 1 + 2 * 3 + 1;

describe('VirtualFocusList', () => {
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

  const scrollTop = () =>
    page.evaluate(
      () => document.querySelector('[data-row]')!.closest('[style*="overflow"]')!.scrollTop,
    );
  const mounted = () => page.evaluate(() => document.querySelectorAll('[data-row]').length);
  const settlesAt = (top: number) =>
    page.waitForFunction(
      (want) =>
        document.querySelector('[data-row]')?.closest('[style*="overflow"]')?.scrollTop === want,
      top,
    );

  it('focuses a row by index that is not mounted yet, and jumps to it', async () => {
    expect(await focusedText(page)).toBe('канал 0');
    expect(await page.locator('[data-row="40000"]').count()).toBe(0);
    await page.keyboard.press('KeyG');
    expect(await focusedText(page)).toBe('канал 40000');
    expect(await scrollTop()).toBe(centred(40_000));
    expect(await mounted()).toBeLessThanOrEqual(mountedBound);
  });

  it('wraps from the first row to the last and back with a jump', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('канал 49999');
    expect(await scrollTop()).toBe(centred(49_999));
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('канал 0');
    expect(await scrollTop()).toBe(0);
  });

  it('moves one row per repeat of a held key, and the scroll follows the latest row', async () => {
    await page.keyboard.press('KeyG');
    for (let i = 0; i < 30; i++) {
      await page.keyboard.down('ArrowDown');
      expect(await mounted()).toBeLessThanOrEqual(mountedBound);
    }
    await page.keyboard.up('ArrowDown');
    // Steps of one frame are drawn together, in that frame at the latest.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await focusedText(page)).toBe('канал 40030');
    await settlesAt(centred(40_030));
    expect(await mounted()).toBeLessThanOrEqual(mountedBound);
    // Steps glide there; the rows in view are mounted once it rests.
    const inView = await page.evaluate(() =>
      [...document.querySelectorAll('[data-row]')].map((el) => Number(el.getAttribute('data-row'))),
    );
    expect(inView).toEqual(expect.arrayContaining([40_028, 40_029, 40_030, 40_031, 40_032]));
  });

  it('runs a row’s OK once per press however long it is held', async () => {
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await counts(page)).toEqual({ 'select:0': 1 });
  });

  it('hands focus on when the focused row goes', async () => {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('KeyF');
    expect(await focusedText(page)).toBe('канал 2');
    // The list follows: the next step goes on from the row that took the place.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('канал 3');
  });
});
