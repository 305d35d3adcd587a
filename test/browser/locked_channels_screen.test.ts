/*
 * Drives the locked channels screen by keyboard in Chromium and checks the focus, the drawn rows,
 * the counter and the marks held in the page's `window.appState`. A generated playlist is imported
 * inside the page; `open` does this and returns only once the first group has focus, so a test may
 * press keys at once. A key press does not wait for the redraw, so the tests wait through
 * `focusedIs` or the counter before they read rows. The browser is shared, while the host and page
 * are renewed for each test.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { m3u, type Entry } from '../support/playlists';
import { until } from '../support/until';
import { launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The locked channels screen over a real host, with a provider's group of thousands of channels.

let browser: Browser;
let host: ScreenHost;
let page: Page | undefined;

/**
 * Sets both the size of the first group and the last title the wrap test expects, `Фильм 3000`.
 */
const films = 3000;
/**
 * The order matters to the tests: the group of films comes first and takes the opening focus, and
 * `Спорт` comes last, where Up from the first group lands.
 */
const entries: Entry[] = [
  ...Array.from({ length: films }, (_, i) => ({ name: `Фильм ${i + 1}`, group: 'Кино' })),
  { name: 'Вести', group: 'Новости' },
  { name: 'Время', group: 'Новости' },
  { name: 'Матч', group: 'Спорт' },
];

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

// Each test on a box of its own: the marks are stored.
beforeEach(async () => {
  host = await ScreenHost.start();
});

afterEach(async () => {
  // The page goes before the host it talks to. It is undefined when a test opened none through
  // `open`, and is cleared afterwards so that it is not closed a second time.
  await page?.close();
  page = undefined;
  await host.close();
});

afterAll(async () => {
  await browser?.close();
});

async function open(): Promise<Page> {
  // Stored in the outer variable before the import, so `afterEach` can close the page even if a
  // step below fails.
  page = await openScreen(browser, host, 'locked_channels');
  // The callback runs in the page and cannot see `entries`, so the playlist text goes in as an
  // argument.
  await page.evaluate(
    (text) => window.appState?.importFromBytes(new TextEncoder().encode(text), 'дом.m3u'),
    m3u(entries),
  );
  await focusedIs(page, 'group', 'Кино');
  return page;
}

/** What has focus: a group or channel row and its title. */
const focused = (p: Page) =>
  p.evaluate(async () => {
    // As the next frame shows it: a list draws the steps of one frame in that frame.
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      // Reached only with the browser's own function, whose source text reads `[native code]`; a
      // fake clock's replacement prints its script instead.
      await new Promise(requestAnimationFrame);
    }
    // The focused element wraps the row, so the search goes downwards from it. With no row inside,
    // the result is undefined, which matches no expected text and keeps `focusedIs` waiting.
    const row = document.activeElement?.querySelector('[data-locked-group], [data-locked-channel]');
    if (row == null) return undefined;
    const group = row.getAttribute('data-locked-group');
    // Compared with null strictly, so a group with an empty title would still count as a group.
    return group === null ? `channel ${row.getAttribute('data-locked-channel')}` : `group ${group}`;
  });

async function focusedIs(p: Page, kind: 'group' | 'channel', title: string): Promise<void> {
  await until(async () => (await focused(p)) === `${kind} ${title}`, `${kind} ${title} focused`);
}

/** The channel rows mounted now: name, whether marked, whether closed by the group. */
const channelRows = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('[data-locked-channel]')].map((row) => ({
      name: row.getAttribute('data-locked-channel'),
      marked: row.getAttribute('data-marked') === 'true',
      byGroup: row.getAttribute('data-by-group') === 'true',
      text: (row as HTMLElement).innerText,
    })),
  );

const counter = (p: Page) => p.locator('[data-locked-count]').innerText();

async function press(p: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await p.keyboard.press(key);
}

describe('LockedChannelsScreen', () => {
  it('closes a whole group: every channel reads "закрыт группой" and takes no OK of its own', async () => {
    const p = await open();
    expect(await counter(p)).toBe('Закрыто: групп 0, отдельных каналов 0');
    // Thousands of channels, a screenful of rows.
    const shown = await channelRows(p);
    // The group has 3000 channels, yet only 6 to 39 rows may be mounted: enough to fill the
    // screen, few enough to show that the list does not mount them all.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);

    await press(p, 'Enter');
    await until(
      async () => (await counter(p)) === 'Закрыто: групп 1, отдельных каналов 0',
      'the count',
    );
    await press(p, 'ArrowRight');
    await focusedIs(p, 'channel', 'Фильм 1');
    for (const row of await channelRows(p)) {
      expect(row).toMatchObject({ marked: true, byGroup: true });
      expect(row.text).toContain('закрыт группой');
    }
    // Either Enter would add an own mark if the closed group let it through, so an empty
    // `lockedChannels` below covers both rows. The arrow between them shows that moving still
    // works.
    await press(p, 'Enter', 'ArrowDown', 'Enter');
    await focusedIs(p, 'channel', 'Фильм 2');
    expect(await p.evaluate(() => window.appState?.lockedChannels.size)).toBe(0);

    // Opened again, the group's channels have their own marks back.
    await press(p, 'ArrowLeft');
    await focusedIs(p, 'group', 'Кино');
    // Going right again into the same group returns to the channel left before, not to the first.
    await press(p, 'Enter', 'ArrowRight');
    await focusedIs(p, 'channel', 'Фильм 2');
    await press(p, 'Enter');
    await until(
      async () => (await counter(p)) === 'Закрыто: групп 0, отдельных каналов 1',
      'the count',
    );
    const marks = await channelRows(p);
    expect(marks.filter((r) => r.marked).map((r) => r.name)).toEqual(['Фильм 2']);
    expect(marks.some((r) => r.byGroup)).toBe(false);
  });

  it('wraps in both columns and starts another group at its first channel', async () => {
    const p = await open();
    await press(p, 'ArrowUp');
    await focusedIs(p, 'group', 'Спорт');
    await press(p, 'ArrowDown');
    await focusedIs(p, 'group', 'Кино');
    await press(p, 'ArrowDown');
    await focusedIs(p, 'group', 'Новости');
    // Right lands on `Вести` and Down on `Время`. The group has only these two channels, so the
    // next Down already wraps to the first.
    await press(p, 'ArrowRight', 'ArrowDown');
    await focusedIs(p, 'channel', 'Время');
    await press(p, 'ArrowDown');
    await focusedIs(p, 'channel', 'Вести');
    await press(p, 'ArrowDown');
    await focusedIs(p, 'channel', 'Время');
    // Back in the groups and on to another one: its channels from the top.
    await press(p, 'ArrowLeft', 'ArrowUp', 'ArrowRight');
    await focusedIs(p, 'channel', 'Фильм 1');
    await press(p, 'ArrowUp');
    await focusedIs(p, 'channel', `Фильм ${films}`);
  });

  it('saves the screen with a group closed and a channel marked, at each text size', async () => {
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'locked_channels',
      'locked-channels',
      async (p) => {
        await p.evaluate(
          (text) => window.appState?.importFromBytes(new TextEncoder().encode(text), 'дом.m3u'),
          m3u(entries),
        );
        await focusedIs(p, 'group', 'Кино');
        await p.evaluate(() => {
          const state = window.appState;
          if (state === undefined) return;
          // The marks are stored on the host, so each toggle is guarded: run again over the same
          // host, a bare toggle would take the mark off.
          if (!state.isGroupMarked('Новости')) state.toggleLockedGroup('Новости');
          // Films lead the playlist, so index 2 is `Фильм 3`, the row that the two Down presses
          // below reach from `Фильм 1`.
          const film = state.playlist.channels[2];
          if (film !== undefined && !state.isChannelMarked(film)) state.toggleLockedChannel(film);
        });
        await press(p, 'ArrowRight', 'ArrowDown', 'ArrowDown');
        await focusedIs(p, 'channel', 'Фильм 3');
      },
    );
    for (const file of files) expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 60_000);
});
