import { statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The kit every screen test stands on: a screen over the real state and host, at a text size.

let browser: Browser;
let host: ScreenHost;

beforeAll(async () => {
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** The height the screen's title takes on the page, in CSS pixels. */
async function titleHeight(page: Page): Promise<number> {
  const box = await page.getByText('Добро пожаловать', { exact: true }).boundingBox();
  return box?.height ?? 0;
}

describe('screen kit', () => {
  it('shows a screen over the real state, larger at each stored text size', async () => {
    const heights: number[] = [];
    for (const textSize of ['normal', 'large', 'huge'] as const) {
      const page = await openScreen(browser, host, 'setup', { textSize });
      await page.getByText('Добро пожаловать').waitFor();
      heights.push(await titleHeight(page));
      await page.close();
    }
    expect(heights[1]).toBeGreaterThan(heights[0] ?? Infinity);
    expect(heights[2]).toBeGreaterThan(heights[1] ?? Infinity);
  });

  it('saves a screenshot at each text size', async () => {
    const files = await screenshotsAtTextSizes(browser, host, 'setup', 'kit-setup');
    expect(files).toHaveLength(3);
    for (const file of files) expect(statSync(file).size).toBeGreaterThan(0);
  });
});
