/*
 * Exercises TvFocusable on a page with the items A, B and C, using real keys and clicks. What
 * happened is read from counters named by event and item, such as select:A. Each test opens its
 * own page, so the exact counts start from zero plus the initial focus on A, while the browser is
 * shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { counts, focusByText, focusedText, launchChromium, openCase } from './browser';

describe('TvFocusable', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    page = await openCase(browser, 'focusable');
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('takes focus when shown and draws itself focused', async () => {
    expect(await focusedText(page)).toBe('A');
    // Waits instead of asserting at once, because the drawn state may follow the DOM focus by a
    // render.
    await page.waitForFunction(
      () =>
        document.activeElement?.querySelector('[data-focused]')?.getAttribute('data-focused') ===
        'yes',
    );
    expect(await counts(page)).toEqual({ 'focus:A': 1 });
  });

  it('activates on every OK key, once per press', async () => {
    for (const key of ['Enter', 'Space', 'NumpadEnter']) await page.keyboard.press(key);
    expect((await counts(page))['select:A']).toBe(3);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // The three presses above gave 3; the held Enter adds one for its first down and nothing for
    // its two repeats.
    expect((await counts(page))['select:A']).toBe(4);
    expect((await counts(page))['select:B']).toBeUndefined();
  });

  it('runs onFocus once per gain of focus, not when focused again', async () => {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('A');
    await focusByText(page, 'A');
    // A gained focus twice, on opening and on the way back from B. Focusing it while it already
    // had focus adds nothing, or this would be 3.
    expect(await counts(page)).toEqual({ 'focus:A': 2, 'focus:B': 1 });
    // Builders follow: only A draws itself focused.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-focused=yes]')].map((e) => e.textContent).join() ===
        'A',
    );
  });

  it('moves focus through the node its owner holds', async () => {
    await page.keyboard.press('KeyF');
    expect(await focusedText(page)).toBe('C');
    // A partial match, since the counter for the initial focus on A is there too.
    expect(await counts(page)).toMatchObject({ 'focus:C': 1 });
  });

  it('focuses on a first click and activates on a click once focused', async () => {
    const b = page.getByText('B', { exact: true });
    await b.click();
    expect(await focusedText(page)).toBe('B');
    expect((await counts(page))['select:B']).toBeUndefined();
    await b.click();
    expect((await counts(page))['select:B']).toBe(1);
    // A double click is two clicks: the first focuses C and the second activates it, hence one of
    // each.
    await page.getByText('C', { exact: true }).dblclick();
    expect(await counts(page)).toMatchObject({ 'focus:C': 1, 'select:C': 1 });
  });
});
