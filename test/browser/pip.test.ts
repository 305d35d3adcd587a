import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { liveGuide } from '../support/live_guide';
import { litShare } from '../support/png';
import { until } from '../support/until';
import { launchChromium } from './browser';
import type {} from './harness/screens/pip_tv';
import { choose, fiveChannels, menuEntries, openMenu, openTv, PipStreams } from './pip_support';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The small window and its channel picker over the TV screen stand-in, in Chromium over a real
// host: real engines play a clip from a local server in both pictures.

let browser: Browser;
let streams: PipStreams;
let host: ScreenHost;
let worker: { path: string; remove(): void };
let guide: HostGuide;
const pages: Page[] = [];

/** Five channels on air and two films; the guide knows what is on К1, К2 and Ф1. */
const entries = [
  ...fiveChannels.map((e, i) => ({ ...e, tvgId: `k${i + 1}` })),
  { name: 'Ф1', group: 'Кино', tvgId: 'f1' },
  { name: 'Ф2', group: 'Кино' },
];
let address: string;

beforeAll(async () => {
  streams = await PipStreams.start();
  const guide = liveGuide(
    ['k1', 'k2', 'f1'].map((channel) => ({
      channel,
      title: `Сейчас на ${channel}`,
      from: -30,
      to: 30,
    })),
  );
  streams.server.route('/guide.xml', (_req, res) => res.writeHead(200).end(guide));
  address = streams.playlist('films', entries, streams.server.url('/guide.xml'));
  worker = await buildImportWorkerScript();
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  host = await ScreenHost.start();
  // The guide's real import worker, bundled for the test.
  guide = host.serveGuide({ workerScript: worker.path });
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  guide?.close();
  await host?.close();
});

afterAll(async () => {
  worker?.remove();
  await browser?.close();
  await streams?.close();
});

async function tv(playing?: string): Promise<Page> {
  const page = await openTv(browser, host, address, { playing });
  pages.push(page);
  return page;
}

/** The name of the picker's focused channel or group row. */
const focusedRow = (page: Page) =>
  page.evaluate(async () => {
    // As the next frame shows it: a list draws the steps of one frame in that frame.
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      await new Promise(requestAnimationFrame);
    }
    const row = document.activeElement?.querySelector<HTMLElement>(
      '[data-pip-channel], [data-pip-group]',
    );
    return row?.dataset['pipChannel'] ?? `группа ${row?.dataset['pipGroup'] ?? ''}`;
  });

/** Picks `name` in the picker opened by the menu entry `entry`, moving down from where it opens. */
async function pickChannel(page: Page, entry: string, downs: number): Promise<void> {
  await choose(page, entry);
  await page.waitForSelector('[data-screen="pip-channels"]');
  for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-pip-window]');
}

const caption = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('[data-pip-caption]')?.getAttribute('data-pip-caption'),
  );

/** The volumes of the main and the small-window player, as their engines have them. */
const volumes = (page: Page) =>
  page.evaluate(async () => {
    const state = window.appState;
    const pip = state?.pipPlayer;
    if (state === undefined || pip === undefined) return undefined;
    return [await window.pip?.volume(state.player), await window.pip?.volume(pip)];
  });

/** Waits until the surfaces showing the main and the small-window player both draw new frames. */
async function bothPlaying(page: Page): Promise<void> {
  const painted = () =>
    page.evaluate(async () => {
      const state = window.appState;
      const pip = state?.pipPlayer;
      if (state === undefined || pip === undefined) return [0, 0];
      const counts = [await window.pip?.counts(state.player), await window.pip?.counts(pip)];
      return counts.map((c) => c?.painted ?? 0);
    });
  const before = await painted();
  await until(
    async () => (await painted()).every((n, i) => n >= (before[i] ?? 0) + 10),
    'both pictures drawing',
  );
}

describe('the small window', () => {
  it('shows a channel in the corner, swaps both ways with the sound and closes', async () => {
    const page = await tv('К1');
    await openMenu(page);
    await pickChannel(page, 'Канал в маленькое окно', 2);
    expect(await caption(page)).toBe('К3');
    const box = await page.locator('[data-pip-window]').boundingBox();
    expect(box).toEqual({ x: 1920 - 48 - 448, y: 1080 - 27 - 252, width: 448, height: 252 });
    await bothPlaying(page);
    const shot = await page.screenshot({ clip: box ?? undefined });
    expect(litShare(shot)).toBeGreaterThan(0.1);
    await expect.poll(() => volumes(page)).toEqual([100, 0]);

    // By the menu, which stays open: the window now shows the main picture, without sound.
    await choose(page, 'Поменять местами');
    await expect.poll(() => caption(page)).toBe('К1');
    await expect.poll(() => volumes(page)).toEqual([0, 100]);
    await bothPlaying(page);
    expect(await menuEntries(page)).toContain('Закрыть окно / К1');

    // OK held on the TV screen swaps them back.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
    await page.keyboard.down('Enter');
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    await expect.poll(() => caption(page)).toBe('К3');
    await expect.poll(() => volumes(page)).toEqual([100, 0]);
    await bothPlaying(page);

    await openMenu(page);
    await choose(page, 'Закрыть окно');
    await page.waitForFunction(() => document.querySelector('[data-pip-window]') === null);
    const main = await page.evaluate(() => {
      const state = window.appState;
      return state === undefined ? undefined : window.pip?.volume(state.player);
    });
    expect(main).toBe(100);
  });

  it('keeps its caption clear of the failure bar when its stream fails', async () => {
    const broken = streams.playlist('broken', [
      { name: 'К1', group: 'Эфир' },
      { name: 'Сбой', group: 'Эфир', url: streams.server.url('/missing.ts') },
    ]);
    const page = await openTv(browser, host, broken, { playing: 'К1' });
    pages.push(page);
    await openMenu(page);
    await pickChannel(page, 'Канал в маленькое окно', 1);
    expect(await caption(page)).toBe('Сбой');
    const failure = page.locator('[data-pip-window] [data-failure-box]');
    await failure.waitFor();
    const bar = await failure.boundingBox();
    const strip = await page.locator('[data-pip-caption]').boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(strip!.y);
  });
});

describe('the channel picker', () => {
  it('wraps, changes group, marks both pictures and keeps locked programmes unsaid', async () => {
    const first = await tv();
    await until(
      () => first.evaluate(() => window.appState?.epgStatus === 'ready'),
      'the guide stored',
    );
    await first.evaluate(async () => {
      const state = window.appState;
      const locked = state?.playlist.channels.find((c) => c.name === 'К2');
      if (state === undefined || locked === undefined) return;
      await state.setParentalCode('2580');
      state.toggleLockedChannel(locked);
    });
    await first.close();
    // The next run, locked again; К2 is passed over by channel down.
    const page = await openScreen(browser, host, 'pip_tv');
    pages.push(page);
    await page.evaluate(async () => {
      const state = window.appState;
      const channel = state?.playlist.channels.find((c) => c.name === 'К1');
      if (state !== undefined && channel !== undefined) await state.play(channel);
    });
    await openMenu(page);
    await pickChannel(page, 'Канал в маленькое окно', 5); // К1 → К2 … Ф1
    expect(await caption(page)).toBe('Ф1');

    await choose(page, 'Другой канал в окне');
    await page.waitForSelector('[data-screen="pip-channels"]');
    expect(await focusedRow(page)).toBe('К1');
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-pip-channel]')].map((row) => ({
        name: row.dataset['pipChannel'],
        onScreen: row.dataset['onScreen'],
        inWindow: row.dataset['inWindow'],
      })),
    );
    expect(marks.find((m) => m.onScreen === 'true')?.name).toBe('К1');
    expect(marks.find((m) => m.inWindow === 'true')?.name).toBe('Ф1');
    const programmes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-pip-channel]')]
          .filter((row) => row.querySelector('[data-pip-programme]') !== null)
          .map((row) => row.dataset['pipChannel']),
      );
    await expect.poll(programmes).toEqual(['К1', 'Ф1']);

    // Up from the first row wraps to the last, and down comes back.
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow(page)).toBe('Ф2');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('К1');

    // Through the groups: each shows its channels at once, from the first.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRow(page)).toBe('группа Все каналы');
    await page.keyboard.press('ArrowDown');
    await page.getByText('В этой группе нет каналов').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('группа Кино');
    await page.keyboard.press('ArrowRight');
    expect(await focusedRow(page)).toBe('Ф1');
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow(page)).toBe('Ф2');
    await page.keyboard.press('Enter');
    await expect.poll(() => caption(page)).toBe('Ф2');
    // The picker's group was its own.
    expect(await page.evaluate(() => window.appState?.selectedGroup)).toBe('\u0000all');
  });

  it('keeps its rows apart, so two marked rows never run into one', async () => {
    const page = await tv('К1');
    await openMenu(page);
    await pickChannel(page, 'Канал в маленькое окно', 1);
    await choose(page, 'Другой канал в окне');
    await page.waitForSelector('[data-screen="pip-channels"]');
    // К1 focused, К2 in the window: both drawn with a frame, one above the other.
    const gaps = await page.evaluate(() =>
      ['[data-pip-group]', '[data-pip-channel]'].flatMap((rows) => {
        const boxes = [...document.querySelectorAll(rows)]
          .map((r) => r.getBoundingClientRect())
          .sort((a, b) => a.top - b.top);
        return boxes.slice(1).map((box, i) => box.top - boxes[i]!.bottom);
      }),
    );
    expect(gaps.length).toBeGreaterThan(2);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4);
  });

  it('looks right at every text size', async () => {
    const drive = (picker: boolean) => async (page: Page) => {
      await page.evaluate(async (url) => {
        const state = window.appState;
        if (state?.playlistStatus !== 'ready') await state?.importFromUrl(url);
        const channel = state?.playlist.channels[0];
        if (state !== undefined && channel !== undefined) await state.play(channel);
      }, address);
      await openMenu(page);
      await pickChannel(page, 'Канал в маленькое окно', 5);
      if (picker) {
        await choose(page, 'Другой канал в окне');
        await page.waitForSelector('[data-screen="pip-channels"]');
        await page.keyboard.press('ArrowDown');
      } else {
        await page.keyboard.press('Escape');
        await bothPlaying(page);
      }
      await page.waitForTimeout(300);
    };
    await screenshotsAtTextSizes(browser, host, 'pip_tv', 'pip-window', drive(false));
    await screenshotsAtTextSizes(browser, host, 'pip_tv', 'pip-picker', drive(true));
    // Six pages with two engines each: longer than one case's default on a busy machine.
  }, 120_000);
});
