/*
 * Drives one browser page, shared by the suite, to check that a component reading one of two
 * values is not rendered again when the other changes. `change` calls the page's own `changePair`,
 * and render counters are compared as snapshots taken before and after.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counts, launchChromium, openCase } from './browser';

type Field = 'position' | 'title';

describe('useValue', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'use_value');
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Changes one of the two values the case's components read. */
  function change(field: Field): Promise<void> {
    return page.evaluate((name) => {
      (window as unknown as { changePair(field: Field): void }).changePair(name);
    }, field);
  }

  it('renders a component again only when the value it selected changes', async () => {
    const before = await counts(page);
    for (let i = 0; i < 3; i++) await change('position');
    // Waiting for the text "3" makes sure the third change has reached the DOM before the counters
    // are read; a snapshot taken earlier could miss a late render.
    await page.waitForFunction(
      () => document.querySelector('[data-position]')?.textContent === '3',
    );
    const afterPosition = await counts(page);
    expect(afterPosition['render:title']).toBe(before['render:title']);
    expect(afterPosition['render:position']).toBeGreaterThan(before['render:position'] ?? 0);

    await change('title');
    await page.waitForFunction(
      () => document.querySelector('[data-title]')?.textContent === 'Первый!',
    );
    const afterTitle = await counts(page);
    expect(afterTitle['render:position']).toBe(afterPosition['render:position']);
  });
});
