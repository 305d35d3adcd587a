import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchHeadless } from '../support/chromium';
import type {} from './harness/harness_state';

export function launchChromium(): Promise<Browser> {
  return launchHeadless(['--disable-gpu']);
}

export interface CaseOptions {
  viewport?: { width: number; height: number };
  /** More query parameters for the case. */
  params?: Record<string, string>;
}

/**
 * Opens a harness case in a page of its own (closing the page closes its context) and waits until
 * the case has mounted.
 */
export async function openCase(
  browser: Browser,
  name: string,
  options: CaseOptions = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1280, height: 720 },
  });
  // Every wait ends well inside a test's time, and the failure names the step that hung.
  page.setDefaultTimeout(10_000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  const url = new URL(inject('harnessUrl'));
  url.searchParams.set('case', name);
  for (const [key, value] of Object.entries(options.params ?? {})) url.searchParams.set(key, value);
  await page.goto(url.href);
  try {
    await page.waitForFunction(() => window.harness?.ready === true);
  } catch (error) {
    const log = await page.evaluate(() => window.harness?.log() ?? []).catch(() => []);
    await page.close();
    throw new Error(`case ${name} did not start: ${JSON.stringify({ problems, log })}`, {
      cause: error,
    });
  }
  return page;
}

/**
 * The text of the focused element as the next frame shows it (a list draws the steps of one frame
 * in that frame), or undefined when nothing has focus.
 */
export function focusedText(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      await new Promise(requestAnimationFrame);
    }
    const active = document.activeElement;
    return active === null || active === document.body ? undefined : (active.textContent ?? '');
  });
}

/** Focuses the traversal target whose text is `text`. */
export async function focusByText(page: Page, text: string): Promise<void> {
  const found = await page.evaluate((wanted) => {
    const targets = [...document.querySelectorAll<HTMLElement>('[data-tv-focusable]')];
    const target = targets.find((el) => el.textContent === wanted);
    target?.focus({ preventScroll: true });
    return target !== undefined && document.activeElement === target;
  }, text);
  if (!found) throw new Error(`no focusable item reads ${text}`);
}

export function counts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...window.harness.counts }));
}

export function records(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...window.harness.records]);
}
