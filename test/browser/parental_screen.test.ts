/*
 * Takes parental control through its whole life in Chromium: setting, changing and removing the
 * code, marking adult groups, and asking for the code at the settings. Steps are driven by keys,
 * while results are read from the focused row, the toast, `window.appState` and the host's stored
 * preferences. `setCode` is built on `typeCode`, which waits for a pad to open and to go away
 * again, so several pads can follow one another. Each test starts with a fresh host and therefore
 * without a code; the restart test keeps its host and opens a second page over it.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { m3u } from '../support/playlists';
import { until } from '../support/until';
import { focusedText, launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// Parental control over a real host: the code is hashed by the state as the program keeps it, and
// a restart is a new page over the same data folder.

let browser: Browser;
let host: ScreenHost;
let page: Page | undefined;

/**
 * Two of the three groups have adult titles and `Эфир` does not, which is why the marking test
 * ends with two groups.
 */
const playlist = m3u([
  { name: 'Первый', group: 'Эфир' },
  { name: 'Ночной', group: 'Для взрослых' },
  { name: 'Поздний', group: 'Adult 18+' },
]);

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

beforeEach(async () => {
  host = await ScreenHost.start();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  await host.close();
});

afterAll(async () => {
  await browser?.close();
});

async function open(name: 'parental' | 'settings'): Promise<Page> {
  // Holds only the latest page, so a test that opens a second one has to close the first itself.
  page = await openScreen(browser, host, name);
  return page;
}

async function loadPlaylist(p: Page): Promise<void> {
  await p.evaluate(
    (text) => window.appState?.importFromBytes(new TextEncoder().encode(text), 'дом.m3u'),
    playlist,
  );
}

/**
 * The row lies inside the focused element. Without one the result is undefined, which equals no
 * title and keeps `focusedRowIs` waiting.
 */
const focusedRow = (p: Page) =>
  p.evaluate(() =>
    document.activeElement?.querySelector('[data-settings-row]')?.getAttribute('data-settings-row'),
  );

async function focusedRowIs(p: Page, title: string): Promise<void> {
  await until(async () => (await focusedRow(p)) === title, `"${title}" focused`);
}

/** Waits for the code pad titled `title`, then types the digits on the keyboard. */
async function typeCode(p: Page, title: string, code: string): Promise<void> {
  await p.getByText(title, { exact: true }).waitFor();
  // The pad starts with the focus on its `1` key; digits typed before that could miss it.
  await p.waitForFunction(() => document.activeElement?.textContent === '1');
  await p.keyboard.type(code);
  // Waiting for the title to go keeps the next call from finding this same pad, which matters
  // where one title is used twice in a row.
  await p.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/**
 * Null means that no notice is showing, which the tests use to tell when it has gone.
 */
const toast = (p: Page) =>
  p.evaluate(() => document.querySelector('[data-toast]')?.textContent ?? null);

async function setCode(p: Page, first: string, second: string): Promise<void> {
  // This row title stands only while no code is set, so the helper cannot be used to change one.
  await focusedRowIs(p, 'Включить и задать код');
  await p.keyboard.press('Enter');
  await typeCode(p, 'Придумайте код', first);
  await typeCode(p, 'Повторите код', second);
}

/** Everything the page shows and logs, to look for the code in. */
const shownAndLogged = (p: Page) =>
  p.evaluate(() => document.body.innerText + JSON.stringify(window.harness.log()));

describe('ParentalScreen', () => {
  it('sets the code typed twice, keeps only its hash and never shows it', async () => {
    const p = await open('parental');
    await p
      .getByText('Код из четырёх цифр закроет настройки и те каналы, которые вы отметите.')
      .waitFor();
    await setCode(p, '1234', '1234');
    await focusedRowIs(p, 'Сменить код');
    await p
      .getByText(
        'Код спрашивается один раз за включение приставки — при входе в настройки и в закрытые каналы.',
      )
      .waitFor();
    expect(await p.evaluate(() => window.appState?.hasParentalCode)).toBe(true);
    const { values } = await host.prefs.loadAll();
    // The stored value has to start with `pbkdf2$`, so it is a derived hash and not the digits
    // themselves.
    expect(String(values['parentalCode'])).toMatch(/^pbkdf2\$/);
    expect(await shownAndLogged(p)).not.toContain('1234');
  });

  it('keeps no code when the second differs, and says "Коды не совпали"', async () => {
    const p = await open('parental');
    // The same digits in another order, so a comparison that ignored order would be caught.
    await setCode(p, '1234', '1243');
    await until(async () => (await toast(p)) === 'Коды не совпали', 'the notice');
    expect(await p.evaluate(() => window.appState?.hasParentalCode)).toBe(false);
    await focusedRowIs(p, 'Включить и задать код');
    // Cancelling the second pad changes nothing and tells nothing.
    await p.keyboard.press('Enter');
    await typeCode(p, 'Придумайте код', '1234');
    await p.getByText('Повторите код', { exact: true }).waitFor();
    // Leaves at the second pad, when the first entry is already complete; that entry alone must
    // not become the code.
    await p.keyboard.press('Escape');
    await focusedRowIs(p, 'Включить и задать код');
    expect(await p.evaluate(() => window.appState?.hasParentalCode)).toBe(false);
  });

  it('changes the code only after the current one, and switches off after a confirmation and the code', async () => {
    const p = await open('parental');
    await setCode(p, '1234', '1234');
    await focusedRowIs(p, 'Сменить код');
    await p.keyboard.press('Enter');
    await typeCode(p, 'Текущий код', '9999');
    await until(async () => (await toast(p)) === 'Код не подошёл', 'the wrong code notice');
    // Works without moving first because the focus is back on the row that opened the pad, even
    // while the notice is showing.
    await p.keyboard.press('Enter');
    await typeCode(p, 'Текущий код', '1234');
    await typeCode(p, 'Придумайте код', '4321');
    await typeCode(p, 'Повторите код', '4321');
    // Polled because the pad may be gone before the new hash is in place; a missing app state
    // gives undefined and also keeps it waiting.
    await until(
      () => p.evaluate(async () => (await window.appState?.checkParentalCode('4321')) === true),
      'the new code',
    );

    await p.keyboard.press('ArrowDown');
    await focusedRowIs(p, 'Выключить контроль');
    await p.keyboard.press('Enter');
    await p.getByText('Выключить родительский контроль?').waitFor();
    // The confirmation opens on the cancelling button, hence the step to the right before Enter.
    expect(await focusedText(p)).toBe('Отмена');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Enter');
    await p.getByText('Снять защиту может только тот, кто её ставил').waitFor();
    // By now `4321` has replaced `1234`, so only the new code can remove the protection.
    await typeCode(p, 'Введите код', '4321');
    await focusedRowIs(p, 'Включить и задать код');
    expect(await p.evaluate(() => window.appState?.hasParentalCode)).toBe(false);
  });

  it('marks the adult groups it finds, and counts the marks', async () => {
    const p = await open('parental');
    await loadPlaylist(p);
    const row = p.locator('[data-settings-row="Отметить взрослые группы"]');
    await row.waitFor();
    // The titles are listed in a different order from the playlist, where `Для взрослых` comes
    // first.
    expect(await row.locator('[data-subtitle]').innerText()).toBe('Adult 18+, Для взрослых');
    const marks = p.locator('[data-settings-row="Что закрыть кодом"] [data-subtitle]');
    expect(await marks.innerText()).toBe('ничего не выбрано');
    // The row is the third one down, so two presses reach it; a row added above would change the
    // count.
    for (let i = 0; i < 2; i++) await p.keyboard.press('ArrowDown');
    await focusedRowIs(p, 'Отметить взрослые группы');
    await p.keyboard.press('Enter');
    await until(async () => (await marks.innerText()) === 'групп 2, каналов 0', 'the count');
    // Still offered, with the same titles; using it again changes nothing.
    await p.keyboard.press('Enter');
    expect(await row.locator('[data-subtitle]').innerText()).toBe('Adult 18+, Для взрослых');
    // Read from the state, because a second Enter that worked as a toggle would have taken the
    // marks off again.
    expect(await p.evaluate(() => window.appState?.lockedGroups.size)).toBe(2);
  });
});

describe('the code at the settings', () => {
  it('is asked after a restart; a wrong code says "Код не подошёл" for 4 s, the right one opens them for the run', async () => {
    // Reassigned at the restart below, where a second page takes over.
    let p = await open('settings');
    await loadPlaylist(p);
    await p.locator('[data-screen="watching"]').waitFor();
    // No code yet: S opens the settings at once.
    await p.keyboard.press('KeyS');
    await p.locator('[data-screen="settings"]').waitFor();
    // Walks down until the wanted row has the focus, for at most 20 presses. If it is never
    // reached, the wait for the parental screen below fails instead of the loop running on.
    for (let i = 0; i < 20 && (await focusedRow(p)) !== 'Родительский контроль'; i++) {
      await p.keyboard.press('ArrowDown');
    }
    await p.keyboard.press('Enter');
    await p.locator('[data-screen="parental"]').waitFor();
    await setCode(p, '1234', '1234');
    await focusedRowIs(p, 'Сменить код');
    // Ends the first run. The host stays up, so its stored code and playlist are there for the
    // next page.
    await p.close();

    p = await open('settings');
    await p.locator('[data-screen="watching"]').waitFor();
    // Installed only after the watching screen is up, so the start itself runs on real time.
    await p.clock.install();
    // The clock can only be paused at a moment still ahead, so it jumps a minute forward; after
    // that the page's timers move only through `runFor`.
    await p.clock.pauseAt(Date.now() + 60_000);
    await p.keyboard.press('KeyS');
    await p.getByText('Родительский контроль включён').waitFor();
    await typeCodeOnFakeClock(p, '9999');
    await until(async () => (await toast(p)) !== null, 'the wrong code notice');
    expect(await toast(p)).toBe('Код не подошёл');
    // A wrong code must not let the settings open behind the notice.
    expect(await p.locator('[data-screen="settings"]').count()).toBe(0);
    // The page's time has stood still since the notice appeared, so 3990 ms falls just short of
    // its four seconds, and the 20 ms below bring it to 4010, just past them.
    await p.clock.runFor(3990);
    expect(await toast(p)).toBe('Код не подошёл');
    await p.clock.runFor(20);
    await until(async () => (await toast(p)) === null, 'the notice to go');

    await p.keyboard.press('KeyS');
    await p.getByText('Родительский контроль включён').waitFor();
    await typeCodeOnFakeClock(p, '1234');
    await p.locator('[data-screen="settings"]').waitFor();
    await p.keyboard.press('Escape');
    await p.locator('[data-screen="settings"]').waitFor({ state: 'detached' });
    // Entered once, the code is not asked again in this run.
    await p.keyboard.press('KeyS');
    await p.locator('[data-screen="settings"]').waitFor();
    expect(await p.getByText('Родительский контроль включён').count()).toBe(0);
  });
});

/**
 * Types the code on the pad while the page's clock stands still. The pad shows the fourth dot for
 * a frame before the code is checked, so the clock runs for one frame after it; from then on
 * nothing waits on it until the notice's own time, which thereby starts at the clock's present.
 */
async function typeCodeOnFakeClock(p: Page, code: string): Promise<void> {
  // With the clock paused the pad gets no frames by itself, so every unsuccessful look gives it
  // another 20 ms until its `1` key has the focus.
  await until(async () => {
    if ((await focusedText(p)) === '1') return true;
    await p.clock.runFor(20);
    return false;
  }, 'the pad');
  await p.keyboard.type(code);
  // The busy state shows that the fourth digit has arrived. Moving the clock earlier could spend
  // the frame before the check was waiting for it.
  await p.locator('[data-code-pad="busy"]').waitFor();
  // Slightly more than one frame of about 16 ms.
  await p.clock.runFor(20);
}

describe('how parental control looks', () => {
  it('saves the screen without and with a code, at each text size', async () => {
    // Without a code first: the code set for the last series stays in the data folder.
    const pad = await screenshotsAtTextSizes(
      browser,
      host,
      'parental',
      'parental-code-pad',
      async (p) => {
        await p.keyboard.press('Enter');
        await p.getByText('Придумайте код', { exact: true }).waitFor();
        await p.waitForFunction(() => document.activeElement?.textContent === '1');
        // Two digits of four leave the pad open and half filled, while a full code would move on
        // to the next one.
        await p.keyboard.type('12');
      },
    );
    const off = await screenshotsAtTextSizes(browser, host, 'parental', 'parental-off', (p) =>
      loadPlaylist(p),
    );
    const on = await screenshotsAtTextSizes(browser, host, 'parental', 'parental-on', async (p) => {
      await loadPlaylist(p);
      // `evaluate` waits for the promise it gets back, so the code is set before the next step.
      await p.evaluate(() => window.appState?.setParentalCode('1234'));
      await p.evaluate(() => {
        const state = window.appState;
        const first = state?.playlist.channels[0];
        if (first !== undefined) state?.toggleLockedChannel(first);
      });
      // The row appears only once a code is set, so the picture cannot be taken of the screen
      // without one.
      await focusedRowIs(p, 'Сменить код');
      await p.keyboard.press('ArrowDown');
    });
    for (const file of [...off, ...on, ...pad]) expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 120_000);
});
