/*
 * Starts a media server, a host and a Chromium once, then has each test open the screen in a new
 * page and drive it by key presses. State outlives a page in the host's stored `video` preferences
 * and its registered `System` service, so both are set again before each test. Tests about
 * playback first call `playAndCount`, which records the requests opened from then on, and then
 * compare that record, the selected chips or the canvas height with what a press should have done.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostSystem } from '../../host/system_channel';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';
import { opens, playAndCount } from './video_screen_kit';

// The picture settings screen over a real host and real engines: each change reopens the stream
// once, presses meanwhile are dropped, and the output limit really changes what the engine draws.

let browser: Browser;
let host: ScreenHost;
let media: MisbehavingServer;
let mediaDir: string;

/** What `xrandr --query` prints on a screen with two refresh rates. */
const xrandrScreen = [
  'Screen 0: minimum 8 x 8, current 1920 x 1080, maximum 32767 x 32767',
  'HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 600mm x 340mm',
  '   1920x1080     60.00*+  50.00  ',
  '',
].join('\n');

/** The host's system service, on a screen whose modes it knows (`modes`) or without a display. */
function useSystem(modes: boolean): void {
  // The environment is passed explicitly in both cases, so the `DISPLAY` of the machine running
  // the tests is not what the service is given.
  const system = modes
    ? new HostSystem({
        dataDir: host.dataDir,
        version: '0.0.0-test',
        env: { DISPLAY: ':0' },
        // No X server here: xrandr's answer as it would come.
        run: async () => xrandrScreen,
      })
    : new HostSystem({ dataDir: host.dataDir, version: '0.0.0-test', env: {} });
  host.services.dispatcher.register('System', system);
}

/** A stream taller than 720 lines, long enough to still play while the test looks at it. */
function makeTallClip(dir: string): string {
  const file = path.join(dir, 'tall.ts');
  // At 10 frames a second, `-g 10` puts a keyframe at least once a second, and `-t 30` makes 300
  // frames. The call blocks until ffmpeg exits and throws if it is missing or fails, which stops
  // the setup.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=10'],
    ...['-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-f', 'mpegts', file],
  ]);
  return file;
}

function serveFile(route: string, file: string): void {
  media.route(route, (_req, res) => {
    // The size is read anew for each request, and the whole file is sent with status 200 whatever
    // range was asked for.
    res.writeHead(200, { 'Content-Length': statSync(file).size, 'Content-Type': 'video/mp2t' });
    createReadStream(file).pipe(res);
  });
}

beforeAll(async () => {
  media = await MisbehavingServer.start();
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-video-screen-'));
  serveFile('/clip.ts', testMedia().clip);
  serveFile('/tall.ts', makeTallClip(mediaDir));
  host = await ScreenHost.start();
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  // The host keeps the preferences, not the page, so a choice made in one test would otherwise be
  // the starting point of the next. The first test, for one, counts on starting at "Прямой вывод".
  await host.prefs.remove('video');
  useSystem(true);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await media?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Gives the texts as a list, so comparing with a one-element array also proves that no second chip
 * of the row is selected.
 */
const chips = (page: Page, row: string) =>
  page.locator(`[data-video-row="${row}"] [data-chip][data-selected="true"]`).allInnerTexts();
const notBusy = (page: Page) => page.waitForSelector('[data-screen="video"][data-busy="false"]');

async function focusRow(page: Page, title: string): Promise<void> {
  // Looks before it presses, so up to six rows are examined, the starting one included. The match
  // is by prefix because a row's text goes on after its title.
  for (let i = 0; i < 6; i++) {
    if ((await focusedText(page))?.startsWith(title)) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`no row ${title}`);
}

describe('the picture settings screen', () => {
  it('cycles the decoding mode once per OK, reopening the stream once for each', async () => {
    const page = await openScreen(browser, host, 'video_screen');
    await playAndCount(page, media.url('/clip.ts'));
    const url = media.url('/clip.ts');
    // Player 0 is the one present when `playAndCount` began watching. Below, each change appears
    // as the same address under the next number: a new player was made, and it opened the stream
    // once.
    expect(await opens(page)).toEqual([`0 ${url}`]);
    expect(await focusedText(page)).toMatch(/^Декодирование/);
    expect(await chips(page, 'Декодирование')).toEqual(['Прямой вывод']);

    const seen: string[] = [];
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Enter');
      await notBusy(page);
      seen.push(...(await chips(page, 'Декодирование')));
    }
    // Three presses go once round the three modes, so the last brings back the starting chip and
    // `decode` ends at "hardware".
    expect(seen).toEqual(['Программное', 'Автоматически', 'Прямой вывод']);
    expect(await opens(page)).toEqual([`0 ${url}`, `1 ${url}`, `2 ${url}`, `3 ${url}`]);
    expect(await page.evaluate(() => window.appState?.videoSettings.decode)).toBe('hardware');
    await page.close();
  });

  it('drops presses while a change is being applied', async () => {
    const page = await openScreen(browser, host, 'video_screen');
    await playAndCount(page, media.url('/clip.ts'));
    await focusRow(page, 'Буфер потока');
    // Three quick presses: the first is applied, the others come while it is on its way.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await notBusy(page);
    expect(await chips(page, 'Буфер потока')).toEqual(['64']);
    // One open comes from `playAndCount` and one from the press that was applied. Had the other
    // two been queued instead of dropped, there would be four.
    expect(await opens(page)).toHaveLength(2);
    await page.close();
  });

  it('takes the limit off the output height: the engine then draws more than 720 lines', async () => {
    const page = await openScreen(browser, host, 'video_screen');
    await playAndCount(page, media.url('/tall.ts'));
    await focusRow(page, 'Разрешение вывода');
    // Reads the height of the canvas's own pixel buffer, not its size on the page, and gives 0
    // while there is no canvas, so it can be polled during a reopening.
    const drawnHeight = () =>
      page.evaluate(
        () => document.querySelector<HTMLCanvasElement>('[data-video-surface] canvas')?.height ?? 0,
      );
    // The first picture of an address is a small foretaste; the sharp frames follow at full size.
    for (const [chip, lines] of [
      ['1080p', 1080],
      ['720p', 720],
      ['полное', 1080],
    ] as const) {
      await page.keyboard.press('Enter');
      await notBusy(page);
      expect(await chips(page, 'Разрешение вывода')).toEqual([chip]);
      // The chip can change before the new picture is drawn, so the height is polled. The clip has
      // 1080 lines: "720p" cuts it to 720, and "полное" gives 1080 again because the source has no
      // more.
      await expect.poll(drawnHeight, { timeout: 10_000 }).toBe(lines);
    }
    await page.close();
  });

  it('offers frame-rate matching only when the host knows display modes', async () => {
    for (const [modes, enabled] of [
      [true, 'true'],
      [false, 'false'],
    ] as const) {
      useSystem(modes);
      const page = await openScreen(browser, host, 'video_screen');
      // The decoding row does not depend on display modes, so its being enabled shows in both
      // cases that the screen is drawn.
      await page.waitForSelector('[data-video-row="Декодирование"][data-enabled="true"]');
      // The answer about the modes comes after the first paint.
      await expect
        .poll(() => page.locator('[data-video-row="Частота экрана"]').getAttribute('data-enabled'))
        .toBe(enabled);
      await page.close();
    }
  });

  it('resets to the proven values, then reads "уже стоят"; Back closes the screen', async () => {
    // Stored before the page opens, so the screen starts with buffer, decode and aspect all
    // different from the reset values; `fps` is false in both.
    await host.prefs.setString(
      'video',
      '{"buffer":128,"decode":"auto","fps":false,"aspect":"zoom"}',
    );
    const page = await openScreen(browser, host, 'video_screen');
    const value = () => page.locator('[data-video-row="Вернуть проверенные значения"]').innerText();
    expect(await value()).toContain('сбросить всё сразу');
    await focusRow(page, 'Вернуть проверенные значения');
    await page.keyboard.press('Enter');
    await notBusy(page);
    expect(await value()).toContain('уже стоят');
    expect(await page.evaluate(() => window.appState?.videoSettings.encode())).toBe(
      '{"buffer":32,"decode":"hardware","fps":false,"aspect":"auto"}',
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-home]');
    expect(await records(page)).toContain('closed nothing');
    await page.close();
  });

  it('stands the help beside the rows at the normal size and below them at the larger ones', async () => {
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'video_screen',
      'video',
      async (page) => {
        const place = await page.locator('[data-help-place]').getAttribute('data-help-place');
        const size = await page.evaluate(() => window.appState?.textSize);
        // The size stands on both sides of the comparison only so that a failure names the text
        // size it happened at.
        expect([size, place]).toEqual([size, size === 'normal' ? 'beside' : 'below']);
      },
    );
    expect(files).toHaveLength(3);
  });
});
