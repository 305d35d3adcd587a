import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { liveGuide } from '../support/live_guide';
import { m3u, realisticPlaylist, type Entry } from '../support/playlists';
import { until } from '../support/until';
import { launchChromium, records } from './browser';
import type {} from './harness/screens/channel_list';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The channel list over a real host: playlists imported through the application state, a guide
// imported through the host's worker, the parental code checked by the real pad.

let browser: Browser;
let worker: { path: string; remove(): void };
let host: ScreenHost;
let guideService: HostGuide | undefined;

beforeAll(async () => {
  worker = await buildImportWorkerScript();
  browser = await launchChromium();
}, 120_000);

// Favourites, locks and the last group are kept in the settings: every case gets a box of its own.
beforeEach(async () => {
  host = await ScreenHost.start();
  guideService = host.serveGuide({ workerScript: worker.path });
});

afterEach(async () => {
  guideService?.close();
  await host?.close();
});

afterAll(async () => {
  await browser?.close();
  worker?.remove();
});

const air = ['Первый', 'Россия 1', 'НТВ', 'Пятница'];
const archive = Array.from({ length: 30 }, (_, i) => `Архивный ${i + 1}`);
/** "Первый" again in "Архив", at index 10: the same name, so the same id, in another group. */
const entries: Entry[] = [
  ...air.map((name, i) => ({ name, group: 'Эфир', tvgId: i === 0 ? undefined : `air${i}` })),
  ...archive.slice(0, 10).map((name) => ({ name, group: 'Архив' })),
  { name: 'Первый', group: 'Архив' },
  ...archive.slice(10).map((name) => ({ name, group: 'Архив' })),
  { name: 'Ночной', group: 'Взрослые' },
  { name: 'Поздний', group: 'Взрослые' },
];

async function loadPlaylist(page: Page, text: string): Promise<void> {
  await page.evaluate(async (t) => {
    await window.appState!.importFromBytes(new TextEncoder().encode(t), 'Дом.m3u');
  }, text);
  await page.waitForFunction(() => (window.appState?.playlist.channels.length ?? 0) > 0);
}

/** Selects a group and plays a channel of it (the `at`-th of the group's list), as watching would. */
async function watch(page: Page, group: string, at: number, playFrom = group): Promise<void> {
  await page.evaluate(
    ([g, i, from]) => {
      const state = window.appState!;
      const key = (title: string) => state.groups.find((e) => e.title === title)!.key;
      void state.play(state.channelsIn(key(from))[i]!);
      state.selectGroup(key(g));
    },
    [group, at, playFrom] as const,
  );
}

async function openList(page: Page): Promise<void> {
  await page.evaluate(() => window.listScreen!.open());
  await page.waitForSelector('[data-channel-column]');
}

interface Focus {
  readonly column: 'groups' | 'channels' | 'elsewhere';
  /** The row's index, from where the list put it. */
  readonly index: number;
  readonly text: string;
}

function focus(page: Page): Promise<Focus> {
  return page.evaluate(async () => {
    // As the next frame shows it: a list draws the steps of one frame in that frame.
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      await new Promise(requestAnimationFrame);
    }
    const active = document.activeElement as HTMLElement | null;
    const column = active?.closest('[data-group-column]')
      ? 'groups'
      : active?.closest('[data-channel-column]')
        ? 'channels'
        : 'elsewhere';
    const row = active?.querySelector('[data-channel-row],[data-group-row]');
    const name = row?.getAttribute('data-channel-row') ?? row?.getAttribute('data-group-row');
    // Rows stand where the list moved them; CSS writes long distances in exponent form.
    const top = active === null ? -1 : new DOMMatrix(getComputedStyle(active).transform).m42;
    const extent = column === 'groups' ? 68 : 98;
    return { column, index: Math.round(top / extent), text: name ?? '' };
  });
}

const focusIs = (page: Page, column: Focus['column'], text: string) =>
  until(async () => {
    const now = await focus(page);
    return now.column === column && now.text === text;
  }, `focus on ${column} ${text}`);

/** The channel names the channel column shows, top to bottom. */
const shownChannels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-channel-column] [data-channel-row]')]
      .map((row) => ({
        name: row.getAttribute('data-channel-row') ?? '',
        top: row.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.name),
  );

const channelScroll = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-channel-column]')?.firstElementChild?.scrollTop ?? -1,
  );

const press = async (page: Page, ...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};

/** Waits until the host keeps `count` values under a list key (a write the page did not await). */
const stored = (key: string, count: number) =>
  until(async () => {
    const value = (await host.prefs.loadAll()).values[key];
    return Array.isArray(value) && value.length === count;
  }, `${count} values stored under ${key}`);

/** Waits until the host keeps `value` under a text key. */
const storedText = (key: string, value: string) =>
  until(async () => (await host.prefs.loadAll()).values[key] === value, `${key} stored`);

describe('opening', () => {
  it.each([
    // The current channel is found by its id in the selected group's own list.
    { name: 'the copy in the selected group', group: 'Архив', at: 10, index: 10, offset: 588 },
    // In all channels the same id stands twice: the row played is the one focused.
    { name: 'the very row played among same-named ones', group: 'Все каналы', at: 14, index: 14 },
    // At the next start the channel comes back by its id as the first record with that id (the
    // copy in "Эфир"), while the group comes back as "Архив": the id still finds the row there.
    { name: 'the restored channel', group: 'Архив', at: 10, restart: true, index: 10 },
    { name: 'the top row for a channel of another group', group: 'Эфир', at: 3, from: 'Архив' },
  ])('opens on $name', async ({ group, at, from, restart, index = 0, offset }) => {
    let page = await openScreen(browser, host, 'channel_list');
    await loadPlaylist(page, m3u(entries));
    await watch(page, group, at, from);
    if (restart === true) {
      await storedText('group', 'Архив');
      await page.close();
      page = await openScreen(browser, host, 'channel_list');
      await page.waitForFunction(() => window.appState?.currentChannel?.group === 'Эфир');
    }
    await openList(page);
    await until(async () => (await focus(page)).column === 'channels', 'a channel row focused');
    expect((await focus(page)).index).toBe(index);
    expect(await channelScroll(page)).toBe(offset ?? Math.max(0, index * 98 - 392));
    await page.close();
  });

  it('opens 50,000 channels on the current one with only the rows in view mounted', async () => {
    const page = await openScreen(browser, host, 'channel_list');
    await loadPlaylist(page, realisticPlaylist(50_000));
    await watch(page, 'Все каналы', 30_000);
    await openList(page);
    await until(async () => (await focus(page)).index === 30_000, 'row 30,000 focused');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowUp');
    await until(async () => (await focus(page)).index === 30_001, 'row 30,001 focused');
    const mounted = await page.evaluate(
      () => document.querySelectorAll('[data-channel-column] [data-channel-row]').length,
    );
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThanOrEqual(20);
    await page.close();
  });
});

describe('moving through the groups', () => {
  /** A run with the code set and "Взрослые" closed by it: the second start of the box. */
  async function lockedRun(): Promise<Page> {
    const first = await openScreen(browser, host, 'channel_list');
    await loadPlaylist(first, m3u(entries));
    await first.evaluate(async () => {
      await window.appState!.setParentalCode('1234');
      window.appState!.toggleLockedGroup('Взрослые');
    });
    await stored('lockedGroups', 1);
    await first.close();
    const page = await openScreen(browser, host, 'channel_list');
    await page.waitForFunction(() => (window.appState?.playlist.channels.length ?? 0) > 0);
    expect(await page.evaluate(() => window.appState!.isGroupLocked('Взрослые'))).toBe(true);
    await watch(page, 'Эфир', 1);
    await openList(page);
    await focusIs(page, 'channels', 'Россия 1');
    return page;
  }

  it('shows each group at once, passes over a locked one and wraps at both ends', async () => {
    const page = await lockedRun();
    await press(page, 'ArrowLeft');
    await focusIs(page, 'groups', 'Эфир');
    await press(page, 'ArrowDown');
    await focusIs(page, 'groups', 'Архив');
    await until(async () => (await shownChannels(page))[0] === 'Архивный 1', 'Архив shown');
    // The locked group takes the focus; the channels stay those of "Архив".
    await press(page, 'ArrowDown');
    await focusIs(page, 'groups', 'Взрослые');
    expect((await shownChannels(page))[0]).toBe('Архивный 1');
    expect(await page.evaluate(() => window.appState!.selectedGroup)).toBe('Архив');
    await press(page, 'ArrowDown');
    await focusIs(page, 'groups', 'Все каналы');
    await press(page, 'ArrowUp');
    await focusIs(page, 'groups', 'Взрослые');
    // Right into a group with fewer channels than the row left: its last channel.
    await press(page, 'ArrowUp', 'ArrowUp');
    await focusIs(page, 'groups', 'Эфир');
    await press(page, 'ArrowRight', 'ArrowUp', 'ArrowUp');
    await focusIs(page, 'channels', 'Пятница');
    await page.close();
  });

  it('asks the code for a locked group: a wrong one keeps it closed, the right one opens it', async () => {
    const page = await lockedRun();
    const lockMarked = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-group-row][data-locked]')].map((row) =>
          row.getAttribute('data-group-row'),
        ),
      );
    expect(await lockMarked()).toEqual(['Взрослые']);
    await press(page, 'ArrowLeft', 'ArrowDown', 'ArrowDown');
    await focusIs(page, 'groups', 'Взрослые');
    await press(page, 'Enter');
    await page.waitForSelector('text=Группа под кодом');
    await page.waitForSelector('text=Родительский контроль');
    await press(page, '0', '0', '0', '0');
    await page.waitForSelector('[data-toast]:has-text("Код не подошёл")');
    await focusIs(page, 'groups', 'Взрослые');
    expect(await page.evaluate(() => window.appState!.selectedGroup)).toBe('Архив');
    await press(page, 'Enter');
    await page.waitForSelector('text=Группа под кодом');
    await press(page, '1', '2', '3', '4');
    await focusIs(page, 'channels', 'Ночной');
    expect(await page.evaluate(() => window.appState!.selectedGroup)).toBe('Взрослые');
    // The code entered opens the locked groups until the program is left.
    expect(await lockMarked()).toEqual([]);
    await press(page, 'Enter');
    await until(async () => (await records(page)).includes('play Взрослые/Ночной'), 'the play');
    await page.close();
  });
});

describe('favourites', () => {
  const hint = (page: Page) =>
    page.evaluate(() => document.querySelector('[data-empty-channels]')?.textContent ?? null);

  it('marks with F, and unmarking inside "Избранное" hands focus on, to the groups at last', async () => {
    const page = await openScreen(browser, host, 'channel_list');
    // Without the second "Первый", which a mark on the first would bring into the favourites too.
    await loadPlaylist(page, m3u(entries.filter((e) => e.group !== 'Архив')));
    await watch(page, 'Эфир', 0);
    await openList(page);
    await focusIs(page, 'channels', 'Первый');
    await press(page, 'ArrowLeft', 'ArrowUp');
    await focusIs(page, 'groups', 'Избранное');
    expect(await hint(page)).toBe('Избранное пустоВыберите канал в любой группе и нажмите F');
    // The empty column still lets the arrows through to the groups.
    await press(page, 'ArrowRight');
    await focusIs(page, 'groups', 'Избранное');
    await press(page, 'ArrowDown', 'ArrowRight');
    await focusIs(page, 'channels', 'Первый');
    for (const name of ['Первый', 'Россия 1', 'НТВ']) {
      await focusIs(page, 'channels', name);
      await press(page, 'KeyF', 'ArrowDown');
    }
    expect(await page.evaluate(() => [...window.appState!.favorites].length)).toBe(3);
    await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowRight');
    // The row left was the fourth; "Избранное" has three, so its last is focused.
    await focusIs(page, 'channels', 'НТВ');
    await press(page, 'ArrowUp', 'KeyF');
    await focusIs(page, 'channels', 'НТВ');
    expect(await shownChannels(page)).toEqual(['Первый', 'НТВ']);
    await press(page, 'KeyF');
    await focusIs(page, 'channels', 'Первый');
    await press(page, 'KeyF');
    await focusIs(page, 'groups', 'Избранное');
    expect(await hint(page)).toContain('Избранное пусто');
    // And the list goes on working from there.
    await press(page, 'ArrowDown', 'ArrowRight');
    await focusIs(page, 'channels', 'Первый');
    await page.close();
  });
});

describe('the programme on air', () => {
  it('shows the start, title and time left, moved on by the list’s 30-second tick', async () => {
    const page = await openScreen(browser, host, 'channel_list');
    await loadPlaylist(page, m3u(entries));
    const guide = liveGuide(
      [
        { channel: 'air1', title: 'Новости дня', from: -10, to: 2.4 },
        { channel: 'air1', title: 'Вечерний фильм', from: 2.4, to: 90 },
      ],
      { air1: 'Россия 1' },
    );
    await page.evaluate(async (text) => {
      await window.appState!.loadEpgFromBytes(new TextEncoder().encode(text), 'guide.xml');
    }, guide);
    // Page time now flows as it would, but jumps on when told; the list's timer is made under it.
    await page.clock.install();
    await watch(page, 'Эфир', 1);
    await openList(page);
    const line = () =>
      page.evaluate(() => {
        const row = document.querySelector('[data-channel-row="Россия 1"]');
        const progress = row?.querySelector('[data-programme-progress]');
        return {
          text: row?.querySelector('[data-programme]')?.textContent ?? '',
          progress: Number(progress?.getAttribute('data-programme-progress') ?? -1),
        };
      });
    await until(async () => (await line()).text.includes('Новости дня'), 'the programme');
    const before = await line();
    expect(before.text).toMatch(/^\d\d:\d\dНовости дняещё 2 мин$/);
    await page.clock.fastForward(30_000);
    await until(async () => (await line()).text.endsWith('ещё 1 мин'), 'one minute left');
    expect((await line()).progress).toBeGreaterThan(before.progress);
    await page.clock.fastForward(120_000);
    await until(async () => (await line()).text.includes('Вечерний фильм'), 'the next programme');
    await page.close();
  });
});

describe('look', () => {
  it('is drawn at the three text sizes', async () => {
    const first = await openScreen(browser, host, 'channel_list');
    await loadPlaylist(
      first,
      m3u(
        entries.map((e, i) => ({
          ...e,
          tvgId: e.tvgId ?? `ch${i}`,
          catchup: i % 3 === 0 ? 'shift' : undefined,
          catchupDays: i % 3 === 0 ? 3 : undefined,
        })),
      ),
    );
    await first.evaluate(() => {
      const state = window.appState!;
      for (const channel of state.playlist.channels.slice(1, 3)) state.toggleFavorite(channel);
    });
    await stored('favorites', 2);
    await first.close();
    const names: Record<string, string> = {};
    const programmes = entries.map((e, i) => {
      names[e.tvgId ?? `ch${i}`] = e.name;
      return {
        channel: e.tvgId ?? `ch${i}`,
        title: `Передача с длинным названием ${i + 1}`,
        from: -20 - i,
        to: 15 + 7 * i,
      };
    });
    const guide = liveGuide(programmes, names);
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'channel_list',
      'channel-list',
      async (page) => {
        await page.waitForFunction(() => (window.appState?.playlist.channels.length ?? 0) > 0);
        await page.evaluate(async (text) => {
          await window.appState!.loadEpgFromBytes(new TextEncoder().encode(text), 'guide.xml');
        }, guide);
        await watch(page, 'Эфир', 1);
        await openList(page);
        await focusIs(page, 'channels', 'Россия 1');
        await press(page, 'ArrowDown');
        await focusIs(page, 'channels', 'НТВ');
        await until(
          async () => (await page.locator('[data-programme]').count()) >= 3,
          'programmes',
        );
        await page.evaluate(() => document.fonts.ready);
        // The rows' frames change over a short transition: the picture is of where they end.
        await page.waitForFunction(() => document.getAnimations().length === 0);
      },
    );
    expect(files).toHaveLength(3);
  });
});
