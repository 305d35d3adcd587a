/*
 * Puts a yes-or-no question on top of a home screen and checks, by keyboard, the result it hands
 * back, how it takes a held key, what happens to the screen below and how its buttons are drawn.
 * Each test starts on a new page with the opener focused, and Enter opens the question. The
 * harness records the result when the question closes, so an empty list means that it is still
 * unanswered.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { focusedText, launchChromium, openCase, records } from './browser';

const opener = 'Удалить плейлист';

describe('ConfirmScreen through the navigator', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    page = await openCase(browser, 'confirm');
    expect(await focusedText(page)).toBe(opener);
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Focus on Отмена shows that the question is up, and it is the place the key lists in the tests
  // count from.
  async function open(): Promise<void> {
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
  }

  /** The result the push resolved with, once it has; and where focus went afterwards. */
  async function closed(): Promise<{ result: unknown; focused: string | undefined }> {
    // Focus is read only after the result is in, so it tells where closing the question left it.
    await page.waitForFunction(() => window.harness.records.length > 0);
    const [first] = (await records(page)) as { result: unknown }[];
    return { result: first?.result, focused: await focusedText(page) };
  }

  /** Waits until the two buttons are filled with these colours, Отмена first. */
  function buttonFills(fills: string): Promise<unknown> {
    // Polls the computed colours, so a fill that settles a little later still passes and a wrong
    // one ends in a timeout. The order is that of the buttons in the document.
    return page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll('[data-tv-screen]:last-child [data-tv-focusable] > div')]
          .map((el) => getComputedStyle(el).backgroundColor)
          .join(' ') === expected,
      fills,
    );
  }

  // The three ways out stay distinct: false for Отмена, true for Удалить and undefined for Back.
  it.each([
    ['OK at once cancels', ['Enter'], false],
    ['Right then OK confirms', ['ArrowRight', 'Enter'], true],
    ['Back closes it with no result', ['Escape'], undefined],
  ])('%s, and focus returns to the opener', async (_name, keys, result) => {
    await open();
    for (const key of keys) await page.keyboard.press(key);
    expect(await closed()).toEqual({ result, focused: opener });
    expect(await page.locator('[data-tv-screen]').count()).toBe(1);
  });

  it('opens once for a held OK; the repeats do not answer it or reopen it', async () => {
    // One press and four repeats. If a repeat reached the focused Отмена it would cancel, leaving
    // a record and a single screen.
    await page.keyboard.down('Enter');
    for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
    expect(await page.locator('[data-tv-screen]').count()).toBe(2);
    expect(await records(page)).toEqual([]);
  });

  it('shows the question over a hidden, inert home screen, keeping the line breaks', async () => {
    await open();
    const view = await page.evaluate(() => {
      // Screens stand in the document in the order they were opened, so the home screen comes
      // first.
      const [home, top] = [...document.querySelectorAll<HTMLElement>('[data-tv-screen]')];
      return {
        homeInert: home?.inert,
        homeVisibility: home && getComputedStyle(home).visibility,
        text: top?.innerText,
      };
    });
    expect(view.homeInert).toBe(true);
    expect(view.homeVisibility).toBe('hidden');
    expect(view.text).toContain('Удалить плейлист?');
    // `innerText` gives the text as laid out, so the blank line has to be visible and not merely
    // present in the markup.
    expect(view.text).toContain('Каналы и избранное пропадут.\n\nЭто нельзя отменить.');
  });

  it('moves between the buttons only, drawing the focused one', async () => {
    await open();
    await buttonFills('rgb(60, 64, 67) rgb(42, 45, 48)');
    await page.keyboard.press('ArrowLeft'); // the edge: the home screen below is out of reach
    expect(await focusedText(page)).toBe('Отмена');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Удалить');
    // Отмена drops back to the plain grey and Удалить takes a red of its own, so the two buttons
    // have different focused colours.
    await buttonFills('rgb(42, 45, 48) rgb(242, 139, 130)');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('Отмена');
  });
});
