/*
 * Checks in Chromium, with real key events, where focus goes when the focused element vanishes and
 * how a held key is treated. The tests share one browser, but each opens the focus_rules case on a
 * page of its own, so rows removed by one test don't affect the next. Results are read from the
 * focused text and from counters that the case keeps.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { counts, focusByText, focusedText, launchChromium, openCase } from './browser';

describe('focus rules', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    page = await openCase(browser, 'focus_rules');
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const activeTag = () => page.evaluate(() => document.activeElement?.tagName);

  it('hands the focus of a removed row to the row that takes its place', async () => {
    await focusByText(page, 'ряд 1');
    await page.keyboard.press('KeyF');
    expect(await focusedText(page)).toBe('ряд 2');
    // The last row goes: the one above it is now the nearest.
    await focusByText(page, 'ряд 3');
    await page.keyboard.press('KeyF');
    expect(await focusedText(page)).toBe('ряд 2');
    // Keys still reach the rows' handler: it removes the newly focused row too.
    await page.keyboard.press('KeyF');
    expect(await focusedText(page)).toBe('ряд 0');
  });

  it('hands the focus of a replaced button to the panel around it, which keeps hearing keys', async () => {
    await focusByText(page, 'обновить');
    await page.keyboard.press('Enter');
    await page.getByText('идёт обновление').waitFor();
    // A browser falls back to the body when the focused element is removed, so BODY here would
    // mean the focus was lost and the panel could no longer hear the next key.
    expect(await activeTag()).not.toBe('BODY');
    await page.keyboard.press('KeyI');
    expect((await counts(page))['panel:keyI']).toBe(1);
  });

  it('runs a toggle once per press however long OK is held, and a step on every repeat', async () => {
    for (const [item, count] of [
      ['выкл', 'toggle'],
      ['шаг', 'step'],
    ] as const) {
      await focusByText(page, item);
      // Further down calls without an up arrive as auto-repeat, so these three make one press with
      // two repeats.
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await page.keyboard.press('Space');
      // The step counts all three downs and the Space, 3 + 1 = 4; the toggle counts the first down
      // and the Space, 1 + 1 = 2.
      expect((await counts(page))[count]).toBe(item === 'шаг' ? 4 : 2);
    }
    // Two activations bring the toggle back to its first label.
    expect(await page.getByText('выкл', { exact: true }).count()).toBe(1);
  });
});
