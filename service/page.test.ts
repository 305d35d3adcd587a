/*
 * Drives the page by taps in a real browser against a running service. One service and one browser
 * serve the whole suite, while each test gets a freshly loaded page. Successful cases read the
 * code through `shownCode` and fetch it with the pairing client from the same service; the others
 * read the error box. The temporary folder holds both the service's data and the files to upload.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostHttp } from '../host/http_client';
import { M3uParser } from '../src/data/m3u_parser';
import { PinClient } from '../src/data/pin_client';
import { launchHeadless } from '../test/support/chromium';
import { startService, type RunningService } from './service';

// The service's page in Chromium at a phone's size: what a person does with it, and what the
// television then gets by the code the page showed.

let dir: string;
let service: RunningService;
let browser: Browser;
let page: Page;
const http = new HostHttp();
/**
 * Below 1 MiB, so the refusal is worded in kilobytes: 4096 / 1024 gives "4 КБ", as the last case
 * expects.
 */
const maxPlaylistBytes = 4096;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-service-page-'));
  service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    releasesDir: dir,
    limits: { maxPlaylistBytes },
  });
  browser = await launchHeadless();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when `beforeAll` failed before the browser or the
  // service existed. The folder goes last, since the service keeps its data there.
  await browser?.close();
  http.closeAll();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  // The listeners are attached before `goto` to catch errors of the load itself. The list is
  // checked only after loading, so the console error Chromium logs for a refused upload later does
  // not fail a test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${service.url}/`);
  // A page whose script the content policy refused would still show its form, but do nothing.
  expect(errors).toEqual([]);
});

/**
 * A function, because `service` is assigned only in `beforeAll`.
 */
const pins = () => new PinClient(http, { base: () => new URL(service.url) });

async function shownCode(): Promise<string> {
  await page.locator('#result').waitFor({ state: 'visible' });
  const code = (await page.locator('#code').textContent()) ?? '';
  expect(code).toMatch(new RegExp(`^[${PinClient.alphabet}]{6}$`));
  expect(await page.locator('#expiry').textContent()).toMatch(/^Действует до /);
  return code;
}

function playlistFile(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('the service page', () => {
  it('fits a phone screen without sideways scrolling', async () => {
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    expect(await page.locator('h1').textContent()).toBe('Плейлист на телевизор');
  });

  it('gives a code for a pasted address, which brings the television to it', async () => {
    await page.locator('#address').fill('https://provider.example/list.m3u?key=7');
    // Without `exact`, the name would also match the other button, which contains the same words
    // in another case.
    await page.getByRole('button', { name: 'Получить код', exact: true }).tap();
    const fetched = await pins().fetch(await shownCode());
    const channels = M3uParser.parse(fetched.text, fetched.name).channels;
    expect([fetched.name, channels.map((c) => c.url)]).toEqual([
      'list.m3u',
      ['https://provider.example/list.m3u?key=7'],
    ]);
  });

  it('gives a code for an uploaded file, kept with its name', async () => {
    const text = '#EXTM3U\n#EXTINF:-1 group-title="Кино",Дом кино\nhttp://tv.example/dk.ts\n';
    await page.locator('#file').setInputFiles(playlistFile('Семья.m3u', text));
    await page.getByRole('button', { name: 'Загрузить и получить код' }).tap();
    expect(await pins().fetch(await shownCode())).toEqual({ name: 'Семья.m3u', text });
  });

  // The word and the non-playlist are refused by the service. An empty form never leaves the page.
  // The big file has 13 + 4096 = 4109 bytes and does contain `#EXTINF`, so only its size can be
  // the reason.
  it.each([
    ['no address', async () => undefined, 'Получить код', 'Вставьте адрес плейлиста.'],
    [
      'a word for an address',
      () => page.locator('#address').fill('мой плейлист'),
      'Получить код',
      'Это не адрес плейлиста. Вставьте адрес целиком, он начинается с http:// или https://.',
    ],
    ['no file', async () => undefined, 'Загрузить и получить код', 'Выберите файл плейлиста.'],
    [
      'a file that is no playlist',
      () => page.locator('#file').setInputFiles(playlistFile('notes.txt', 'купить хлеб')),
      'Загрузить и получить код',
      'В файле нет ни одного канала: это не плейлист M3U.',
    ],
    [
      'a file over the limit',
      () =>
        page
          .locator('#file')
          .setInputFiles(playlistFile('big.m3u', `#EXTINF:-1,x\n${'x'.repeat(maxPlaylistBytes)}`)),
      'Загрузить и получить код',
      'Плейлист слишком большой: сервис принимает файлы до 4 КБ.',
    ],
  ])('says what is wrong with %s', async (_case, prepare, button, message) => {
    await prepare();
    await page.getByRole('button', { name: button, exact: true }).tap();
    // Polls, since a refusal by the service arrives some time after the tap.
    await expect.poll(() => page.locator('#error').textContent()).toBe(message);
    expect(await page.locator('#result').isHidden()).toBe(true);
  });
});
