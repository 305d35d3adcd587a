/*
 * Drives the quick menu with the keyboard in a real Chromium page and checks it two ways: the
 * texts drawn in its entries and the state the app holds in `window.appState`. One browser and one
 * playlist server serve the whole file, while each test gets its own `ScreenHost`. A test opens a
 * page over that host, opens the menu with `openMenu`, then moves with `choose` or single key
 * presses. `choose` needs the menu already open, because it looks its title up among the entries
 * drawn at that moment and throws when it is absent.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, records } from './browser';
import {
  choose,
  fiveChannels,
  focusedEntry,
  menuEntries,
  openMenu,
  openTv,
  PipStreams,
} from './pip_support';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The quick menu over the TV screen stand-in, in Chromium over a real host with real engines.

let browser: Browser;
let streams: PipStreams;
let host: ScreenHost;
let address: string;
const pages: Page[] = [];

beforeAll(async () => {
  // The streams come first: the playlist's address exists only once their server runs.
  streams = await PipStreams.start();
  address = streams.playlist('five', fiveChannels);
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  host = await ScreenHost.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its pages, so the next test starts with
  // none. The pages close before the host they talk to.
  for (const page of pages.splice(0)) await page.close();
  await host?.close();
});

afterAll(async () => {
  // The optional calls matter when setup failed halfway: if the streams did not start, `browser`
  // was never assigned.
  await browser?.close();
  await streams?.close();
});

/**
 * Without `playing` the playlist is still imported, but nothing is asked to play.
 */
async function tv(playing?: string): Promise<Page> {
  const page = await openTv(browser, host, address, { playing });
  pages.push(page);
  return page;
}

/**
 * Adds the cameras one at a time, each awaited before the next. The tests check names, entries and
 * state, never a camera's picture.
 */
const addCameras = (page: Page, names: readonly string[]) =>
  page.evaluate(async (list) => {
    for (const name of list) await window.appState?.addCamera(name, 'rtsp://127.0.0.1:9/stream');
  }, names);

/**
 * The tail of the menu while no small window is open. With one open, the first of these gives way
 * to the entries that swap, change and close it.
 */
const closed = ['Канал в маленькое окно / выбрать любой из списка', 'Настройки'];

describe('the quick menu', () => {
  it('lists its entries for each state of the channel, the cameras and the small window', async () => {
    const page = await openScreen(browser, host, 'pip_tv');
    pages.push(page);
    await openMenu(page);
    // No channel: favourite and hiding are there but do nothing.
    expect(await menuEntries(page)).toEqual([
      'В избранное (нет)',
      'Телепрограмма / вся сетка каналов',
      'Скрыть канал / убрать из списков (нет)',
      ...closed,
    ]);
    // The focus opens on the favourite entry, which is disabled here, so Enter must leave both the
    // entry and the menu as they were.
    await page.keyboard.press('Enter');
    expect(await menuEntries(page)).toContain('В избранное (нет)');
    await page.keyboard.press('Escape');

    // Importing alone is enough for the menu to have a channel: К1 appears below without being
    // played.
    await page.evaluate(async (url) => window.appState?.importFromUrl(url), address);
    await addCameras(page, ['Детская']);
    await openMenu(page);
    const channelEntries = [
      'В избранное / К1',
      'Телепрограмма / вся сетка каналов',
      'Скрыть канал / убрать из списков',
    ];
    expect(await menuEntries(page)).toEqual([...channelEntries, 'Видеоняня / Детская', ...closed]);
    // A second camera while the menu is open: the entry offers a choice.
    await addCameras(page, ['Прихожая']);
    await expect
      .poll(() => menuEntries(page))
      .toEqual([...channelEntries, 'Видеоняня / 2 камер — выбрать', ...closed]);

    // A channel in the small window, chosen in the picker (it opens on the current channel).
    await choose(page, 'Канал в маленькое окно');
    await page.waitForSelector('[data-screen="pip-channels"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The camera entry leaves too, so six entries become seven: three for the channel, three for
    // the window and the settings.
    await expect
      .poll(() => menuEntries(page))
      .toEqual([
        ...channelEntries,
        'Поменять местами / или удержать OK · звук уйдёт большому',
        'Другой канал в окне / выбрать из списка',
        'Закрыть окно / К2',
        'Настройки',
      ]);
    // The focus keeps its place (the fifth entry) as the entries change under it.
    expect(await focusedEntry(page)).toBe('Другой канал в окне');
    // A subtitle too long for the panel slides on the focused entry instead of staying cut.
    await page.keyboard.press('ArrowUp');
    await page.waitForSelector('[data-menu-entry="Поменять местами"] [data-marquee="sliding"]');
  });

  it('moves without wrapping and keeps its place when the entries become fewer', async () => {
    const page = await tv('К1');
    await openMenu(page);
    await page.keyboard.press('ArrowUp');
    expect(await focusedEntry(page)).toBe('В избранное');
    // Eight presses are more than five entries need: four reach the last and the rest must do
    // nothing. A wrapping menu would end at 8 mod 5 = 3, on "Канал в маленькое окно", and fail the
    // check.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedEntry(page)).toBe('Настройки');
    await page.keyboard.press('Enter');
    expect(await records(page)).toContain('settings');

    await choose(page, 'Канал в маленькое окно');
    await page.waitForSelector('[data-screen="pip-channels"]');
    // Enter without moving takes the row the picker opens on. The menu's focus stays at index 3 of
    // now seven entries, so three steps down reach index 6, the last.
    await page.keyboard.press('Enter');
    await expect.poll(() => menuEntries(page)).toHaveLength(7);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedEntry(page)).toBe('Настройки');
    // The small window closes under the menu: five entries, the focus on the last of them.
    await page.evaluate(() => window.appState?.closePip());
    await expect.poll(() => menuEntries(page)).toHaveLength(5);
    expect(await focusedEntry(page)).toBe('Настройки');
    await page.keyboard.press('ArrowUp');
    expect(await focusedEntry(page)).toBe('Канал в маленькое окно');
  });

  it('marks the favourite with the menu open and hides the channel for the next one', async () => {
    const page = await tv('К3');
    await openMenu(page);
    await page.keyboard.press('Enter');
    // Marking changes the entry's title as well as its state, so the focus is looked up under the
    // new title.
    await expect.poll(() => focusedEntry(page)).toBe('В избранном');
    expect((await menuEntries(page))[0]).toBe('В избранном / К3');
    expect(await page.evaluate(() => window.appState?.favorites.size)).toBe(1);
    await choose(page, 'Телепрограмма');
    expect(await records(page)).toContain('guide');

    await choose(page, 'Скрыть канал');
    await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
    // К4 follows the hidden К3 in the playlist. The state read next confirms that the player was
    // really asked for it, not just that the current channel changed.
    await expect.poll(() => page.evaluate(() => window.appState?.currentChannel?.name)).toBe('К4');
    const state = await page.evaluate(() => ({
      hidden: window.appState?.hidden.size,
      playing: window.appState?.player.request?.channel.name,
      list: window.appState?.visibleChannels.map((c) => c.name),
    }));
    expect(state).toEqual({ hidden: 1, playing: 'К4', list: ['К1', 'К2', 'К4', 'К5'] });
  });

  it('shows the one camera at once and asks which of several', async () => {
    const page = await tv('К1');
    await addCameras(page, ['Детская']);
    await openMenu(page);
    await choose(page, 'Видеоняня');
    // Waiting for the state also gives the menu its window entries before `choose` looks for
    // "Закрыть окно".
    await expect.poll(() => page.evaluate(() => window.appState?.smallTitle)).toBe('Детская');
    expect(await page.evaluate(() => window.appState?.pipSource?.camera)).toBe(true);
    await choose(page, 'Закрыть окно');
    await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
    expect(await page.evaluate(() => window.appState?.pipPlayer)).toBeUndefined();

    await addCameras(page, ['Прихожая']);
    await openMenu(page);
    await choose(page, 'Видеоняня');
    await page.getByText('Какую камеру показать').first().waitFor();
    await page.keyboard.press('Escape'); // no camera chosen: nothing is shown
    // Escape closes only the question; the menu beneath is still open, with the focus where it
    // was.
    await expect.poll(() => focusedEntry(page)).toBe('Видеоняня');
    expect(await page.evaluate(() => window.appState?.pipPlayer)).toBeUndefined();
  });

  it('asks the code for a locked channel before putting it in the small window', async () => {
    const first = await tv();
    await first.evaluate(async () => {
      const state = window.appState;
      const locked = state?.playlist.channels[1];
      if (state === undefined || locked === undefined) return;
      // The code is set before the channel is locked. Both outlast this page because the next one
      // opens on the same host, which also keeps the playlist, so nothing is imported again.
      await state.setParentalCode('2580');
      state.toggleLockedChannel(locked);
    });
    await first.close();
    // A new run: the code is asked again.
    const page = await openScreen(browser, host, 'pip_tv');
    pages.push(page);
    expect(await page.evaluate(() => window.appState?.parentalLocked)).toBe(true);
    await openMenu(page);
    // Starts from the open menu and ends at the code prompt, so it can run again after a refused
    // code without reopening the menu.
    const pickSecond = async () => {
      await choose(page, 'Канал в маленькое окно');
      await page.waitForSelector('[data-screen="pip-channels"]');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.getByText('Канал под кодом').waitFor();
    };
    await pickSecond();
    // No Enter follows the digits: the fourth one submits the code.
    await page.keyboard.type('1111');
    await page.getByText('Код не подошёл').waitFor();
    expect(await page.evaluate(() => window.appState?.pipPlayer)).toBeUndefined();
    await pickSecond();
    await page.keyboard.type('2580');
    await expect.poll(() => page.evaluate(() => window.appState?.smallTitle)).toBe('К2');
    // The right code lifts the lock for the whole run, not just for this channel.
    expect(await page.evaluate(() => window.appState?.parentalLocked)).toBe(false);
  });

  it('looks right at every text size', async () => {
    await screenshotsAtTextSizes(browser, host, 'pip_tv', 'quick-menu', async (page) => {
      await page.evaluate(async (url) => {
        const state = window.appState;
        await state?.importFromUrl(url);
        // The callback runs on several pages, so a camera is added only when the list is empty; a
        // second one would change the entry's text to a count.
        if (state?.cameras.length === 0) await state.addCamera('Детская', 'rtsp://127.0.0.1:9/x');
        const channel = state?.playlist.channels[0];
        if (state !== undefined && channel !== undefined) await state.play(channel);
      }, address);
      await openMenu(page);
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300); // the tiles' colour change runs its course
    });
  });
});
