/*
 * Plays the update screen through with the keyboard in Chromium: the start-up check, the download,
 * the hand-over to the installer, failures, the offer switch, long notes and screenshots. The
 * service's behaviour sits in module variables that the route handlers read while answering, so a
 * test sets them first and then opens the page or presses a key. The browser and the service are
 * shared by all tests, while the variables are reset and a host is started before each one. Gates
 * hold an answer back so that the state in between can be looked at.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostSystem } from '../../host/system_channel';
import { MisbehavingServer } from '../support/misbehaving_server';
import { until } from '../support/until';
import { launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The update screen over a real host and a local release service: /version answers with the
// release published at the moment, /pkg.apk serves its package (with or without a length, held
// half-way when a test wants to look at the download), and the desktop opener is a script.

const installed = '1.4.2';
/**
 * The size is even, so half of it is exactly 32768 of 65536 bytes, which is where the expected 50%
 * comes from.
 */
const goodPackage = randomBytes(64 * 1024);
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let browser: Browser;
let server: MisbehavingServer;
let host: ScreenHost;
let bin: string;
let openedLog: string;

/** What the service publishes now; undefined answers 404. */
let published: { version: string; sha256?: string; notes?: string } | undefined;
let versionHits = 0;
/** While set, /version answers are held until it is called. */
let versionGate: Promise<void> | undefined;
let packageOptions: { length: boolean; held?: Promise<void> } = { length: true };

function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so this placeholder has already been replaced by the real
  // resolve function when the object is returned.
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

async function answerVersion(res: ServerResponse): Promise<void> {
  // Counted before the gate, so a check that is still being held already shows in the number.
  versionHits++;
  // Awaiting undefined goes straight on. What is published is read only after the gate, so a held
  // request is answered with the release set at the time it is let go.
  await versionGate;
  if (published === undefined) return void res.writeHead(404).end();
  // Without a digest of its own a release gets the true one of the package, so only a test that
  // sets sha256 makes the two differ.
  const release = {
    version: published.version,
    url: server.url('/pkg.apk'),
    sha256: published.sha256 ?? digestOf(goodPackage),
    notes: published.notes ?? 'Исправлены ошибки.',
  };
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(release));
}

async function sendPackage(res: ServerResponse): Promise<void> {
  // Taken once per request, so changing the options later does not alter a response already under
  // way.
  const { length, held } = packageOptions;
  // With no Content-Length, Node sends the body in chunks and the client cannot work out a
  // percentage.
  res.writeHead(200, length ? { 'Content-Length': goodPackage.length } : {});
  const half = goodPackage.length / 2;
  res.write(goodPackage.subarray(0, half));
  // The first half is already written here, so the download stays part-way until the gate opens,
  // or runs on at once when there is none.
  await held;
  res.end(goodPackage.subarray(half));
}

/** The desktop opener the host hands packages to: one that takes them, or one that finds none. */
function installOpener(kind: 'takes' | 'noMethod'): void {
  // The taking script writes its first argument without a newline, so the log can be compared with
  // the path exactly. The other one leaves the log alone and exits with 3, the code the failure
  // message is expected to quote.
  const body =
    kind === 'takes'
      ? `printf '%s' "$1" > '${openedLog}'`
      : 'echo "xdg-open: no method" >&2; exit 3';
  // The file must be executable to be run by name through PATH. Calling this again overwrites the
  // script, which is how a test swaps the opener that beforeEach installed.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

beforeAll(async () => {
  server = await MisbehavingServer.start();
  server
    .route('/version', (_req, res) => void answerVersion(res))
    .route('/pkg.apk', (_req, res) => void sendPackage(res));
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  published = { version: '1.4.3' };
  versionHits = 0;
  versionGate = undefined;
  packageOptions = { length: true };
  host = await ScreenHost.start({ serviceUrl: server.url('/') });
  // Both paths depend on the host's data directory, so the host has to be started first, and the
  // directory must exist before the opener is written into it.
  bin = path.join(host.dataDir, 'bin');
  openedLog = path.join(host.dataDir, 'opened');
  fs.mkdirSync(bin);
  installOpener('takes');
  // The installed version and the opener are the box's; the service is the local one.
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env['PATH'] ?? ''}`,
    VELMOR_SERVICE_URL: server.url('/'),
  };
  // Registered before a test opens its page, so the start-up check already compares with 1.4.2.
  // The script's directory comes first in PATH, ahead of an xdg-open the machine may have.
  host.services.dispatcher.register(
    'System',
    new HostSystem({ dataDir: host.dataDir, version: installed, env }),
  );
});

afterEach(async () => {
  await host?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // The marks are looked for inside the focused element, not on it. A button gives its label,
    // such as "Обновить", and the other two give fixed words, so one string tells where the focus
    // is.
    const mark = active?.querySelector(
      '[data-update-button],[data-offer-switch],[data-release-notes]',
    );
    return (
      mark?.getAttribute('data-update-button') ??
      (mark?.hasAttribute('data-offer-switch') === true ? 'switch' : undefined) ??
      (mark?.hasAttribute('data-release-notes') === true ? 'notes' : 'elsewhere')
    );
  });
const bodyText = (page: Page) => page.locator('[data-screen="update"]').innerText();
const progress = (page: Page) =>
  page.locator('[data-update-progress]').getAttribute('data-update-progress');
const logLines = (page: Page) =>
  page.evaluate(() => window.harness.log().map((e) => `${e.level} ${e.source}: ${e.message}`));

/** The screen once the start-up check has been answered. */
async function openChecked(textSize?: 'normal' | 'large' | 'huge'): Promise<Page> {
  const page = await openScreen(browser, host, 'update_screen', textSize && { textSize });
  // Waiting for the answer means the start-up request is over, so a test can change the service's
  // variables without affecting it.
  await page.waitForFunction(() => window.appState?.updater?.checked === true);
  return page;
}

/** Waits for the release's body with "Обновить" in focus. */
async function releaseShown(page: Page, version = '1.4.3'): Promise<void> {
  // The exact match keeps longer text that merely contains the version from counting. Focus is
  // awaited as well because callers go on to press Enter.
  await page.getByText(`Версия ${version}`, { exact: true }).waitFor();
  await expect.poll(() => focused(page)).toBe('Обновить');
}

/**
 * An empty string means the opener has not taken anything: the log appears only when the script
 * writes it.
 */
const opened = () => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '');
/**
 * Links in the directory's path are resolved, and the call throws if the package is not there, so
 * it is used only after the opener has received it.
 */
const packagePath = () => fs.realpathSync(path.join(host.dataDir, 'velmor-1.4.3.apk'));

describe('the update screen', () => {
  it('finds a release with "Проверить сейчас", checking once per press', async () => {
    // Publishing the installed version itself gives the screen an answer with nothing newer in it.
    published = { version: installed };
    const page = await openChecked();
    expect(await bodyText(page)).toContain('Обновлений нет');
    expect(await bodyText(page)).toContain('Установлена версия 1.4.2');
    await expect.poll(() => focused(page)).toBe('Проверить сейчас');

    published = { version: '1.4.3' };
    // The gate is set before the press, so the check is certain to be still running when the extra
    // presses arrive.
    const held = gate();
    versionGate = held.wait;
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Проверяем…');
    // Pressed again while the check runs, and held down: still the one check.
    await page.keyboard.press('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // One request came from the start-up check and one from the first press. The count is taken
    // again after the answer, which would reveal a press that had been queued until then.
    expect(versionHits).toBe(2);
    held.open();
    await releaseShown(page);
    expect(versionHits).toBe(2);
    // The tests run from a checkout, which a package never replaces: the screen says so.
    expect(await page.locator('[data-update-how]').innerText()).toBe(
      'Программа запущена из исходников — её обновляют командами git pull и npm start, а не пакетом.',
    );
    await page.close();
  });

  it.each([
    ['with a length', true, '50', 'Скачиваем… 50%'],
    ['without a length', false, 'unknown', 'Скачиваем…'],
  ])(
    'follows a download %s, focus on the offer switch, and opens the installer',
    async (_label, length, shown, line) => {
      const held = gate();
      packageOptions = { length, held: held.wait };
      const page = await openChecked();
      await releaseShown(page);
      await page.keyboard.press('Enter');
      // Half the package has been sent: 32768 of 65536 bytes is "50" when the total is known, and
      // "unknown" when it is not.
      await expect.poll(() => progress(page)).toBe(shown);
      expect(await page.locator('[data-update-progress]').innerText()).toBe(line);
      expect(await page.locator('[data-ring="determinate"]').count()).toBe(length ? 1 : 0);
      expect(await focused(page)).toBe('switch');
      held.open();
      await until(() => opened() !== '', 'the installer to be given the package');
      expect(opened()).toBe(packagePath());
      // Once the package is handed over, the screen returns to the release with its button in
      // focus and shows no failure.
      await releaseShown(page);
      expect(await page.locator('[data-update-failed]').count()).toBe(0);
      await page.close();
    },
  );

  it.each([
    [
      'a package whose digest does not match',
      () => (published = { version: '1.4.3', sha256: digestOf(randomBytes(16)) }),
      'error Обновление: Пакет не принят: контрольная сумма не сошлась',
    ],
    [
      'an installer that cannot open it',
      () => installOpener('noMethod'),
      'error Обновление: Установщик не открылся: Программа xdg-open не открыла пакет: ' +
        'в системе нет программы, которая открывает такие пакеты (код 3)',
    ],
  ])('says the update failed for %s, the reason in the log', async (_label, prepare, logged) => {
    // Runs before the page opens because the start-up check already fetches the release with its
    // digest.
    prepare();
    const page = await openChecked();
    await releaseShown(page);
    await page.keyboard.press('Enter');
    await page.locator('[data-update-failed]').waitFor();
    expect(await page.locator('[data-update-failed]').innerText()).toBe(
      'Установить не удалось. Подробности — в журнале.',
    );
    expect(await logLines(page)).toContain(logged);
    // "Обновить" is back, in focus, for another try.
    await releaseShown(page);
    // In the digest case the opener that takes packages is still installed, so an empty log shows
    // that the rejected package was never handed to it.
    expect(opened()).toBe('');
    await page.close();
  });

  it('switches the offer off and keeps the choice', async () => {
    const page = await openChecked();
    await releaseShown(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('switch');
    await page.keyboard.press('Enter');
    await page.locator('[data-offer-switch="off"]').waitFor();
    expect(await page.locator('[data-offer-switch]').innerText()).toContain(
      'проверять и обновляться только вручную, отсюда',
    );
    // Read from the host's preferences and not from the page, and polled, since the switch may
    // change on screen before the value is stored.
    await until(
      async () => (await host.prefs.loadAll()).values['updateOffer'] === false,
      'the choice to be stored',
    );
    await page.close();
  });

  it('stands the offer switch in line with the button and the text above it: edge, symbol and label', async () => {
    const page = await openChecked();
    await releaseShown(page);
    const lineOf = (selector: string) =>
      page.locator(selector).evaluate((box) => {
        // The label is taken to be the first div with no elements inside it, so the measure is of
        // the text's own box and not of a wrapper.
        const label = [...box.querySelectorAll('div')].find((e) => e.childElementCount === 0);
        const left = (e: Element | null | undefined) =>
          Math.round(e?.getBoundingClientRect().left ?? -1);
        return { edge: left(box), symbol: left(box.querySelector('svg')), label: left(label) };
      });
    const [offer, button] = [
      await lineOf('[data-offer-switch]'),
      await lineOf('[data-update-button="Обновить"]'),
    ];
    // Within the pixel the focused one's thicker border takes.
    for (const part of ['edge', 'symbol', 'label'] as const) {
      expect(Math.abs(offer[part] - button[part]), part).toBeLessThanOrEqual(1);
    }
    // The text above starts where their symbols do, their boxes reaching out to the page's edge.
    const version = await page.getByText('Версия 1.4.3', { exact: true }).boundingBox();
    expect(Math.abs((version?.x ?? -1) - offer.symbol)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('scrolls long notes with the remote, as plain text', async () => {
    // The tags are there to be seen: had the notes been rendered as HTML, innerText would give the
    // words without them.
    const lines = Array.from(
      { length: 40 },
      (_, i) => `${i + 1}. <b>Исправление</b> номер ${i + 1}`,
    );
    published = { version: '1.4.3', notes: lines.join('\n') };
    const page = await openChecked();
    await releaseShown(page);
    const notes = page.locator('[data-release-notes]');
    expect(await notes.getAttribute('data-release-notes')).toBe('scrolls');
    expect(await notes.innerText()).toContain('1. <b>Исправление</b> номер 1');
    // The button has the focus at first, and the notes stand above it.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('notes');
    const scrollTop = () => notes.evaluate((el) => el.scrollTop);
    await page.keyboard.press('ArrowDown');
    await expect.poll(scrollTop).toBeGreaterThan(0);
    // To the end of the notes, then on to the button below them.
    for (let i = 0; i < 40 && (await focused(page)) === 'notes'; i++) {
      const before = await scrollTop();
      await page.keyboard.press('ArrowDown');
      await expect
        .poll(async () => (await scrollTop()) !== before || (await focused(page)) !== 'notes')
        .toBe(true);
    }
    expect(await focused(page)).toBe('Обновить');
    // Two pixels are allowed because scrollTop can be fractional while the two heights are
    // rounded.
    expect(
      await notes.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2),
    ).toBe(true);
    await page.close();
  });
});

describe('the update screen looks', () => {
  const notes =
    'Новое в этой версии:\n— архив передач листается быстрее\n— телепрограмма грузится в фоне\n' +
    '— исправлена ошибка со звуком после сна';
  it.each([
    ['none', () => (published = { version: installed }), async () => undefined],
    ['release', () => (published = { version: '1.4.3', notes }), async () => undefined],
    [
      'downloading',
      () => {
        published = { version: '1.4.3', notes };
        // This promise never settles, so the download stays at 50% for as long as the screenshots
        // take.
        packageOptions = { length: true, held: new Promise<void>(() => undefined) };
      },
      async (page: Page) => {
        await page.keyboard.press('Enter');
        await expect.poll(() => progress(page)).toBe('50');
      },
    ],
    [
      'failed',
      () => {
        published = { version: '1.4.3', notes };
        installOpener('noMethod');
      },
      async (page: Page) => {
        await page.keyboard.press('Enter');
        await page.locator('[data-update-failed]').waitFor();
      },
    ],
  ])('in the stage "%s" at every text size', async (stage, prepare, drive) => {
    // Each row has two steps: this one sets up the service or the opener before a page exists, and
    // the last one presses the keys that bring an open page to the stage.
    prepare();
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'update_screen',
      `update-${stage}`,
      async (page) => {
        await page.waitForFunction(() => window.appState?.updater?.checked === true);
        // The "none" stage has no release to wait for, so waiting there would time out.
        if (stage !== 'none') await releaseShown(page);
        await drive(page);
      },
    );
    expect(files).toHaveLength(3);
  });
});
