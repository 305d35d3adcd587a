/*
 * Runs the guide grid in Chromium against a real host and a local stream server: opening it,
 * moving through time and channels, OK on past, present and future programmes, previews and
 * favourites. The server, host and browser are started once, and each test opens its own page on
 * them. Stream requests collect in `asked`, which is never cleared, so tests mostly compare a
 * count with an earlier one. Programme times are fixed around the moment of set-up, and key
 * presses are counted from the live programme in the first row.
 */
import { createReadStream } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtDate } from '../../src/core/moscow_time';
import { Channel } from '../../src/data/models';
import { liveGuide } from '../support/live_guide';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { m3u } from '../support/playlists';
import { launchChromium, records } from './browser';
import { GridHost } from './epg_grid_kit';
import type {} from './harness/screens/epg_grid';
import { openScreen, screenshotsAtTextSizes } from './screen_kit';

// The guide grid in Chromium over a real host: a guide imported through the real worker, around
// the present; channels whose streams a local server plays through real engines.

let browser: Browser;
let server: MisbehavingServer;
let grid: GridHost;
/** What the stream server was asked for, path and query, in order. */
const asked: string[] = [];

const streams = ['/c1.ts', '/c2.ts', '/c3.ts', '/c4.ts'];
/**
 * A function because `server` has no value until `beforeAll` has started it. The rows differ on
 * purpose: only the second has an archive, the third gets locked and the fourth has no programmes
 * in the guide.
 */
const entries = () => [
  { name: 'Первый', tvgId: 'c1', group: 'Эфир', url: server.url('/c1.ts') },
  {
    name: 'Архивный',
    tvgId: 'c2',
    group: 'Эфир',
    url: server.url('/c2.ts'),
    catchup: 'shift',
    catchupDays: 3,
  },
  { name: 'Закрытый', tvgId: 'c3', group: 'Эфир', url: server.url('/c3.ts') },
  { name: 'Без программы', tvgId: 'c4', group: 'Эфир', url: server.url('/c4.ts') },
];

/**
 * Offsets are minutes from `now`. "Прямой эфир" runs from 20 minutes before it to 40 minutes
 * after, so the tests have about 40 minutes in which it is still the live programme.
 */
const guide = (now: number) =>
  liveGuide(
    [
      { channel: 'c1', title: 'Утренние новости', from: -150, to: -90 },
      { channel: 'c1', title: 'Дневной выпуск', from: -90, to: -20 },
      { channel: 'c1', title: 'Прямой эфир', from: -20, to: 40 },
      { channel: 'c1', title: 'Вечерний фильм', from: 40, to: 100 },
      { channel: 'c1', title: 'Ночной сеанс', from: 100, to: 200 },
      { channel: 'c2', title: 'Старый фильм', from: -100, to: -20 },
      { channel: 'c2', title: 'Сейчас в эфире', from: -20, to: 40 },
      { channel: 'c2', title: 'Потом', from: 40, to: 100 },
      { channel: 'c3', title: 'Секрет', from: -20, to: 40 },
    ],
    {},
    now,
  );

beforeAll(async () => {
  const clip = testMedia().clip;
  server = await MisbehavingServer.start();
  for (const path of streams) {
    server.route(path, (req, res) => {
      // `req.url` keeps the query, which is what later tells a request for a recording from one
      // for the live stream.
      asked.push(req.url ?? path);
      // A live channel goes on: the four-second clip over and over, until the player lets go.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      // Each pass reads the clip from its start and calls itself when the reading ends. `end:
      // false` is needed because `pipe` would otherwise finish the response after the first four
      // seconds.
      const next = (): void => {
        // This is the loop's only way out: once the player disconnects the response is destroyed,
        // and no further pass starts.
        if (res.destroyed) return;
        const part = createReadStream(clip);
        part.on('end', next);
        part.pipe(res, { end: false });
      };
      next();
    });
  }
  grid = await GridHost.start(m3u(entries()), guide(Date.now()));
  // A code is set and the third channel is under it; a run starts locked.
  await grid.screens.prefs.setString('parentalCode', '1234');
  // Index 2 is "Закрытый". The lock list holds channel ids, and the id is made from the guide id,
  // name and address, so all three must come from the same entry that went into the playlist.
  const closed = entries()[2] as { name: string; tvgId: string; url: string };
  await grid.screens.prefs.setStringList('lockedChannels', [
    Channel.makeId(closed.tvgId, closed.name, closed.url),
  ]);
  browser = await launchChromium();
}, 120_000);

// The browser goes first, so its players let go of the streams before the host and the server
// close. The optional calls cover a set-up that failed partway.
afterAll(async () => {
  await browser?.close();
  await grid?.close();
  await server?.close();
});

/**
 * Matches by prefix, so "/c2.ts" counts live requests and those with an archive query together.
 */
const askedFor = (path: string) => asked.filter((a) => a.startsWith(path)).length;

/**
 * The playlist has to be ready before the grid opens over it. The last wait needs a programme cell
 * in the selected row, so this helper suits only an opening where the first selected channel has a
 * guide.
 */
async function openGrid(page: Page): Promise<void> {
  await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
  await page.evaluate(() => window.openGrid?.());
  await page.waitForSelector('[data-screen="epg-grid"]');
  // The first row's guide answer is in.
  await page.waitForSelector('[data-grid-row][data-selected] [data-grid-cell]');
}

/**
 * Tests that must act before the grid is up, such as installing a clock or starting playback, call
 * `openScreen` and `openGrid` themselves.
 */
async function gridPage(): Promise<Page> {
  const page = await openScreen(browser, grid.screens, 'epg_grid');
  await openGrid(page);
  return page;
}

/**
 * Gives undefined when nothing matches the selector and null when the element lacks the attribute,
 * so either one fails a comparison with text.
 */
const attribute = (page: Page, selector: string, name: string) =>
  page.evaluate(
    ([s, n]) => document.querySelector(s as string)?.getAttribute(n as string),
    [selector, name],
  );
const title = (page: Page) => attribute(page, '[data-programme-title]', 'data-programme-title');
const badge = (page: Page) => attribute(page, '[data-badge]', 'data-badge');
const selectedRow = (page: Page) =>
  attribute(page, '[data-grid-row][data-selected]', 'data-grid-row');
const toastText = (page: Page) =>
  page.waitForSelector('[data-toast]').then((toast) => toast.innerText());
/**
 * Looks through all the page's records, so a test that opens the grid a second time has to empty
 * the list first.
 */
const gridClosed = (page: Page) =>
  page.waitForFunction(() => window.harness.records.includes('grid closed'));

describe('opening the grid', () => {
  it('shows the live programme’s date on the ruler, now 200 units into the time area and the live programme', async () => {
    const page = await gridPage();
    // The live programme began 20 minutes ago.
    const liveStart = new Date(Date.now() - 20 * 60_000);
    // The date is that of the programme's start, not of the present moment. At 00:10 the live
    // programme began at 23:50, so the ruler shows the day before.
    expect(await attribute(page, '[data-ruler-date]', 'data-ruler-date')).toBe(fmtDate(liveStart));
    // A precision of 0 digits accepts a difference of less than half a unit, which absorbs the
    // moments spent on loading.
    expect(Number(await attribute(page, '[data-now-line]', 'data-now-line'))).toBeCloseTo(200, 0);
    expect(await selectedRow(page)).toBe('Первый');
    expect(await title(page)).toBe('Прямой эфир');
    expect(await badge(page)).toBe('Идёт сейчас');
    expect(await page.locator('[data-grid-header]').innerText()).toContain('№ 1');
    // A row whose channel has no programmes says so; an unanswered one would stay blank.
    expect(await page.locator('[data-grid-row="Без программы"] [data-no-data]').count()).toBe(1);
    await page.close();
  });

  it('moves the now line with the clock while it stays open', async () => {
    const page = await openScreen(browser, grid.screens, 'epg_grid');
    // Installed before the grid opens, so that the timers the grid sets are the ones `runFor`
    // drives.
    await page.clock.install();
    await openGrid(page);
    const before = Number(await attribute(page, '[data-now-line]', 'data-now-line'));
    await page.clock.runFor(5 * 60_000);
    // The time area has 4.6 units to a minute, so five minutes move the line by 23. It is polled
    // because the redraw may come after the clock has run.
    await expect
      .poll(async () => Number(await attribute(page, '[data-now-line]', 'data-now-line')))
      .toBeCloseTo(before + 5 * 4.6, 0);
    await page.close();
  });
});

describe('moving along the time', () => {
  it('keeps the text of a programme begun before the view inside the view and its cell', async () => {
    const page = await gridPage();
    // Each cell running under the left edge with room for its text: where its title stands.
    const underEdge = () =>
      page.evaluate(() => {
        // The cell's parent is the strip that holds the row's cells, and the parent of that is the
        // visible time area, whose left edge the titles must not cross.
        const view = document.querySelector('[data-grid-cell]')?.parentElement?.parentElement;
        const edge = view?.getBoundingClientRect().left ?? NaN;
        return [...document.querySelectorAll('[data-grid-cell]')].flatMap((cell) => {
          const box = cell.getBoundingClientRect();
          // A selector given to `querySelector` is matched from the whole document, so the leading
          // part can be the cell itself. This takes its second direct child, not something deeper.
          const text = cell
            .querySelector('[data-grid-cell] > :nth-child(2)')
            ?.getBoundingClientRect();
          // Keeps cells that start left of the edge and still show at least 90 pixels. With the
          // edge at 300, a cell from 250 to 380 shows 80 and is skipped, while one from 250 to 400
          // shows 100 and is measured.
          if (text === undefined || box.left >= edge || box.right - edge < 90) return [];
          return [
            {
              cell: cell.getAttribute('data-grid-cell'),
              edge,
              text: text.left,
              cellRight: box.right,
              textRight: text.right,
            },
          ];
        });
      });
    const seen: string[] = [];
    // Measured first as the grid opens, then two programmes further on, when other cells run under
    // the edge.
    for (const moves of [0, 2]) {
      for (let i = 0; i < moves; i++) await page.keyboard.press('ArrowRight');
      for (const at of await underEdge()) {
        seen.push(at.cell ?? '');
        expect(at.text, at.cell ?? '').toBeGreaterThanOrEqual(at.edge);
        expect(at.textRight, at.cell ?? '').toBeLessThanOrEqual(at.cellRight);
      }
    }
    // With no cell under the edge the loops above would check nothing and still pass.
    expect(seen.length).toBeGreaterThan(0);
    await page.close();
  });

  // Going up from the first row wraps to the last one, which has no programmes and so moves in
  // even steps whatever the guide holds.
  it('dates the ruler with the day of the selected time once it passes midnight', async () => {
    const before = Date.now();
    const page = await gridPage();
    // The row without programmes moves by half hours: enough of them to pass the next midnight.
    await page.keyboard.press('ArrowUp');
    const midnight = new Date(before);
    // Hour 24 rolls over to 00:00 of the next day.
    midnight.setHours(24, 0, 0, 0);
    // One step more than the rounded-up count, to end past midnight and not just on it. At 23:10,
    // 50 minutes are left: two steps reach 00:10, and the third goes further into the new day.
    const steps = Math.ceil((midnight.getTime() - before) / (30 * 60_000)) + 1;
    for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => attribute(page, '[data-ruler-date]', 'data-ruler-date'))
      .toBe(fmtDate(midnight));
    await page.close();
  });
});

describe('the half-hour lines', () => {
  it('are hidden by the cells they pass under', async () => {
    const page = await gridPage();
    // Where a line crosses a cell, in the cell's top padding, above its text: x on the line,
    // and a few units aside on the same cell for comparison.
    const spot = await page.evaluate(() => {
      const area = document.querySelector('[data-grid-row] [data-grid-cell]')?.parentElement;
      // `getBoundingClientRect` includes CSS scaling and `offsetWidth` does not, so the ratio is
      // window pixels per layout unit. An area 1000 units wide and drawn 1500 pixels wide gives
      // 1.5.
      const scale = (area?.getBoundingClientRect().width ?? 1) / (area?.offsetWidth ?? 1);
      const view = area?.parentElement?.getBoundingClientRect();
      // The lines are located through their labels: each label starts 6 units to the right of its
      // line. Lines close to either side of the visible area are dropped, so the strip taken later
      // stays inside it.
      const lines = [...document.querySelectorAll('[data-ruler-label]')]
        .map((label) => label.getBoundingClientRect().left - 6 * scale)
        .filter((l) => view !== undefined && l > view.left + 8 && l < view.right - 16);
      for (const cell of document.querySelectorAll('[data-grid-cell]:not([data-selected])')) {
        const box = cell.getBoundingClientRect();
        // The line has to pass well inside the cell, 12 units from its left and 24 from its right,
        // so that the comparison pixels to the right belong to the same cell.
        const x = lines.find((l) => l > box.left + 12 * scale && l < box.right - 24 * scale);
        if (x !== undefined) return { x: Math.round(x), y: Math.round(box.top + 4 * scale) };
      }
      return undefined;
    });
    // If no line crosses a cell there is nothing to compare, and the test fails here instead of
    // passing unproved.
    expect(spot).toBeDefined();
    const { x, y } = spot as { x: number; y: number };
    const aside = 8;
    // One row of 12 pixels from x - 2 to x + 9, so the line itself is at index 2.
    const shot = await page.screenshot({ clip: { x: x - 2, y, width: aside + 4, height: 1 } });
    // The PNG is decoded in the page, where a canvas can give its pixels. It travels as base64
    // because arguments of `evaluate` have to be serialisable.
    const pixels = await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, image.width, 1).data];
    }, shot.toString('base64'));
    // Each pixel takes four bytes, red, green, blue and alpha. `at(2)` reads bytes 8 to 10 and
    // leaves out the alpha.
    const at = (i: number) => pixels.slice(i * 4, i * 4 + 3);
    // Index 10, which is x + 8: eight pixels to the right of the line, on the plain cell.
    const reference = at(aside + 2);
    // The columns around the line look like the cell beside it.
    for (let i = 0; i < 5; i++) expect(at(i)).toEqual(reference);
    await page.close();
  });
});

describe('OK on a programme', () => {
  it('of the future says it has not begun, for a while, and the grid stays', async () => {
    const page = await gridPage();
    await page.keyboard.press('ArrowRight');
    expect(await title(page)).toBe('Вечерний фильм');
    expect(await badge(page)).toBe('Эфир не начался');
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe('Эфир передачи ещё не начался');
    // The message has to leave the document by itself. No key is pressed meanwhile, so nothing
    // else can have dismissed it.
    await page.waitForSelector('[data-toast]', { state: 'detached', timeout: 5_000 });
    expect(await page.locator('[data-screen="epg-grid"]').count()).toBe(1);
    await page.close();
  });

  // The first channel's entry has no `catchup`, so its ended programmes cannot be played.
  it('that has ended on a channel without an archive says so', async () => {
    const page = await gridPage();
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toBe('Дневной выпуск');
    expect(await badge(page)).toBe('Архив недоступен');
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe('Архив для канала недоступен');
    await page.close();
  });

  it('that has ended on a channel with an archive plays the recording and closes the grid once', async () => {
    const page = await gridPage();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toBe('Старый фильм');
    expect(await badge(page)).toBe('Доступно из архива');
    // A second OK while the recording is starting starts nothing more. Counted where the grid
    // asks for it, the start held until both presses are in: the engine itself may ask the server
    // more than once for one recording.
    await page.evaluate(() => {
      const state = window.appState;
      if (state === undefined) return;
      // Bound because it is called later as a plain function, where `this` would otherwise be
      // lost.
      const start = state.playCatchup.bind(state);
      let release = (): void => {};
      // The promise runs its callback at once, so `release` already holds the real `resolve` when
      // the next line is reached.
      const held = new Promise<void>((resolve) => (release = resolve));
      const calls = { count: 0, release: () => release() };
      // Kept on the window because a later `evaluate` shares no variables with this one.
      (window as { catchupCalls?: typeof calls }).catchupCalls = calls;
      // Counts before it waits, so both presses are counted even though no recording has started
      // yet.
      state.playCatchup = async (channel, programme) => {
        calls.count++;
        await held;
        return start(channel, programme);
      };
    });
    // Reading the count also lets the held start go, so the first call must come after both
    // presses. Further calls only read, since a promise settles once.
    const calls = () =>
      page.evaluate(() => {
        const held = (window as { catchupCalls?: { count: number; release: () => void } })
          .catchupCalls;
        held?.release();
        return held?.count;
      });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await calls()).toBe(1);
    await gridClosed(page);
    // The `utc` query shows that the recording was requested and not the channel's live stream.
    await expect.poll(() => asked.some((a) => a.startsWith('/c2.ts?utc='))).toBe(true);
    expect(await calls()).toBe(1);
    expect(await page.evaluate(() => window.appState?.player.request?.archive)).toBe(true);
    await page.close();
  });

  it('that is on air on the channel already playing closes the grid without reopening it', async () => {
    const page = await openScreen(browser, grid.screens, 'epg_grid');
    await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
    await page.evaluate(async () => {
      const state = window.appState;
      const first = state?.channelsIn(state.selectedGroup)[0];
      if (first !== undefined) await state?.play(first);
    });
    await page.waitForSelector('[data-video-surface="playing"]');
    // Taken once the channel is playing, so any further request must come from the grid or from
    // OK.
    const before = askedFor('/c1.ts');
    await openGrid(page);
    // The preview borrows the main picture instead of asking the provider for a second stream.
    await page.waitForSelector('[data-grid-preview="main"] [data-picture]');
    // A handle keeps the request object itself, so the later `===` compares identity. Playback
    // started again would make a different object, even with the same contents.
    const request = await page.evaluateHandle(() => window.appState?.player.request);
    await page.keyboard.press('Enter');
    await gridClosed(page);
    expect(await page.evaluate((r) => r === window.appState?.player.request, request)).toBe(true);
    expect(askedFor('/c1.ts')).toBe(before);
    await page.close();
  });
});

describe('moving along the channels', () => {
  it('wraps from the last row to the first, keeping the time', async () => {
    const page = await gridPage();
    // Three steps go from the first of the four rows to the last, and the next one wraps.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('Без программы');
    expect(await page.locator('[data-grid-header]').innerText()).toContain(
      'Нет данных EPG для канала',
    );
    await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('Первый');
    // The selected time survived three other rows, one of them without programmes, so the live
    // programme is selected again.
    expect(await title(page)).toBe('Прямой эфир');
    await page.close();
  });

  it('previews nothing while a key is held and the channel it rests on after 0.7 s', async () => {
    const page = await gridPage();
    await page.waitForSelector('[data-grid-preview="preview"] [data-picture]');
    // Earlier tests may have played these channels, so the counts are taken here and compared at
    // the end.
    const seen = { c2: askedFor('/c2.ts'), c3: askedFor('/c3.ts') };
    // One press and two repeats, passing the second and third rows to rest on the fourth. Neither
    // of the rows passed may cause a stream request.
    for (let i = 0; i < 3; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    expect(await selectedRow(page)).toBe('Без программы');
    await page.waitForFunction(() => window.appState?.previewChannel?.name === 'Без программы');
    await page.waitForSelector('[data-grid-preview="preview"] [data-picture]');
    const box = await page.locator('[data-grid-preview]').boundingBox();
    expect([box?.width, box?.height]).toEqual([320, 180]);
    expect({ c2: askedFor('/c2.ts'), c3: askedFor('/c3.ts') }).toEqual(seen);
    await page.close();
  });

  it('previews no locked channel and asks for the code on OK', async () => {
    const page = await gridPage();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('Закрытый');
    await page.waitForSelector('[data-grid-preview="none"]');
    await page.keyboard.press('Enter');
    await page.getByText('Канал под кодом').waitFor();
    // Compared with zero and not with an earlier count: the channel stays locked for the whole
    // run, so no test should ever have reached its stream.
    expect(askedFor('/c3.ts')).toBe(0);
    await page.close();
  });
});

describe('favourites', () => {
  it('F marks the channel, and in the favourites the row follows the list as it shrinks', async () => {
    const page = await gridPage();
    await page.keyboard.press('KeyF');
    await page.waitForSelector('[data-favorite-mark]');
    expect(await page.locator('[data-grid-header]').innerText()).toContain('В избранном');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('KeyF');
    await page.waitForSelector('[data-favorite-mark]');
    await page.keyboard.press('Escape');
    await gridClosed(page);

    // Inside "Избранное", unmarking the last row takes it out of the list under the grid.
    await page.evaluate(() => window.appState?.selectGroup('\u0000fav'));
    // Drops the "grid closed" left by the Escape above. Otherwise the check at the end, that the
    // grid is still open, would find the old record.
    await page.evaluate(() => window.harness.records.splice(0));
    await openGrid(page);
    await page.keyboard.press('ArrowDown');
    expect(await selectedRow(page)).toBe('Архивный');
    // Unmarking shortens the list from two rows to one while the second is selected, so the
    // selection has to move to the row that remains.
    await page.keyboard.press('KeyF');
    await page.waitForFunction(() => document.querySelectorAll('[data-grid-row]').length === 1);
    expect(await selectedRow(page)).toBe('Первый');
    expect(await title(page)).toBe('Прямой эфир');
    // Takes out the last favourite, which leaves the grid open over an empty list.
    await page.keyboard.press('KeyF');
    await page.getByText('Нет каналов').waitFor();
    // Nothing to move to or to play: the keys are ignored and the grid stays.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'KeyF']) {
      await page.keyboard.press(key);
    }
    expect(await page.locator('[data-screen="epg-grid"]').count()).toBe(1);
    expect(await records(page)).not.toContain('grid closed');
    // Selects the full list again instead of leaving the emptied favourites, since the key presses
    // of other tests are counted from its rows.
    await page.evaluate(() => window.appState?.selectGroup('\u0000all'));
    await page.close();
  });
});

describe('screenshots', () => {
  it('at the three text sizes: the tall row on a past programme with its archive', async () => {
    const drive = async (page: Page) => {
      await openGrid(page);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowLeft');
      // The preview follows the selection after a delay, so the picture waits for the right
      // channel and then for its first image. Without this the preview could be caught empty or on
      // the first row's channel.
      await page.waitForFunction(() => window.appState?.previewChannel?.name === 'Архивный');
      await page.waitForSelector('[data-grid-preview="preview"] [data-picture]');
    };
    const files = await screenshotsAtTextSizes(
      browser,
      grid.screens,
      'epg_grid',
      'epg-grid',
      drive,
    );
    expect(files).toHaveLength(3);
  });
});
