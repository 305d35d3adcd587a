import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browseRootsVariable } from '../../host/browse_roots';
import { launchChromium } from './browser';
import { openScreen, ScreenHost } from './screen_kit';

// The first run by file, from the setup screen to a loaded playlist, with a temporary folder as
// the only drive: what the person chose is read by the host, and a file that cannot be used ends
// in the setup screen's error box.

let drive: string;
let browser: Browser;
let host: ScreenHost;
let page: Page | undefined;

const playlist =
  '#EXTM3U\n#EXTINF:-1,Первый\nhttp://127.0.0.1:9/1\n#EXTINF:-1,Второй\nhttp://127.0.0.1:9/2\n';

beforeAll(async () => {
  drive = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-usb-')));
  fs.writeFileSync(path.join(drive, 'good.m3u'), playlist);
  // Sparse: one byte over the limit costs no disk.
  fs.writeFileSync(path.join(drive, 'huge.m3u'), '');
  fs.truncateSync(path.join(drive, 'huge.m3u'), 64 * 1024 * 1024 + 1);
  fs.writeFileSync(path.join(drive, 'words.txt'), 'это не плейлист\n');
  host = await ScreenHost.start({ env: { [browseRootsVariable]: `Флешка=${drive}` } });
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  fs.rmSync(drive, { recursive: true, force: true });
});

/** Waits until the focused row is the one that begins with `text`. */
async function focusOn(p: Page, text: string): Promise<void> {
  await p.waitForFunction(
    (wanted) => document.activeElement?.textContent?.startsWith(wanted),
    text,
  );
}

/** From the setup screen: the file tile, the drive, then the file `downs` rows below the first. */
async function chooseFile(downs: number): Promise<Page> {
  const p = await openScreen(browser, host, 'setup');
  page = p;
  await p.getByText('Локальный файл').waitFor();
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('Enter');
  await focusOn(p, 'Флешка');
  await p.keyboard.press('Enter');
  await focusOn(p, 'good.m3u');
  for (let i = 0; i < downs; i++) await p.keyboard.press('ArrowDown');
  await p.keyboard.press('Enter');
  await p.locator('[data-screen="setup"][data-setup-flow="idle"]').waitFor();
  return p;
}

describe('first run by file', () => {
  it.each([
    ['a file over 64 MiB', 1, /^Не удалось прочитать файл плейлиста\.\n.*huge\.m3u» больше 64 МБ/],
    ['a file that is no playlist', 2, /^Плейлист не содержит записей #EXTINF$/],
  ])('shows why %s cannot be used in the error box', async (_case, downs, message) => {
    const p = await chooseFile(downs);
    const box = p.locator('[data-setup-error]');
    await box.waitFor();
    expect((await box.innerText()).trim()).toMatch(message);
  });

  it('loads the playlist chosen on the drive', async () => {
    const p = await chooseFile(0);
    expect(
      await p.evaluate(() => ({
        status: window.appState?.playlistStatus,
        channels: window.appState?.playlist.channels.map((c) => c.name),
      })),
    ).toEqual({ status: 'ready', channels: ['Первый', 'Второй'] });
  });
});
