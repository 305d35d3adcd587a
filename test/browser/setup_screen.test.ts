import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MisbehavingServer } from '../support/misbehaving_server';
import { until } from '../support/until';
import { focusedText, launchChromium, openCase } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The first run in Chromium over a real host: a local server plays the pairing service (codes
// under /p/) and the playlist server, and the host is pointed at it as a box is pointed at its own
// service.

let browser: Browser;
let server: MisbehavingServer;
let host: ScreenHost;

/** One channel whose stream is missing: the TV side tries it and shows its failure. */
const playlist = (): string => `#EXTM3U\n#EXTINF:-1,Первый\n${server.url('/none.ts')}\n`;

function sendPlaylist(res: ServerResponse, text: string, headers: Record<string, string> = {}) {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', ...headers }).end(text);
}

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/p/ABC2K9', (_req, res) =>
      sendPlaylist(res, playlist(), { 'x-playlist-name': encodeURIComponent('Дом.m3u') }),
    )
    .route('/p/BUSY55', (_req, res) => res.writeHead(503).end())
    .route('/p/CUTCUT', (req) => req.socket.destroy())
    .route('/p/EMPTY2', (_req, res) => sendPlaylist(res, '#EXTM3U\n'))
    .route('/list.m3u', (_req, res) => sendPlaylist(res, playlist()));
  browser = await launchChromium();
}, 120_000);

// Every journey is a first run: a box of its own, with no playlist and nothing asked yet.
beforeEach(async () => {
  host = await ScreenHost.start({ serviceUrl: server.url('/') });
});

afterEach(async () => {
  await host?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const serviceHost = (): string => new URL(server.url('/')).host;

/** The rows of the pairing-code pad, as they stand on the screen. */
const pinRows = ['23456789', 'QWERTYUP', 'ASDFGHJK', 'ZXCVBNM⌫'];

/** Types the code with the arrows and OK, starting from the pad's first key. */
async function typeWithArrows(page: Page, code: string): Promise<void> {
  let [row, col] = [0, 0];
  for (const char of code) {
    const toRow = pinRows.findIndex((keys) => keys.includes(char));
    const toCol = pinRows[toRow]?.indexOf(char) ?? -1;
    if (toRow < 0) throw new Error(`${char} is not on the pad`);
    for (; row !== toRow; row += Math.sign(toRow - row))
      await page.keyboard.press(toRow > row ? 'ArrowDown' : 'ArrowUp');
    for (; col !== toCol; col += Math.sign(toCol - col))
      await page.keyboard.press(toCol > col ? 'ArrowRight' : 'ArrowLeft');
    expect(await focusedText(page)).toBe(char);
    await page.keyboard.press('Enter');
  }
}

const focusedStartsWith = (page: Page, text: string) =>
  page.waitForFunction((t) => document.activeElement?.textContent?.startsWith(t) === true, text);

/** OK on the focused "Пин-код" tile, and the pad's first key in focus. */
async function openPinPad(page: Page): Promise<void> {
  await focusedStartsWith(page, 'Пин-код');
  await page.keyboard.press('Enter');
  await focusedStartsWith(page, '2');
}

/** Down to the "Сетевой адрес" tile and OK: the address pad with its first shortcut in focus. */
async function openAddressPad(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.querySelector('[data-tile]') != null);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await focusedStartsWith(page, 'Сетевой адрес');
  await page.keyboard.press('Enter');
  await focusedStartsWith(page, 'http://');
}

const pinTyped = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-pin-pad]')?.getAttribute('data-pin-pad'));
const fieldText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-text-field]')?.getAttribute('data-text-field'));
const screens = (page: Page) => page.locator('[data-tv-screen]').count();

/** Waits until what OK on a tile started, the question after it included, is over. */
async function flowOver(page: Page): Promise<void> {
  await page.waitForSelector('[data-setup-flow="idle"]');
}

/** A pairing import typed on a keyboard, from the setup screen to the end of its import. */
async function importByKeyboard(page: Page, code: string): Promise<void> {
  await openPinPad(page);
  await page.keyboard.type(code);
  await focusedStartsWith(page, 'Загрузить плейлист');
  await page.keyboard.press('Enter');
}

describe('the first run by pairing code', () => {
  it('types on the pad with the arrows, shows the TV side and asks the text size over it', async () => {
    const page = await openCase(browser, 'app', {
      viewport: { width: 1920, height: 1080 },
      params: { rpc: host.rpcUrl },
    });
    await page.waitForSelector('[data-screen="setup"]');
    // The service's host name alone: no scheme, no port.
    expect(await page.locator('[data-tile="Пин-код"]').innerText()).toContain(
      `Шесть символов с сайта ${new URL(server.url('/')).hostname} · ввод с пульта`,
    );
    await openPinPad(page);
    expect(await page.getByText(`http://${serviceHost()}`, { exact: true }).count()).toBe(1);

    await typeWithArrows(page, 'ABC2K');
    // A short code never leaves the pad: its load key does nothing yet.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowLeft']) await page.keyboard.press(key);
    expect(await focusedText(page)).toBe('Загрузить плейлист');
    await page.keyboard.press('Enter');
    expect(await screens(page)).toBe(2);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    await typeWithArrows(page, '9');
    expect(await pinTyped(page)).toBe('ABC2K9');
    expect(await focusedText(page)).toBe('Загрузить плейлист');
    await page.keyboard.press('Enter');

    // The TV side takes the home place; the question lies over it, the TV screen still seen.
    await page.waitForSelector('[data-screen="tv"]');
    await page.waitForSelector('[data-text-size-card="intro"]');
    expect(await page.locator('[data-screen="setup"]').count()).toBe(0);
    const homeShown = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-tv-screen]') as Element).visibility,
    );
    expect(homeShown).toBe('visible');
    await focusedStartsWith(page, 'Обычный');

    // A size applies at once, this card included.
    const width = async () =>
      (await page.locator('[data-text-size-card]').boundingBox())?.width ?? 0;
    const before = await width();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-text-size="large"]')?.textContent?.includes('Выбран') ===
        true,
    );
    expect((await width()) / before).toBeCloseTo(1.15, 2);

    // Back answers the question as well as "Продолжить" would.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-text-size-card]') === null);
    await until(async () => {
      const { values } = await host.prefs.loadAll();
      return values['textSizeAsked'] === true && values['textSize'] === 'large';
    }, 'the answer to be stored');
    expect(await page.locator('[data-screen="tv"]').count()).toBe(1);
    await page.close();
  });

  it('asks the text size once: not at the next code, nor after a restart', async () => {
    let page = await openScreen(browser, host, 'setup');
    await importByKeyboard(page, 'ABC2K9');
    await page.waitForSelector('[data-text-size-card="intro"]');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Продолжить');
    await page.keyboard.press('Enter');
    await flowOver(page);

    await importByKeyboard(page, 'ABC2K9');
    await flowOver(page);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('ready');
    expect(await screens(page)).toBe(1);
    await page.close();

    page = await openScreen(browser, host, 'setup');
    await importByKeyboard(page, 'ABC2K9');
    await flowOver(page);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('ready');
    expect(await screens(page)).toBe(1);
    await page.close();
  });

  it('takes from a keyboard only the characters of the code, in capitals, six at most', async () => {
    const page = await openScreen(browser, host, 'setup');
    await openPinPad(page);
    await page.keyboard.type('oli01-');
    expect(await pinTyped(page)).toBe('');
    await page.keyboard.type('abc2k9x');
    expect(await pinTyped(page)).toBe('ABC2K9');
    expect(await focusedText(page)).toBe('Загрузить плейлист');
    await page.keyboard.press('Backspace');
    expect(await pinTyped(page)).toBe('ABC2K');
    await page.close();
  });
});

describe('the first run by address', () => {
  it('keeps a failed address for the next try and applies the shortcut rules', async () => {
    const page = await openScreen(browser, host, 'setup');
    const base = `http://${serviceHost()}`;

    // "Готово" on spaces only returns nothing to import.
    await openAddressPad(page);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('пробел');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    expect(await fieldText(page)).toBe('   ');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('Enter');
    await flowOver(page);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('idle');
    expect(await page.locator('[data-tile="Сетевой адрес"]').innerText()).toContain(
      'Загрузка по HTTP или HTTPS · ввод с пульта',
    );

    // A scheme shortcut replaces the scheme typed; another shortcut is appended.
    await openAddressPad(page);
    await page.keyboard.type(`${base}/list`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await fieldText(page)).toBe(`https://${serviceHost()}/list`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await fieldText(page)).toBe(`https://${serviceHost()}/list.m3u`);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('Enter');

    // TLS to a plain server fails; the box shows both lines and the tile the address.
    await page.waitForSelector('[data-setup-error]');
    const failure = await page.locator('[data-setup-error]').innerText();
    expect(failure.startsWith('Не удалось загрузить плейлист по адресу.\n')).toBe(true);
    expect(await page.locator('[data-tile="Сетевой адрес"]').innerText()).toContain(
      `https://${serviceHost()}/list.m3u`,
    );

    await focusedStartsWith(page, 'Сетевой адрес');
    await page.keyboard.press('Enter');
    await focusedStartsWith(page, 'http://');
    expect(await fieldText(page)).toBe(`https://${serviceHost()}/list.m3u`);
    await page.keyboard.press('Enter');
    expect(await fieldText(page)).toBe(`${base}/list.m3u`);
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('Enter');
    await flowOver(page);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('ready');
    expect(await page.locator('[data-setup-error]').count()).toBe(0);
    await page.close();
  });
});

describe('a failed import', () => {
  it.each([
    ['a code the service does not hold', 'NWHERE', 'Код NWHERE не найден на сервере'],
    ['a service that answers 503', 'BUSY55', 'Сервер ответил HTTP 503'],
    [
      'a service that drops the connection',
      'CUTCUT',
      'Сервер недоступен. Проверьте подключение приставки к интернету и попробуйте ещё раз.',
    ],
    ['a playlist without entries', 'EMPTY2', 'Плейлист не содержит записей #EXTINF'],
  ])('by %s shows why in the error box', async (_name, code, message) => {
    const page = await openScreen(browser, host, 'setup');
    await importByKeyboard(page, code);
    await page.waitForSelector('[data-setup-error]');
    expect(await page.locator('[data-setup-error]').innerText()).toBe(message);
    // The tile that was used takes the focus back.
    await focusedStartsWith(page, 'Пин-код');
    await page.close();
  });

  it('by an address that is not there shows both lines of the message', async () => {
    const page = await openScreen(browser, host, 'setup');
    await openAddressPad(page);
    await page.keyboard.type(server.url('/gone.m3u'));
    await page.keyboard.press('Escape');
    await flowOver(page);
    expect(await page.locator('[data-setup-error]').count()).toBe(0);
    await openAddressPad(page);
    // Escape gave nothing back, so the field starts empty again.
    expect(await fieldText(page)).toBe('');
    await page.keyboard.type(server.url('/gone.m3u'));
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-setup-error]');
    expect(await page.locator('[data-setup-error]').innerText()).toBe(
      'Не удалось загрузить плейлист по адресу.\nHTTP 404',
    );
    await page.close();
  });
});

describe('Back', () => {
  it.each([
    ['the code pad', openPinPad, ['Escape']],
    ['the code pad, Backspace on nothing typed', openPinPad, ['Backspace']],
    [
      'the code pad, "Отмена"',
      openPinPad,
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter'],
    ],
    ['the address pad', openAddressPad, ['Escape']],
    ['the address pad, Backspace on nothing typed', openAddressPad, ['Backspace']],
    [
      'the address pad, "Отмена"',
      openAddressPad,
      [...Array<string>(6).fill('ArrowDown'), ...Array<string>(4).fill('ArrowRight'), 'Enter'],
    ],
  ])('closes %s with nothing started; on the setup screen it stays', async (_name, open, keys) => {
    const page = await openScreen(browser, host, 'setup');
    await page.keyboard.press('Escape');
    expect(await screens(page)).toBe(1);
    await open(page);
    // Typed and deleted again: Backspace deletes before it ever closes.
    await page.keyboard.type('7');
    await page.keyboard.press('Backspace');
    expect(await screens(page)).toBe(2);
    for (const key of keys) await page.keyboard.press(key);
    await flowOver(page);
    expect(await screens(page)).toBe(1);
    expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('idle');
    await page.close();
  });

  it('from the text-size question marks it answered', async () => {
    const page = await openScreen(browser, host, 'text_size_intro');
    await focusedStartsWith(page, 'Обычный');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => window.appState?.textSizeAsked === true);
    expect(await screens(page)).toBe(1);
    await page.close();
  });
});

describe('how the first run looks', () => {
  // Saved for review at the three text sizes: clipped text, overlapping boxes or a focus that
  // cannot be seen are faults even when every test passes.
  it.each([
    [
      'the setup screen with a failure',
      'setup',
      async (page: Page) => {
        await importByKeyboard(page, 'BUSY55');
        await page.waitForSelector('[data-setup-error]');
      },
    ],
    [
      'the code pad',
      'setup',
      async (page: Page) => {
        await openPinPad(page);
        await page.keyboard.type('ab3');
      },
    ],
    [
      'the address pad',
      'setup',
      async (page: Page) => {
        await openAddressPad(page);
        await page.keyboard.type('http://provider.example/tv/playlist');
        await page.keyboard.press('ArrowDown');
      },
    ],
    [
      'the text-size question',
      'text_size_intro',
      async (page: Page) => {
        await page.waitForSelector('[data-text-size-card="intro"]');
        await page.keyboard.press('ArrowDown');
      },
    ],
  ])('%s', async (name, screen, drive) => {
    const label = `first-run-${name.replaceAll(' ', '-')}`;
    const files = await screenshotsAtTextSizes(browser, host, screen, label, drive);
    expect(files).toHaveLength(3);
  });
});
