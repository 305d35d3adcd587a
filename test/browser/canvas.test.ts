import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openCase } from './browser';

interface Box {
  width: number;
  height: number;
  shownWidth: number;
  shownHeight: number;
  probeWidth: number;
  factor: number;
  devicePixelFactor: number;
}

/** The canvas box as laid out (CSS px before the stretch), as shown, and the metrics it provides. */
function measure(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-tv-canvas]');
    const probe = document.querySelector<HTMLElement>('[data-probe]');
    if (box === null || probe === null) throw new Error('no canvas');
    const style = getComputedStyle(box);
    const shown = box.getBoundingClientRect();
    const metrics = window.harness.records.at(-1) as { factor: number; devicePixelFactor: number };
    return {
      width: parseFloat(style.width),
      height: parseFloat(style.height),
      shownWidth: shown.width,
      shownHeight: shown.height,
      probeWidth: parseFloat(getComputedStyle(probe).width),
      factor: metrics.factor,
      devicePixelFactor: metrics.devicePixelFactor,
    };
  });
}

describe('TvCanvas', () => {
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['normal', 1920, 1080, 0.66667],
    ['large', 1669.565, 939.13, 0.76667],
    ['huge', 1476.923, 830.769, 0.86667],
  ])('at text size %s lays out %f×%f stretched by %f to fill 1280×720', async (size, w, h, k) => {
    page = await openCase(browser, 'canvas', { params: { size } });
    const box = await measure(page);
    expect(box.width).toBeCloseTo(w, 1);
    expect(box.height).toBeCloseTo(h, 1);
    expect(box.probeWidth).toBeCloseTo(w, 1);
    expect(box.factor).toBeCloseTo(k, 4);
    expect(box.devicePixelFactor).toBeCloseTo(k, 4);
    expect(box.shownWidth).toBeCloseTo(1280, 1);
    expect(box.shownHeight).toBeCloseTo(720, 1);
  });

  it('follows the window when it changes size', async () => {
    page = await openCase(browser, 'canvas', { params: { size: 'normal' } });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(
      () => (window.harness.records.at(-1) as { factor: number }).factor === 1,
    );
    const box = await measure(page);
    expect([box.width, box.height, box.shownWidth, box.shownHeight]).toEqual([
      1920, 1080, 1920, 1080,
    ]);
  });
});
