import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counts, focusByText, focusedText, launchChromium, openCase } from './browser';

describe('TvBackScope', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'back_scope');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fires once for a held Back on an item inside it', async () => {
    expect(await focusedText(page)).toBe('внутри');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    expect(await counts(page)).toEqual({ back: 1 });
    await page.keyboard.press('Backspace');
    expect(await counts(page)).toEqual({ back: 2 });
  });

  it('never hears Back pressed while focus is outside it', async () => {
    await focusByText(page, 'снаружи');
    const before = await counts(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    expect(await counts(page)).toEqual(before);
    // The home screen stays: the platform back never closes it.
    expect(await focusedText(page)).toBe('снаружи');
  });
});
