/*
 * Drives the settings screen with remote-style keys in a real Chromium page and checks its rows,
 * dialogs and layout against the state of the host behind it. One server, worker script, drive
 * folder and browser serve the whole run, while a host with its own data folder and a guide
 * service are made anew for each test. A test usually calls `watching` to load a playlist and then
 * `openSettings`, which leaves focus on the address row; the key counts that follow depend on that
 * starting point. Status lines change as the host works, so the helpers come in two kinds: those
 * that wait for a text or a focus, and those that read it once. The page is handed to `afterEach`
 * through the shared `page` variable, as the host may only go away after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostBrowse } from '../../host/browse';
import { browseRootsVariable } from '../../host/browse_roots';
import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { liveGuide } from '../support/live_guide';
import { MisbehavingServer } from '../support/misbehaving_server';
import { m3u } from '../support/playlists';
import { writeRichGuide } from '../support/rich_guide';
import { focusedText, launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The settings over a real host: a guide served by a local server that can hold its answer
// half-way or refuse it, imported by the real worker; a temporary folder stands for a USB drive.

let browser: Browser;
let server: MisbehavingServer;
let worker: { path: string; remove(): void };
/**
 * Shared by all tests and removed only at the end, so a file written to it by one test is still
 * there for the next.
 */
let drive: string;
let host: ScreenHost;
let guide: HostGuide;
/**
 * Undefined while there is nothing for `afterEach` to close, as in the screenshot test, whose
 * pages are closed by the kit.
 */
let page: Page | undefined;

/** About a megabyte of guide for channel "ch1", a programme a minute around now. */
const guideText = liveGuide(
  Array.from({ length: 6000 }, (_, i) => ({
    channel: 'ch1',
    title: `Передача номер ${i} с длинным названием для объёма`,
    from: -1440 + i,
    to: -1439 + i,
  })),
  { ch1: 'Первый' },
);
/**
 * Kept as bytes because Content-Length and the cut of the held answer both count bytes, and a
 * Cyrillic letter takes two of them in UTF-8.
 */
const guideBytes = Buffer.from(guideText, 'utf8');
/**
 * Starts as a no-op so that `afterEach` can call it after tests that never asked for `/held.xml`.
 * Calling it again once the answer is released does nothing, since a promise resolves only once.
 */
let releaseHeld: () => void = () => {};
/**
 * Counts requests to `/epg.xml` and `/held.xml`; the 404 route leaves it alone.
 */
let guideRequests = 0;

/**
 * Four channels in two groups. Only the first carries the `ch1` id that the guide's programmes
 * use.
 */
const playlist = m3u([
  { name: 'Первый', group: 'Эфир', tvgId: 'ch1' },
  { name: 'Второй', group: 'Эфир' },
  { name: 'Третий', group: 'Кино' },
  { name: 'Четвёртый', group: 'Кино' },
]);

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/epg.xml', (_req, res) => {
      guideRequests++;
      send(res, guideBytes);
    })
    .route('/held.xml', (_req, res) => {
      guideRequests++;
      // Two thirds at once, the rest when the test lets it go.
      const cut = Math.floor((guideBytes.length * 2) / 3);
      // The header promises the full length though only part follows at once, which gives the page
      // a total to work out a share from. A guide of 1,200,000 bytes would stop at 800,000, so the
      // share can't pass 66% until the release.
      res.writeHead(200, { 'Content-Length': guideBytes.length });
      res.write(guideBytes.subarray(0, cut));
      // The promise's executor runs at once, so `releaseHeld` is in place before this handler
      // returns. A second request would replace it and leave the first answer with no way to be
      // released.
      new Promise<void>((resolve) => (releaseHeld = resolve))
        .then(() => res.end(guideBytes.subarray(cut)))
        .catch(() => undefined);
    })
    .route('/gone.xml', (_req, res) => res.writeHead(404).end());
  worker = await buildImportWorkerScript();
  // The path is resolved through symbolic links, as the system's temporary folder may itself be
  // reached by one.
  drive = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-drive-')));
  browser = await launchChromium();
}, 120_000);

function send(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { 'Content-Length': body.length }).end(body);
}

// A box of its own for each test, with the guide's real import worker.
beforeEach(async () => {
  guideRequests = 0;
  // This object replaces the test process's environment for the host's services, so the drive is
  // the one root it names.
  const env = { [browseRootsVariable]: `Флешка=${drive}` };
  host = await ScreenHost.start({ env });
  // Built over the same data folder and environment as the host, so a file picked on the page is
  // looked up under the same roots when the guide service is asked to read it.
  const browse = new HostBrowse({ dataDir: host.dataDir, env });
  // Registered before a test opens its page, so the page's first call to the guide already reaches
  // this service.
  guide = host.serveGuide({
    workerScript: worker.path,
    fileToRead: (file) => browse.fileToRead(file),
  });
});

afterEach(async () => {
  // The held answer is let go first, so a test that failed half-way doesn't leave a response open.
  // The page then closes before the services it talks to, and the host comes last because closing
  // it deletes the data folder the guide works in.
  releaseHeld();
  await page?.close();
  // Cleared so that a later test which opens no page, or fails before it does, won't have this one
  // closed again.
  page = undefined;
  guide.close();
  await host.close();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped before these were made.
  await browser?.close();
  await server?.close();
  worker?.remove();
  fs.rmSync(drive, { recursive: true, force: true });
});

/** The home with a playlist loaded: the stand-in TV screen, on which S opens the settings. */
async function watching(text = playlist): Promise<Page> {
  const p = await openScreen(browser, host, 'settings');
  // The playlist crosses into the page as a string and becomes bytes there, under a file name, as
  // if it had been picked from a file.
  await p.evaluate(
    (m3uText) => window.appState?.importFromBytes(new TextEncoder().encode(m3uText), 'дом.m3u'),
    text,
  );
  await p.locator('[data-screen="watching"]').waitFor();
  page = p;
  return p;
}

async function openSettings(p: Page): Promise<void> {
  await p.keyboard.press('KeyS');
  await p.locator('[data-screen="settings"]').waitFor();
  // Waiting for the first row matters: arrow keys sent before focus settles would be counted from
  // the wrong place.
  await focusedRowIs(p, 'Адрес телепрограммы');
}

/**
 * The row's marker sits on a descendant of the focused element, not on the element itself. With
 * focus elsewhere, say on a dialog's button, the result is undefined, which matches no title.
 */
const focusedRow = (p: Page) =>
  p.evaluate(() =>
    document.activeElement?.querySelector('[data-settings-row]')?.getAttribute('data-settings-row'),
  );

/**
 * The waiting counterpart of `focusedRow`, for moments when focus arrives later than the key, such
 * as the return from a page or dialog.
 */
async function focusedRowIs(p: Page, title: string): Promise<void> {
  await p.waitForFunction(
    (t) =>
      document.activeElement
        ?.querySelector('[data-settings-row]')
        ?.getAttribute('data-settings-row') === t,
    title,
  );
}

/** Down the list until the row titled `title` has focus. */
async function downTo(p: Page, title: string): Promise<void> {
  // Goes down only, so the title must be at or below the focused row. Focus is read straight after
  // each press, and twenty presses bound the search; the check after the loop then fails with the
  // title of the row it ended on.
  for (let i = 0; i < 20 && (await focusedRow(p)) !== title; i++) {
    await p.keyboard.press('ArrowDown');
  }
  expect(await focusedRow(p)).toBe(title);
}

/** The row's status line once it reads as `wanted` says (a text, or a pattern). */
async function subtitle(p: Page, title: string, wanted?: string | RegExp): Promise<string> {
  const line = p.locator(`[data-settings-row="${title}"] [data-subtitle]`);
  if (wanted !== undefined) {
    // A pattern is passed as its source and a marker, and rebuilt in the page. Its flags are lost
    // on the way, so a pattern given here must work without them.
    await p.waitForFunction(
      ([t, source, isPattern]) => {
        const text = document.querySelector(
          `[data-settings-row="${t}"] [data-subtitle]`,
        )?.textContent;
        // A row or status line that isn't rendered yet counts as "not yet" and the wait goes on.
        if (text == null) return false;
        return isPattern ? new RegExp(source).test(text) : text === source;
      },
      [
        title,
        typeof wanted === 'string' ? wanted : wanted.source,
        typeof wanted !== 'string',
      ] as const,
    );
  }
  // Read afresh after the wait, so a line that is still changing may already say something newer
  // than what matched. Without `wanted` this is simply the text at the moment.
  return line.innerText();
}

/** Where a page's title stands and how it is set, once the page showing it is on top. */
async function titleBox(p: Page, title: string) {
  const handle = await p.waitForFunction((t) => {
    // Only divs without child elements are considered, since a wrapper around the title has the
    // same text content but another box.
    const all = [...document.querySelectorAll('div')].filter(
      (e) => e.childElementCount === 0 && e.textContent === t,
    );
    // A row in the list and the page it opens can bear the same words, as with "Журнал". The last
    // match in document order is the one measured.
    const last = all[all.length - 1];
    if (last === undefined) return undefined;
    const box = last.getBoundingClientRect();
    const style = getComputedStyle(last);
    // Whole pixels keep fractions of layout out of the exact comparison the caller makes.
    // Returning an object also ends the wait, while undefined keeps it going.
    return {
      left: Math.round(box.left),
      top: Math.round(box.top),
      size: style.fontSize,
      weight: style.fontWeight,
    };
  }, title);
  return (await handle.jsonValue()) as object;
}

/**
 * Gives the attribute's text, so compare with `'false'` and not with a boolean.
 */
const enabled = (p: Page, title: string) =>
  p.locator(`[data-settings-row="${title}"]`).getAttribute('data-enabled');

/**
 * Local time with both parts padded, as the status lines write it: five past nine gives `09:05`.
 */
const hm = (t: Date) =>
  `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

describe('the guide rows', () => {
  it('follow the guide: no address, a download with its share, done today, a failure', async () => {
    const p = await watching();
    await openSettings(p);
    expect(await subtitle(p, 'Адрес телепрограммы')).toBe('не задан — можно указать вручную');
    expect(await subtitle(p, 'Обновить телепрограмму')).toBe('ещё не обновлялась');
    expect(await enabled(p, 'Обновить телепрограмму')).toBe('false');
    // OK on the disabled refresh does nothing.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    expect(guideRequests).toBe(0);

    // The address typed on the pad starts the download; it holds two thirds of the way.
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('Enter');
    await p.locator('[data-text-field]').waitFor();
    await p.keyboard.type(server.url('/held.xml'));
    // Escape leaves the pad without saving, so the address row must read as before, and the same
    // address is typed again to be confirmed this time.
    await p.keyboard.press('Escape');
    await p.locator('[data-text-field]').waitFor({ state: 'detached' });
    expect(await subtitle(p, 'Адрес телепрограммы')).toBe('не задан — можно указать вручную');
    await p.keyboard.press('Enter');
    await p.keyboard.type(server.url('/held.xml'));
    // These counts follow the pad's layout down and across to its confirming button. The check of
    // the focused text before Enter shows at once if the layout no longer fits them.
    for (let i = 0; i < 6; i++) await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    expect(await focusedText(p)).toBe('Готово');
    await p.keyboard.press('Enter');
    // Progress comes in steps of a quarter mebibyte: some share short of the two thirds.
    await subtitle(p, 'Обновить телепрограмму', /^загрузка [2-6]\d% · \d+ КБ из 1\.1 МБ$/);
    // The address is stored as soon as it is confirmed, while its download is still being held.
    expect(await subtitle(p, 'Адрес телепрограммы')).toBe(server.url('/held.xml'));

    // OK on the refresh while the guide comes in starts nothing more, however often pressed.
    await focusedRowIs(p, 'Адрес телепрограммы');
    await p.keyboard.press('ArrowDown');
    await focusedRowIs(p, 'Обновить телепрограмму');
    for (let i = 0; i < 3; i++) await p.keyboard.press('Enter');
    releaseHeld();
    const done = await subtitle(p, 'Обновить телепрограмму', /^обновлена сегодня в \d\d:\d\d$/);
    expect(done).toBe(`обновлена сегодня в ${hm(new Date())}`);
    // The single request is the one from the confirmed address: neither the abandoned typing nor
    // the three presses during the download added another.
    expect(guideRequests).toBe(1);

    // A failed refresh over the stored guide says when, and where to look.
    await p.evaluate((url) => window.appState?.loadEpg(url, true), server.url('/gone.xml'));
    await subtitle(
      p,
      'Обновить телепрограмму',
      /^последняя попытка не удалась сегодня в \d\d:\d\d · см\. журнал$/,
    );
    const logged = await p.evaluate(() => window.harness.log()[0]);
    expect(logged).toMatchObject({ level: 'error', source: 'Телепрограмма' });
  });

  it('imports a guide file from a drive on the host, the page holding none of it', async () => {
    const file = path.join(drive, 'guide.xml');
    await writeRichGuide(file, { channels: 200, perChannel: 200, now: Date.now() });
    const size = fs.statSync(file).size;
    // The limit below is a quarter of this size. Over 30 MB it allows more than 7.5 MB of growth,
    // room for ordinary page activity but far less than the file itself.
    expect(size).toBeGreaterThan(30e6);
    const p = await watching();
    // A guide with an address comes first, so that the checks at the end can show the file's
    // import taking that address away.
    await p.evaluate((url) => window.appState?.loadEpg(url, true), server.url('/epg.xml'));
    await openSettings(p);
    expect(await subtitle(p, 'Адрес телепрограммы')).toBe(server.url('/epg.xml'));
    await downTo(p, 'Загрузить телепрограмму из файла');
    await p.keyboard.press('Enter');
    await p.getByText('ФАЙЛ ТЕЛЕПРОГРАММЫ').waitFor();
    // This opens the drive in the file browser; the next Enter, once `guide.xml` has focus, picks
    // the file.
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.activeElement?.textContent?.startsWith('guide.xml'));

    const cdp = await p.context().newCDPSession(p);
    // Garbage left from opening the page would raise the starting figure and hide growth, so it is
    // collected before measuring.
    await cdp.send('HeapProfiler.collectGarbage');
    // Bytes a page holds lie outside the JS heap proper, as array buffers' backing stores.
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const before = await heap();
    let peak = before;
    await p.keyboard.press('Enter');
    // Each pass samples memory before it looks for the end, so the state on completion is measured
    // too. The info line ending in the file's name is what marks success, since the earlier guide
    // is already loaded and its presence proves nothing. If neither that nor an error shows up,
    // the test's own timeout ends the loop.
    for (;;) {
      peak = Math.max(peak, await heap());
      const info = await p.evaluate(() => window.appState?.epgInfo);
      if (info?.endsWith('из файла guide.xml') === true) break;
      const status = await p.evaluate(() => window.appState?.epgStatus);
      if (status === 'error') throw new Error('the guide file did not import');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await cdp.detach();
    expect(peak - before).toBeLessThan(size / 4);
    // The file's guide has no address: the refresh has nothing to download.
    expect(await subtitle(p, 'Адрес телепрограммы')).toBe('не задан — можно указать вручную');
    expect(await enabled(p, 'Обновить телепрограмму')).toBe('false');
    expect(await subtitle(p, 'Обновить телепрограмму')).toBe(
      `обновлена сегодня в ${hm(new Date())}`,
    );
  }, 120_000);
});

describe('the channel and log rows', () => {
  it('bring three hidden channels back with one OK, and say so', async () => {
    const p = await watching();
    await p.evaluate(() => {
      const state = window.appState;
      // `slice` makes a copy, so hiding a channel can't disturb the list being walked. Three of
      // the four channels are hidden.
      for (const channel of state?.playlist.channels.slice(0, 3) ?? [])
        state?.toggleHidden(channel);
    });
    await openSettings(p);
    expect(await subtitle(p, 'В избранном')).toBe('пусто');
    expect(await enabled(p, 'В избранном')).toBe('false');
    expect(await subtitle(p, 'Скрытые каналы')).toBe('3 · вернуть все в списки');
    await downTo(p, 'Скрытые каналы');
    await p.keyboard.press('Enter');
    await subtitle(p, 'Скрытые каналы', 'нет');
    expect(await enabled(p, 'Скрытые каналы')).toBe('false');
    expect(await p.evaluate(() => window.appState?.hidden.size)).toBe(0);
    // Disabled now and still focused: its icon must not melt into the focused fill.
    const [icon, fill] = await p.evaluate(() => {
      const row = document.querySelector<HTMLElement>('[data-settings-row="Скрытые каналы"]');
      const svg = row?.querySelector('svg');
      return [svg && getComputedStyle(svg).fill, row && getComputedStyle(row).backgroundColor];
    });
    expect(icon).not.toBe(fill);
  });

  it('counts the log as it is, errors apart, and follows it while open', async () => {
    const p = await watching();
    await openSettings(p);
    const counts = () =>
      p.evaluate(() => {
        const entries = window.harness.log();
        return [entries.length, entries.filter((e) => e.level === 'error').length] as const;
      });
    // The three forms of the line: no entries give `сбоев не было`, three without errors give
    // `записей: 3`, and five with two errors give `записей: 5 · ошибок: 2`.
    const expected = ([n, e]: readonly [number, number]) =>
      n === 0 ? 'сбоев не было' : e === 0 ? `записей: ${n}` : `записей: ${n} · ошибок: ${e}`;
    // Starting the page may have logged something already, so the expected text is worked out from
    // the log and not assumed to be empty.
    expect(await subtitle(p, 'Журнал')).toBe(expected(await counts()));
    await p.evaluate(() => {
      window.appState?.log.error('Плеер', 'Первая ошибка');
      window.appState?.log.warn('Плеер', 'Предупреждение');
      window.appState?.log.error('Плеер', 'Вторая ошибка');
    });
    const [n, e] = await counts();
    // Only a lower bound, for the same reason: two errors were added here, and the warning raises
    // the total alone.
    expect(e).toBeGreaterThanOrEqual(2);
    await subtitle(p, 'Журнал', expected([n, e]));
  });
});

describe('the reset', () => {
  it('asks first, changes nothing on Back, and after "Сбросить всё" starts as the first run', async () => {
    const p = await watching();
    await p.evaluate(() => {
      const state = window.appState;
      const first = state?.playlist.channels[0];
      // A favourite gives the reset something to erase, and shows after Back that nothing was
      // touched.
      if (first !== undefined) state?.toggleFavorite(first);
    });
    await openSettings(p);
    await downTo(p, 'Сбросить приложение');
    await p.keyboard.press('Enter');
    await p.getByText('Сбросить приложение?').waitFor();
    expect(await focusedText(p)).toBe('Отмена');
    await p.keyboard.press('Escape');
    await focusedRowIs(p, 'Сбросить приложение');
    expect(await p.evaluate(() => window.appState?.favorites.size)).toBe(1);

    await p.keyboard.press('Enter');
    await p.getByText('Сбросить приложение?').waitFor();
    await p.keyboard.press('ArrowRight');
    expect(await focusedText(p)).toBe('Сбросить всё');
    await p.keyboard.press('Enter');
    await p.locator('[data-screen="setup"]').waitFor();
    // A single screen left means the settings and the dialog are gone, not merely covered by the
    // setup.
    expect(await p.locator('[data-tv-screen]').count()).toBe(1);
    await p.close();
    page = undefined;

    // The next start finds nothing: no playlist, no favourites, no stored setting but the text
    // size the harness itself writes before it opens a screen.
    const stored = await host.prefs.loadAll();
    // This has to be checked before `openScreen`, which stores `textSize` again. The list being
    // empty means the reset also removed the size stored when the first page was opened.
    expect(Object.keys(stored.values)).toEqual([]);
    // A new page over the same host and data folder stands for starting the program again.
    page = await openScreen(browser, host, 'settings');
    await page.locator('[data-screen="setup"]').waitFor();
    expect(await page.evaluate(() => window.appState?.favorites.size)).toBe(0);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('idle');
  });
});

describe('how the settings look', () => {
  it.each(['normal', 'huge'] as const)(
    'opens every page with its title where the list has its own, in the same type (%s)',
    async (textSize) => {
      // `watching` opens at the normal size only, so its steps are repeated here with the size
      // under test.
      const p = await openScreen(browser, host, 'settings', { textSize });
      page = p;
      await p.evaluate(
        (m3uText) => window.appState?.importFromBytes(new TextEncoder().encode(m3uText), 'дом.m3u'),
        playlist,
      );
      await p.locator('[data-screen="watching"]').waitFor();
      await openSettings(p);
      const home = await titleBox(p, 'Настройки');
      // Pairs of a row's title and the title of the page it opens, which differ for the cameras.
      // They must stay in the list's order from top to bottom, because `downTo` doesn't go back
      // up.
      const pages = [
        ['Плавность воспроизведения', 'Плавность воспроизведения'],
        ['Подключение камер с поддержкой видеоняни', 'Камеры'],
        ['Родительский контроль', 'Родительский контроль'],
        ['Обновление', 'Обновление'],
        ['Журнал', 'Журнал'],
      ] as const;
      for (const [row, title] of pages) {
        await downTo(p, row);
        await p.keyboard.press('Enter');
        // The title is put into both objects so that a failed comparison names the page it belongs
        // to.
        expect({ title, ...(await titleBox(p, title)) }).toEqual({ title, ...home });
        await p.keyboard.press('Escape');
        await focusedRowIs(p, row);
      }
    },
    60_000,
  );

  it('saves the list at its top and at its end, at each text size', async () => {
    // Run for each of six pages, three sizes at the top and three at the end, all over one host.
    // What it changes in the stored state has to hold up when repeated.
    const drive = async (p: Page, last: boolean) => {
      await p.evaluate(
        (m3uText) => window.appState?.importFromBytes(new TextEncoder().encode(m3uText), 'дом.m3u'),
        playlist,
      );
      await p.locator('[data-screen="watching"]').waitFor();
      await p.evaluate(() => {
        // Gives the log row an error to count in the picture.
        window.appState?.log.error('Плеер', 'Поток не открылся');
        const first = window.appState?.playlist.channels[0];
        // The same box at each size: hidden once, not shown again at the next.
        if (first !== undefined && window.appState?.hidden.has(first.id) === false) {
          window.appState?.toggleHidden(first);
        }
      });
      await openSettings(p);
      if (last) await downTo(p, 'Сбросить приложение');
      else await p.keyboard.press('ArrowDown');
      // The glide into view is over.
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    const top = await screenshotsAtTextSizes(browser, host, 'settings', 'settings-top', (p) =>
      drive(p, false),
    );
    // The separate label keeps these files from overwriting the first three, as in
    // `settings-top-large.png` and `settings-end-large.png`.
    const end = await screenshotsAtTextSizes(browser, host, 'settings', 'settings-end', (p) =>
      drive(p, true),
    );
    // Checks only that the six files were written and aren't empty; how they look is not compared.
    for (const file of [...top, ...end]) expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 120_000);
});
