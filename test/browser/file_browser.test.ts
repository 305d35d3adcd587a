/*
 * Checks the file browser by remote keys alone: what it lists, how Back climbs, what it closes
 * with, and what it does with a late answer or no drives. The folders and one host are made once
 * and shared, while each test opens its own page, which is kept in a module variable so that it is
 * closed even after a failure. Keys act on whatever is focused, so the tests wait for a heading
 * before they count rows with Down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostBrowse } from '../../host/browse';
import { browseRootsVariable } from '../../host/browse_roots';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The file browser over the real host: a temporary folder stands for the home folder with its
// download folder inside, another for a USB drive.

let root: string;
let home: string;
let downloads: string;
let usb: string;
let browser: Browser;
let host: ScreenHost;
let page: Page | undefined;

const playlist =
  '#EXTM3U\n#EXTINF:-1,Первый\nhttp://127.0.0.1:9/1\n#EXTINF:-1,Второй\nhttp://127.0.0.1:9/2\n';

/** Writes the files (a number is a size: a sparse file of that many bytes) and folders. */
function lay(folder: string, files: Record<string, string | number>): void {
  fs.mkdirSync(folder, { recursive: true });
  // Names are joined straight to the folder and only that folder is created, so a subfolder needs
  // a call of its own.
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    if (typeof content === 'number') {
      fs.writeFileSync(file, '');
      // Truncating an empty file to a larger size extends it, so a file over 64 MB costs next to
      // no writing.
      fs.truncateSync(file, content);
    } else fs.writeFileSync(file, content);
  }
}

beforeAll(async () => {
  // Resolved first, so that a temporary folder reached through a link does not give expected paths
  // that differ from the real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-drives-')));
  home = path.join(root, 'home');
  downloads = path.join(home, 'Downloads');
  usb = path.join(root, 'USB-1234');
  lay(downloads, { 'saved.m3u': playlist });
  lay(usb, {
    'B.m3u': playlist,
    'a.m3u': playlist,
    'notes.doc': 'не плейлист',
    'big.m3u8': 1_572_864,
    'edge.txt': 1_048_575,
  });
  lay(path.join(usb, 'Music'), { 'song.m3u': playlist });
  lay(path.join(usb, 'Slow'), { 'late.m3u': playlist });
  lay(path.join(usb, '.hidden'), { 'secret.m3u': playlist });
  lay(path.join(usb, 'Playlists'), {
    'good.m3u': playlist,
    'huge.m3u': 64 * 1024 * 1024 + 1,
    'words.txt': 'это не плейлист\n',
  });
  // The listing expected below has no link.m3u, so a link is left out even though its ending and
  // its target would fit.
  fs.symlinkSync(path.join(usb, 'a.m3u'), path.join(usb, 'link.m3u'));
  // drivesEnv reads the folder variables, so the host can start only after they are set above.
  host = await ScreenHost.start({ env: drivesEnv() });
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await page?.close();
  // Cleared so that a test which opens no page through openBrowser does not find the previous one
  // here.
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The home folder with the download folder inside it, and the USB drive. */
function drivesEnv(): NodeJS.ProcessEnv {
  // An entry is either a label and a path joined by "=", or a bare path; the bare USB path is
  // shown under a name made from its folder, as volumeRows expects.
  const roots = [`Внутренняя память=${home}`, `Загрузки=${downloads}`, usb];
  return { [browseRootsVariable]: roots.join(path.delimiter) };
}

/**
 * The same drives over the same data folder as the shared host, used to put its Browse service
 * back after a test has replaced it.
 */
function drivesOf(on: ScreenHost): HostBrowse {
  return new HostBrowse({ dataDir: on.dataDir, env: drivesEnv() });
}

/** The file browser opened from its home screen, its first row focused. */
async function openBrowser(on: ScreenHost = host): Promise<Page> {
  page = await openScreen(browser, on, 'file_browser');
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="file-browser"]').waitFor();
  return page;
}

/** Waits until the heading (the open folder, or the call to choose a drive) reads `text` and
 * what it heads is shown. */
async function heading(p: Page, text: string): Promise<void> {
  // Both conditions are needed: the heading alone could already name the new folder while its rows
  // are still loading. The text is passed as an argument because the function runs in the page and
  // cannot see the test's variables.
  await p.waitForFunction(
    (wanted) =>
      document.querySelector('[data-screen="file-browser"] > div:nth-child(2)')?.textContent ===
        wanted && document.querySelector('[data-view="loading"]') === null,
    text,
  );
}

/** Each row as its lines: title, then the subtitle when there is one. */
function rows(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-screen="file-browser"] [data-tv-focusable]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.innerText.replace(/\n+/g, ' | ')),
  );
}

async function press(p: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await p.keyboard.press(key);
}

/** What the browser closed with: { chosen: file or null }. */
async function closedWith(p: Page): Promise<unknown> {
  // Looks for the key and not its value, so closing without a file, { chosen: null }, counts as a
  // result too. The same test is written out again below because a function passed to the page
  // cannot call this one.
  const isResult = (r: unknown): boolean => typeof r === 'object' && r !== null && 'chosen' in r;
  await p.waitForFunction(() =>
    window.harness.records.some((r) => typeof r === 'object' && r !== null && 'chosen' in r),
  );
  return (await records(p)).find(isResult);
}

/**
 * A function, since the paths are still undefined when the module loads and are set only in
 * beforeAll.
 */
const volumeRows = () => [
  `Внутренняя память | ${home}`,
  `Загрузки | ${downloads}`,
  `Накопитель USB-1234 | ${usb}`,
];

describe('FileBrowserScreen', () => {
  it('lists the drives, then a folder: folders first, no dot-folders, files by ending, sizes', async () => {
    const p = await openBrowser();
    await heading(p, 'Выберите накопитель');
    expect(await rows(p)).toEqual(volumeRows());
    expect(await focusedText(p)).toContain('Внутренняя память');

    await press(p, 'ArrowDown', 'ArrowDown', 'Enter');
    await heading(p, usb);
    // Capitals sort before small letters, so B comes ahead of a. Sizes are rounded: the 98-byte
    // playlist gives 0 КБ, 1,572,864 bytes are exactly 1.5 МБ, and edge.txt, one byte short of a
    // megabyte, stays in kilobytes as 1024 КБ. The .doc file, the link and the dot-folder are
    // missing.
    expect(await rows(p)).toEqual([
      'Music',
      'Playlists',
      'Slow',
      'B.m3u | 0 КБ',
      'a.m3u | 0 КБ',
      'big.m3u8 | 1.5 МБ',
      'edge.txt | 1024 КБ',
    ]);
    expect(await focusedText(p)).toBe('Music');
  });

  it('goes up one level at each Back, to the drives at the root, and closes with no file there', async () => {
    const p = await openBrowser();
    await press(p, 'ArrowDown', 'ArrowDown', 'Enter');
    await heading(p, usb);
    await press(p, 'Enter');
    await heading(p, path.join(usb, 'Music'));
    expect(await rows(p)).toEqual(['song.m3u | 0 КБ']);

    await press(p, 'Escape');
    await heading(p, usb);
    // Back to a parent folder focuses the folder just left; back to the drives focuses the first
    // row, although the third was entered.
    expect(await focusedText(p)).toBe('Music');
    await press(p, 'Backspace');
    await heading(p, 'Выберите накопитель');
    expect(await focusedText(p)).toContain('Внутренняя память');
    await press(p, 'Escape');
    expect(await closedWith(p)).toEqual({ chosen: null });
  });

  it('closes with the file chosen', async () => {
    const p = await openBrowser();
    await press(p, 'ArrowDown', 'ArrowDown', 'Enter');
    await heading(p, usb);
    // Four steps from Music pass Playlists, Slow and B.m3u and stop on a.m3u.
    await press(p, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    expect(await closedWith(p)).toEqual({
      chosen: { path: path.join(usb, 'a.m3u'), name: 'a.m3u' },
    });
  });

  // The download folder is both a drive and a folder inside the home drive, so its path alone
  // cannot tell where Back leads. Reached through home, it goes back to home; entered as a drive,
  // it goes back to the drives.
  it('returns to the drives only from the root of the drive entered, not of one inside it', async () => {
    const p = await openBrowser();
    await press(p, 'Enter');
    await heading(p, home);
    expect(await rows(p)).toEqual(['Downloads']);
    await press(p, 'Enter');
    await heading(p, downloads);
    await press(p, 'Escape');
    await heading(p, home);
    await press(p, 'Escape');
    await heading(p, 'Выберите накопитель');

    await press(p, 'ArrowDown', 'Enter');
    await heading(p, downloads);
    await press(p, 'Escape');
    await heading(p, 'Выберите накопитель');
    expect(await focusedText(p)).toContain('Внутренняя память');
  });

  it('drops a listing that comes back after the person moved to another folder', async () => {
    const slow = path.join(usb, 'Slow');
    // Only the USB drive is offered here, so a single Enter opens it.
    const real = new HostBrowse({ dataDir: host.dataDir, env: { [browseRootsVariable]: usb } });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = (): void => {};
    const slowAsked = new Promise<void>((resolve) => (asked = resolve));
    let sent = (): void => {};
    const lateSent = new Promise<void>((resolve) => (sent = resolve));
    // Replaces the service on the shared host. Only the Slow folder is held back; other calls go
    // to the real one, so the page can move on while that listing waits.
    host.services.dispatcher.register('Browse', {
      volumes: () => real.volumes(),
      readFile: (file, limit) => real.readFile(file, limit),
      list: async (folder) => {
        if (folder !== slow) return real.list(folder);
        asked();
        await held;
        const entries = await real.list(folder);
        // The reply is written once the answer resolves, before the next turn of the loop.
        setImmediate(sent);
        return entries;
      },
    });
    try {
      const p = await openBrowser();
      await press(p, 'Enter');
      await heading(p, usb);
      await press(p, 'ArrowDown', 'ArrowDown', 'Enter');
      // Back must be pressed after the host has received the request, or there would be no late
      // answer to drop.
      await slowAsked;
      await p.locator('[data-view="loading"]').waitFor();
      await press(p, 'Escape');
      await heading(p, usb);
      release();
      await lateSent;
      // A call on the same socket is answered after the late listing, so that has arrived.
      await p.evaluate(async () => {
        await window.appState?.browse?.volumes();
        // One frame more, to let the page draw whatever the late listing might have changed before
        // it is checked.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      expect(
        await p.evaluate(
          () =>
            document.querySelector('[data-screen="file-browser"] > div:nth-child(2)')?.textContent,
        ),
      ).toBe(usb);
      expect((await rows(p))[0]).toBe('Music');
    } finally {
      // If the test failed early, the listing is still waiting; resolving a promise a second time
      // does nothing.
      release();
      // Later tests use the same host and count on all three drives.
      host.services.dispatcher.register('Browse', drivesOf(host));
    }
  });

  it('shows the no-access view when no drive can be read, and Back closes it', async () => {
    // The folder named here is never created, so the host has a root set but nothing to read. It
    // needs a host of its own because the roots are given at start.
    const empty = await ScreenHost.start({
      env: { [browseRootsVariable]: path.join(root, 'unplugged') },
    });
    try {
      const p = await openBrowser(empty);
      await p.getByText('Нет доступа к хранилищу').waitFor();
      await p
        .getByText(
          'Разрешите приложению доступ к файлам в настройках системы или загрузите плейлист по пин-коду — там ничего разрешать не нужно.',
        )
        .waitFor();
      await press(p, 'Escape');
      expect(await closedWith(p)).toEqual({ chosen: null });
      await p.close();
      // The page is closed before its host, and forgotten so that afterEach does not close it
      // again.
      page = undefined;
    } finally {
      await empty.close();
    }
  });

  it('saves screenshots of the drives and of a folder at each text size', async () => {
    const drives = await screenshotsAtTextSizes(
      browser,
      host,
      'file_browser',
      'file-browser-drives',
      async (p) => {
        await p.keyboard.press('Enter');
        await heading(p, 'Выберите накопитель');
      },
    );
    const folder = await screenshotsAtTextSizes(
      browser,
      host,
      'file_browser',
      'file-browser-folder',
      async (p) => {
        await p.keyboard.press('Enter');
        await heading(p, 'Выберите накопитель');
        await press(p, 'ArrowDown', 'ArrowDown', 'Enter');
        await heading(p, usb);
        // Three steps down from Music put the focus on B.m3u, so the picture shows a focused file
        // with its size.
        await press(p, 'ArrowDown', 'ArrowDown', 'ArrowDown');
      },
    );
    for (const file of [...drives, ...folder]) expect(fs.statSync(file).size).toBeGreaterThan(0);
  });
});
