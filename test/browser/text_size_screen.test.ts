/*
 * Measures the sample rows drawn for each text size option and checks that they do not depend on
 * the size the card itself is drawn at. previews() opens the question at one size, reads the boxes
 * in the page and closes it; the test takes the result at the normal size as the measure for the
 * other two.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { openScreen, ScreenHost } from './screen_kit';

// The text size question over a real host, at each size the card itself can be drawn at.

let browser: Browser;
let host: ScreenHost;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

beforeEach(async () => {
  host = await ScreenHost.start();
});

afterEach(async () => {
  // This closes a page left open when previews() threw halfway; after a normal run the variable is
  // already undefined.
  await page?.close();
  page = undefined;
  await host.close();
});

afterAll(async () => {
  await browser?.close();
});

/** Each option's sample rows as drawn: their pixel heights, and whether any leaves its box. */
async function previews(textSize: 'normal' | 'large' | 'huge') {
  page = await openScreen(browser, host, 'text_size_intro', { textSize });
  await page.locator('[data-text-size-card]').waitFor();
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('[data-text-size]')].map((option) => {
      const box = option.querySelector('[data-text-size-preview]')!.getBoundingClientRect();
      const rows = [...option.querySelectorAll('[data-text-size-sample]')].map((row) =>
        row.getBoundingClientRect(),
      );
      // Half a pixel of slack absorbs fractional layout: a row ending 0.4 px below its box is
      // whole, one ending 0.6 px below is cut.
      return {
        size: option.getAttribute('data-text-size'),
        rowHeight: Math.round(rows[0]?.height ?? 0),
        cut: rows.filter((r) => r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5).length,
      };
    }),
  );
  await page.close();
  page = undefined;
  return drawn;
}

describe('the text size previews', () => {
  it('draw each size at its own size whatever the card is drawn at, with no row cut', async () => {
    const atNormal = await previews('normal');
    for (const textSize of ['large', 'huge'] as const) {
      // The size stands on both sides so that a failure names it.
      expect({ textSize, drawn: await previews(textSize) }).toEqual({ textSize, drawn: atNormal });
    }
    expect(atNormal.map((option) => option.cut)).toEqual([0, 0, 0]);
  });
});
