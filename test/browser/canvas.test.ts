import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../support/png';
import { launchChromium, openCase } from './browser';

interface Box {
  width: number;
  height: number;
  shownWidth: number;
  shownHeight: number;
  probeWidth: number;
  factor: number;
  devicePixelFactor: number;
  metricsWidth: number;
  metricsHeight: number;
}

/** The canvas box as laid out (CSS px before the stretch), as shown, and the metrics it provides. */
function measure(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-tv-canvas]');
    const probe = document.querySelector<HTMLElement>('[data-probe]');
    if (box === null || probe === null) throw new Error('no canvas');
    const style = getComputedStyle(box);
    const shown = box.getBoundingClientRect();
    const metrics = window.harness.records.at(-1) as {
      width: number;
      height: number;
      factor: number;
      devicePixelFactor: number;
    };
    return {
      width: parseFloat(style.width),
      height: parseFloat(style.height),
      shownWidth: shown.width,
      shownHeight: shown.height,
      probeWidth: parseFloat(getComputedStyle(probe).width),
      factor: metrics.factor,
      devicePixelFactor: metrics.devicePixelFactor,
      metricsWidth: metrics.width,
      metricsHeight: metrics.height,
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
    expect(box.metricsWidth).toBeCloseTo(w, 1);
    expect(box.metricsHeight).toBeCloseTo(h, 1);
    // The box itself is rounded up to whole units, so that it covers the window's last pixels.
    expect([box.width, box.height, box.probeWidth]).toEqual([
      Math.ceil(w - 0.001),
      Math.ceil(h - 0.001),
      Math.ceil(w - 0.001),
    ]);
    expect(box.factor).toBeCloseTo(k, 4);
    expect(box.devicePixelFactor).toBeCloseTo(k, 4);
    expect(box.shownWidth - 1280).toBeGreaterThanOrEqual(0);
    expect(box.shownWidth - 1280).toBeLessThan(k);
    expect(box.shownHeight - 720).toBeGreaterThanOrEqual(0);
    expect(box.shownHeight - 720).toBeLessThan(k);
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

  // A screen filling the canvas covers the window to its last row of pixels at every text size:
  // a stretched canvas whose height is not a whole number would let the picture beneath show
  // through along the bottom edge.
  it.each(['normal', 'large', 'huge'])('at text size %s is covered to its edges', async (size) => {
    page = await openCase(browser, 'canvas', {
      params: { size, fill: 'white' },
      viewport: { width: 1920, height: 1080 },
    });
    await page.evaluate(() => (document.body.style.background = 'red'));
    for (const clip of [
      { x: 0, y: 1079, width: 1920, height: 1 },
      { x: 1919, y: 0, width: 1, height: 1080 },
    ]) {
      const { pixels } = decodePng(await page.screenshot({ clip }));
      const red = pixels.filter((value, i) => i % 4 === 1 && value < 250).length;
      expect(red, `${JSON.stringify(clip)}`).toBe(0);
    }
  });
});
