import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedText, launchChromium, openCase, records } from './browser';

describe('TvNavigator', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The harness renders in React's strict mode, which unmounts and mounts every effect once more
  // at start: a navigator that settled its screens on that first unmount answered "no result"
  // for a screen still on show.
  it('keeps a screen pushed at mount open until it closes itself', async () => {
    const page = await openCase(browser, 'push_on_mount');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await records(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.harness.records.length > 0);
    expect(await records(page)).toEqual([{ result: false }]);
    expect(await focusedText(page)).not.toBe('Отмена');
    await page.close();
  });
});
