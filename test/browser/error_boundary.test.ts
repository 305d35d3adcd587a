/*
 * Drives one browser page, loaded with the "errors" case, through a render that has failed by the
 * time it is shown, a screen that fails when opened, and errors nobody catches. The tests share
 * that page and depend on their order, since select counts, error reports and close records add up
 * from one test to the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counts, focusByText, focusedText, launchChromium, openCase, records } from './browser';

describe('TvErrorBoundary', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'errors');
  });
  afterAll(async () => {
    await browser?.close();
  });

  const reports = () => page.evaluate(() => [...window.harness.errorCalls]);
  const log = () => page.evaluate(() => window.harness.log());

  it('logs a failed render once under "Интерфейс" while the rest keeps working', async () => {
    expect(await focusedText(page)).toBe('живой');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.harness.counts['select:живой'] === 1);
    const failed = { level: 'error', source: 'Интерфейс', message: 'Error: Сбой при отрисовке' };
    // Every report counted, so a repeat the log would merge still shows; none escapes to window.
    expect(await reports()).toEqual([failed]);
    expect(await log()).toEqual([failed]);
    expect(await page.locator('[data-tv-error-fallback]').count()).toBe(1);
  });

  it('contains a screen that fails to draw; Back still closes it', async () => {
    await focusByText(page, 'сломанный экран');
    await page.keyboard.press('Enter');
    // The first call came from the render that failed at load, so the second one belongs to this
    // screen.
    await page.waitForFunction(() => window.harness.errorCalls.length === 2);
    expect((await reports())[1]).toEqual({
      level: 'error',
      source: 'Интерфейс',
      message: 'Error: Экран не отрисовался',
    });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.harness.records.length === 1);
    // toEqual treats an undefined property like an absent one, so this proves one close that
    // carried no result value.
    expect(await records(page)).toEqual([{ result: undefined }]);
    expect(await focusedText(page)).toBe('сломанный экран');
    await focusByText(page, 'живой');
    await page.keyboard.press('Enter');
    // The first test pressed this button once, so 2 means the page still takes input after the
    // failed screen is gone.
    expect(await counts(page)).toEqual({ 'select:живой': 2 });
    expect(await reports()).toHaveLength(2);
  });

  it('logs errors that escape to the window under "Приложение" and keeps running', async () => {
    await page.evaluate(() => {
      // With a null error only the event's message is there to log, so the expected line has no
      // "Error: " before its text.
      window.dispatchEvent(
        new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded', error: null }),
      );
      // Thrown from a timer, the error reaches the window; thrown directly here, it would reject
      // the evaluate call and fail the test.
      setTimeout(() => {
        throw new Error('Таймер упал');
      });
      void Promise.reject(new Error('Обещание отвергнуто'));
    });
    const escaped = () =>
      page.evaluate(() =>
        window.harness
          .log()
          .filter((entry) => entry.source === 'Приложение')
          .map((entry) => `${entry.level}: ${entry.message}`),
      );
    await page.waitForFunction(
      () => window.harness.log().filter((e) => e.source === 'Приложение').length === 3,
    );
    // The order of a timer and a rejection is the browser's; what each says is ours.
    expect((await escaped()).sort()).toEqual([
      'error: Error: Обещание отвергнуто',
      'error: Error: Таймер упал',
      'error: ResizeObserver loop limit exceeded',
    ]);
  });
});
