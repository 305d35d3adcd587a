import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DirectClient } from '../../src/platform/direct_client';
import { testMedia } from '../support/media';
import { RtspSource } from '../support/rtsp_source';
import { focusedText, launchChromium, records } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The cameras screens over a real host: the pads, the encrypted list, and a camera served over
// RTSP on the loopback playing in the small window through a real engine.

let browser: Browser;
let host: ScreenHost;
let camera: RtspSource;

const password = 'Secr3tPw9';

beforeAll(async () => {
  host = await ScreenHost.start();
  camera = await RtspSource.start(testMedia().clip);
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  await new DirectClient(host.services.dispatcher).service('SecureStore').delete('cameras');
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await camera?.close();
});

const padBottomRow = ['aa', 'AA', 'пробел', '⌫', 'Готово', 'Отмена'];

/** From anywhere on a text pad down to its bottom row, then along it to `key`. */
async function pressPadKey(page: Page, key: 'Готово' | 'Отмена'): Promise<void> {
  for (let i = 0; i < 8 && !padBottomRow.includes((await focusedText(page)) ?? ''); i++)
    await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 5 && (await focusedText(page)) !== key; i++)
    await page.keyboard.press('ArrowRight');
  expect(await focusedText(page)).toBe(key);
  await page.keyboard.press('Enter');
}

const padTitle = (page: Page, title: string) =>
  page.getByText(title.toUpperCase(), { exact: true }).waitFor();
const fieldText = (page: Page) => page.locator('[data-text-field]').getAttribute('data-text-field');
const tiles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-camera-tile]')].map((t) => t.innerText),
  );
const cameras = (page: Page) =>
  page.evaluate(() =>
    (window.appState?.cameras ?? []).map((c) => ({ id: c.id, name: c.name, url: c.url })),
  );

async function focusTile(page: Page, startsWith: string): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if ((await focusedText(page))?.startsWith(startsWith)) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`no tile ${startsWith}`);
}

async function openCameras(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="cameras"]');
  await page.waitForFunction(() =>
    document.activeElement?.textContent?.startsWith('Добавить камеру'),
  );
}

/** Every file under `dir`, whole. */
function filesUnder(dir: string): Buffer[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    const stat = statSync(file);
    return stat.isDirectory() ? filesUnder(file) : stat.isFile() ? [readFileSync(file)] : [];
  });
}

describe('the cameras screen', () => {
  it('adds a camera with a password, masked on screen and nowhere on disk in the clear', async () => {
    const page = await openScreen(browser, host, 'cameras_screen');
    await openCameras(page);
    expect(await page.getByText('Камер пока нет', { exact: true }).count()).toBe(1);

    await page.keyboard.press('Enter');
    await padTitle(page, 'Адрес камеры');
    await page.keyboard.type(`rtsp://admin:${password}@10.0.0.7:554/live`);
    await pressPadKey(page, 'Готово');
    await padTitle(page, 'Название камеры');
    await page.keyboard.type('Kuhnya');
    await pressPadKey(page, 'Готово');
    await openCameras(page);
    expect(await tiles(page)).toEqual([
      'Добавить камеру\nадрес RTSP и название',
      'Kuhnya\nrtsp://admin:••••@10.0.0.7:554/live',
      'Удалить «Kuhnya»',
    ]);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(password);

    // A name pad left without a name still adds the camera, as "Камера".
    await page.keyboard.press('Enter');
    await padTitle(page, 'Адрес камеры');
    await page.keyboard.type('rtsp://10.0.0.8/live');
    await pressPadKey(page, 'Готово');
    await padTitle(page, 'Название камеры');
    await page.keyboard.press('Escape');
    await openCameras(page);
    expect((await cameras(page)).map((c) => c.name)).toEqual(['Kuhnya', 'Камера']);

    const log = await page.evaluate(() => JSON.stringify(window.appState?.log.entries));
    expect(log).not.toContain(password);
    await page.close();
    const clear = [Buffer.from(password, 'utf8'), Buffer.from(password, 'utf16le')];
    for (const content of filesUnder(host.dataDir))
      for (const secret of clear) expect(content.includes(secret)).toBe(false);
  });

  it('edits a camera in place: same id, same position, the pads starting from what it was', async () => {
    const page = await openScreen(browser, host, 'cameras_screen');
    await openCameras(page);
    await page.evaluate(async () => {
      await window.appState?.addCamera('Dvor', 'rtsp://10.0.0.2/1');
      await window.appState?.addCamera('Sad', 'rtsp://10.0.0.3/1');
    });
    const before = await cameras(page);
    await focusTile(page, 'Dvor');
    await page.keyboard.press('Enter');
    await padTitle(page, 'Адрес камеры');
    expect(await fieldText(page)).toBe('rtsp://10.0.0.2/1');
    await page.keyboard.type('0');
    await pressPadKey(page, 'Готово');
    await padTitle(page, 'Название камеры');
    expect(await fieldText(page)).toBe('Dvor');
    // Cancelling the name keeps the one it had.
    await pressPadKey(page, 'Отмена');
    await page.waitForSelector('[data-screen="cameras"]');
    await expect
      .poll(() => cameras(page))
      .toEqual([{ ...before[0], url: 'rtsp://10.0.0.2/10' }, before[1]]);
    // Back on the address pad changes nothing.
    await focusTile(page, 'Sad');
    await page.keyboard.press('Enter');
    await padTitle(page, 'Адрес камеры');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="cameras"]');
    expect((await cameras(page))[1]).toEqual(before[1]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-home]');
    expect(await records(page)).toContain('closed nothing');
    await page.close();
  });

  it('shows an RTSP camera in the small window, reopens it when edited, and closes it when removed', async () => {
    const page = await openScreen(browser, host, 'cameras_screen');
    await openCameras(page);
    const address = camera.url(`admin:${password}@`);
    await page.evaluate(async (url) => {
      const state = window.appState!;
      await state.addCamera('Detskaya', url);
      await state.openCameraPip(state.cameras[0]!);
    }, address);
    await page.waitForSelector('[data-small-window] [data-video-surface="playing"]', {
      timeout: 20_000,
    });
    const pip = await page.evaluateHandle(() => window.appState?.pipPlayer);

    // A new address and name for the camera on show: the window plays it again from there.
    await focusTile(page, 'Detskaya');
    await page.keyboard.press('Enter');
    await padTitle(page, 'Адрес камеры');
    await page.keyboard.type('?v=2');
    await pressPadKey(page, 'Готово');
    await padTitle(page, 'Название камеры');
    await page.keyboard.type('2');
    await pressPadKey(page, 'Готово');
    await page.waitForSelector('[data-screen="cameras"]');
    await expect
      .poll(() =>
        page.evaluate(() => [
          window.appState?.smallTitle,
          window.appState?.pipPlayer?.request?.url,
        ]),
      )
      .toEqual(['Detskaya2', `${address}?v=2`]);
    expect(await page.evaluate((p) => p === window.appState?.pipPlayer, pip)).toBe(true);
    await page.waitForSelector('[data-small-window] [data-video-surface="playing"]', {
      timeout: 20_000,
    });
    expect(camera.requests).toContain(`DESCRIBE ${camera.url('')}?v=2 RTSP/1.0`);

    await focusTile(page, 'Удалить «Detskaya2»');
    await page.keyboard.press('Enter');
    await page.getByText('Удалить камеру?', { exact: true }).waitFor();
    expect(await focusedText(page)).toBe('Отмена');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-small-window]', { state: 'detached' });
    expect(await cameras(page)).toEqual([]);
    expect(await page.evaluate(() => window.appState?.pipPlayer)).toBeUndefined();
    const log = await page.evaluate(() => JSON.stringify(window.appState?.log.entries));
    expect(log).not.toContain(password);
    await page.close();
  });

  it('is drawn at every text size, with its pads', async () => {
    const withCameras = async (page: Page) => {
      await openCameras(page);
      await page.evaluate(async (secret) => {
        const state = window.appState!;
        if (state.cameras.length > 0) return;
        await state.addCamera('Детская', `rtsp://admin:${secret}@192.168.1.50:554/stream`);
        await state.addCamera('Прихожая', 'rtsp://192.168.1.51:554/h264/ch1/main/av_stream');
      }, password);
      await page.getByText('Удалить «Прихожая»', { exact: true }).waitFor();
    };
    await screenshotsAtTextSizes(browser, host, 'cameras_screen', 'cameras', withCameras);
    await screenshotsAtTextSizes(
      browser,
      host,
      'cameras_screen',
      'camera-address',
      async (page) => {
        await openCameras(page);
        await page.keyboard.press('Enter');
        await padTitle(page, 'Адрес камеры');
      },
    );
  });
});

/** Two cameras in the stored list, one with a password, as the cameras screen adds them. */
async function addTwoCameras(): Promise<void> {
  const page = await openScreen(browser, host, 'cameras_screen');
  await openCameras(page);
  await page.evaluate(async () => {
    const state = window.appState!;
    await state.addCamera('Dvor', 'rtsp://admin:pw123456@10.0.0.2/1');
    await state.addCamera('Sad', 'rtsp://10.0.0.3/1');
  });
  await page.close();
}

describe('the camera picker', () => {
  it('opens on the first camera and closes with the one chosen, or with none on Back', async () => {
    for (const [keys, expected] of [
      [['ArrowDown', 'Enter'], 'picked Sad'],
      [['Escape'], 'picked nothing'],
    ] as const) {
      await addTwoCameras();
      const picker = await openScreen(browser, host, 'camera_picker_screen');
      await picker.getByText('Какую камеру показать', { exact: true }).waitFor();
      expect(await focusedText(picker)).toBe('Dvorrtsp://admin:••••@10.0.0.2/1');
      for (const key of keys) {
        await picker.keyboard.press(key);
      }
      await picker.waitForSelector('[data-home]');
      expect(await records(picker)).toContain(expected);
      await picker.close();
    }
  });

  it.each(['normal', 'huge'] as const)(
    'spans its rows as wide as the cameras list spans its own (%s)',
    async (textSize) => {
      await addTwoCameras();
      const span = async (name: string, text: string) => {
        const p = await openScreen(browser, host, name, { textSize });
        await p.getByText(text, { exact: true }).waitFor();
        const box = await p.locator('[data-camera-tile="Dvor"]').boundingBox();
        await p.close();
        return { left: Math.round(box?.x ?? -1), width: Math.round(box?.width ?? -1) };
      };
      expect(await span('camera_picker_screen', 'Какую камеру показать')).toEqual(
        await span('cameras_screen', 'Камеры'),
      );
    },
  );

  it('is drawn at every text size', async () => {
    await addTwoCameras();
    await screenshotsAtTextSizes(browser, host, 'camera_picker_screen', 'camera-picker', (page) =>
      page.getByText('Какую камеру показать', { exact: true }).waitFor(),
    );
  });
});
