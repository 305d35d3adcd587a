/*
 * Opens the event log screen in Chromium over one host shared by the whole group of tests, and
 * checks the list, its scrolling, the clearing question and the empty state. Thirty entries are
 * written to the host's `log` preference before each test, ahead of the page that reads them.
 * Expected counts come from the log in `window.appState` instead of a fixed thirty, so entries the
 * page adds for itself do not matter. `openLog` marks the screen as ready by waiting for the focus
 * on the clear button, both at the start and after a cancelled question.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The event log's screen over a real host: the stored log read back at start, the list scrolled
// with the remote, and clearing it with its question.

let browser: Browser;
let host: ScreenHost;

beforeAll(async () => {
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

// Either variable may still be undefined if the start-up failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const minute = 60_000;

/** A stored log of `count` entries a minute apart, every third one an error; oldest first. */
function storedLog(count: number): string {
  // The newest stored entry is a minute old, so anything the page logs on its own is newer. With
  // 30 entries, number 30 is one minute old and number 1 is thirty.
  const newest = Date.now() - minute;
  const entries = Array.from({ length: count }, (_, i) => ({
    at: new Date(newest - (count - 1 - i) * minute).toISOString(),
    level: i % 3 === 0 ? 'error' : 'info',
    source: i % 3 === 0 ? 'Плеер' : 'Телепрограмма',
    message: `Запись номер ${i + 1}`,
  }));
  return JSON.stringify(entries);
}

beforeEach(async () => {
  // Written anew each time because the host is shared and one test empties the log. It has to
  // precede `openScreen`, since the log is read at the page's start.
  await host.prefs.setString('log', storedLog(30));
});

interface Row {
  level: string;
  text: string;
}

const rows = (page: Page): Promise<Row[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-log-entry]')].map((row) => ({
      level: row.dataset['logEntry'] ?? '',
      text: row.innerText,
    })),
  );
const logged = (page: Page) =>
  page.evaluate(() => {
    // Throws in the page when there is no app state, which fails the test at once instead of
    // comparing against nothing.
    const log = window.appState!.log;
    return { entries: log.entries.length, errors: log.errorCount };
  });
/**
 * A missing list gives -1, so it cannot pass for a list scrolled to the top, which gives 0.
 */
const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-log-list]')?.scrollTop ?? -1);
/**
 * True when the focus is on the direct parent of the screen element, where it goes once the screen
 * has nothing focusable left.
 */
const focusInScreen = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-screen="log"]')?.parentElement === document.activeElement,
  );

async function openLog(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="log"]');
  // The button is recognised by its text, so this also holds back while the question is open, when
  // another button has the focus.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Очистить журнал');
}

describe('the log screen', () => {
  it('shows every entry newest first, errors marked, and adds a new one at the top', async () => {
    const page = await openScreen(browser, host, 'log_screen');
    await openLog(page);
    const shown = await rows(page);
    const { entries, errors } = await logged(page);
    expect(shown).toHaveLength(entries);
    expect(shown.filter((r) => r.level === 'error')).toHaveLength(errors);
    // Entries 1, 4, 7 and so on to 28 are stored as errors, ten in all; the page may have logged
    // more.
    expect(errors).toBeGreaterThanOrEqual(10);
    // Narrowed to the stored entries, as the page's own may stand above them.
    const stored = shown.filter((r) => r.text.includes('Запись номер'));
    expect(stored[0]?.text).toContain('Запись номер 30');
    expect(stored.at(-1)?.text).toContain('Запись номер 1');

    await page.evaluate(() => window.appState?.log.warn('Экран', 'Частота не сменилась'));
    await expect.poll(async () => (await rows(page))[0]?.text).toContain('Частота не сменилась');
    // `entries` was read before the warning, so exactly one row more is expected.
    expect(await rows(page)).toHaveLength(entries + 1);
    await page.close();
  });

  it('scrolls the list with Down and Up while the focus stays on the button', async () => {
    const page = await openScreen(browser, host, 'log_screen');
    await openLog(page);
    expect(await scrollTop(page)).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Polled because the list may still be moving when the key press returns.
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(200);
    expect(await focusedText(page)).toBe('Очистить журнал');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => scrollTop(page)).toBe(0);
    await page.close();
  });

  it('keeps every entry when the question is cancelled', async () => {
    const page = await openScreen(browser, host, 'log_screen');
    await openLog(page);
    // Taken before the question opens, to compare with the rows after it closes.
    const before = (await logged(page)).entries;
    await page.keyboard.press('Enter');
    // The question opens with the focus on the cancelling button, so a second Enter straight away
    // keeps the log.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
    await page.keyboard.press('Enter');
    await openLog(page);
    expect(await rows(page)).toHaveLength(before);
    await page.close();
  });

  it('clears the log, keeps the focus on the screen, and Back still closes it', async () => {
    const page = await openScreen(browser, host, 'log_screen');
    await openLog(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
    // Clearing takes a deliberate step to the right, away from the cancelling button.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Очистить');
    await page.keyboard.press('Enter');
    await page.getByText('Записей нет.', { exact: true }).waitFor();
    expect(await logged(page)).toEqual({ entries: 0, errors: 0 });
    expect(await page.locator('[data-tv-focusable]').count()).toBe(0);
    // The clear button disappears with the entries, so the focus has to move to the element around
    // the screen rather than be lost with it.
    await expect.poll(() => focusInScreen(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-home]');
    expect(await records(page)).toContain('closed nothing');
    // Cleared for good: the stored log is empty too.
    await expect.poll(async () => (await host.prefs.loadAll()).values['log']).toBe('[]');
    await page.close();
  });

  it('shows an empty log with nothing to focus, and Back closes it', async () => {
    // This case shows an empty log although thirty entries were stored just before.
    const page = await openScreen(browser, host, 'log_screen_empty');
    await page.getByText('Записей нет.', { exact: true }).waitFor();
    expect(await page.locator('[data-tv-focusable]').count()).toBe(0);
    // Backspace serves as Back here, where the test above uses Escape.
    await page.keyboard.press('Backspace');
    await page.waitForSelector('[data-home]');
    await page.close();
  });

  it('is drawn at every text size', async () => {
    // `openLog` serves as the preparation step, so a picture waits for the focused button; one
    // file is expected for each of three sizes.
    const files = await screenshotsAtTextSizes(browser, host, 'log_screen', 'log', openLog);
    expect(files).toHaveLength(3);
  });
});
