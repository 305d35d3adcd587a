/*
 * Drives the parental code pad in Chromium by key presses and checks what it shows and what the
 * harness records. Each test opens the `code_pad` case into the shared `page`, then brings up the
 * pad either bare or through the parental question, and reads its state from data attributes. A
 * code typed after an `ask` stays under check until the test calls `release()`, and only then is
 * its answer recorded. The last block measures the layout at three text sizes and saves pictures
 * of it.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { focusedText, launchChromium, openCase, records } from './browser';

/**
 * `codePad` lives on the page's window, so this typing serves the callbacks that run inside
 * `page.evaluate`, not the test process itself.
 */
declare global {
  interface Window {
    /** Set by the harness case. */
    codePad: { ask(): void; enter(): void; release(): void };
  }
}

// The parental code is "2580", kept as a real PBKDF2 hash; every check waits for the test to
// release it, so the pad is seen while it is busy.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
// One browser serves all the tests, while the page goes after each. The optional call covers a
// test whose page never opened.
afterEach(async () => {
  await page?.close();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `params` are spread after `gated`, so a caller can add to the defaults or override them. The
 * focus check matters to what follows: `openPad('ask')` sends Enter to the focused element, and
 * later checks expect focus to come back to this same opener.
 */
async function open(
  params: Record<string, string> = {},
  viewport?: { width: number; height: number },
) {
  page = await openCase(browser, 'code_pad', { params: { gated: '1', ...params }, viewport });
  expect(await focusedText(page)).toBe('Настройки');
}

/** Opens the pad (the bare one, or through askParentalCode) and waits for its first key. */
async function openPad(how: 'ask' | 'enter'): Promise<void> {
  if (how === 'ask') await page.keyboard.press('Enter');
  else await page.evaluate(() => window.codePad.enter());
  // Focus on "1" is the sign that the pad is up. Keys sent before it could still land on the
  // opener underneath.
  await page.waitForFunction(() => document.activeElement?.textContent === '1');
}

/**
 * The opener counts as a screen too, so `screens` is 2 with the pad up and 1 once it has closed.
 * With no pad in the page `dots` is NaN and `pad` is undefined, which is why checks after closing
 * look at `screens` alone.
 */
function view(page: Page) {
  return page.evaluate(() => ({
    screens: document.querySelectorAll('[data-tv-screen]').length,
    dots: Number(document.querySelector('[data-code-cells]')?.getAttribute('data-code-cells')),
    pad: document.querySelector('[data-code-pad]')?.getAttribute('data-code-pad'),
  }));
}

/** Records of one kind, once there are `count` of them. */
async function recorded(key: string, count = 1): Promise<Record<string, unknown>[]> {
  // The predicate runs in the page and cannot see this function's variables, so both go in as an
  // argument. A count of 0 passes at once and gives the records as they stand, which is how tests
  // show that no message was sent.
  await page.waitForFunction(
    ([k, n]) =>
      window.harness.records.filter((r) => (r as Record<string, unknown>)[String(k)] !== undefined)
        .length >= Number(n),
    [key, count],
  );
  // Returns every match, not just the first `count`, so an exact comparison also catches a record
  // too many.
  return ((await records(page)) as Record<string, unknown>[]).filter((r) => key in r);
}

/**
 * Playwright marks a second `down` without an `up` between them as a repeat. `hold('Enter', 3)`
 * therefore sends four keydowns, the last three with `repeat` set, and one keyup.
 */
async function hold(key: string, repeats: number): Promise<void> {
  for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

/** A key event as an input method sends it while it composes. */
function composing(key: string, code: string): Promise<void> {
  return page.evaluate(
    ([k, c]) => {
      // Built by hand because `page.keyboard` has no way to set `isComposing`. It bubbles like a
      // real key, so a listener above the focused element sees it too.
      const init = { key: k, code: c, isComposing: true, bubbles: true, cancelable: true };
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', init));
    },
    [key, code],
  );
}

describe('CodePadScreen', () => {
  it('types from both keyboard digit rows and the pad, never with a modifier or while composing', async () => {
    await open();
    await openPad('enter');
    await page.keyboard.press('Control+Digit3');
    await page.keyboard.press('Alt+Digit3');
    await page.keyboard.press('Meta+Numpad3');
    await composing('3', 'Digit3');
    // A plain Backspace closes an empty pad, so the two screens counted next show that this one
    // was ignored.
    await composing('Backspace', 'Backspace');
    expect(await view(page)).toEqual({ screens: 2, dots: 0, pad: 'ready' });

    // Typing 7 leaves focus on "1", so one step right reaches "2". The held OK adds a single 2,
    // and with the 0 that makes three dots.
    await page.keyboard.press('Numpad7');
    await page.keyboard.press('ArrowRight');
    await hold('Enter', 3); // "2", once for the whole press
    await page.keyboard.press('Digit0');
    expect(await view(page)).toEqual({ screens: 2, dots: 3, pad: 'ready' });
    // The fourth digit completes the code by itself, with no OK after it.
    await page.keyboard.press('Numpad9');
    expect(await recorded('entered')).toEqual([{ entered: '7209' }]);
    expect((await view(page)).screens).toBe(1);
    expect(await focusedText(page)).toBe('Настройки');
  });

  it('deletes with Backspace, held or pressed, without running on into closing the pad', async () => {
    await open();
    await openPad('enter');
    for (const digit of ['1', '2', '3']) await page.keyboard.press(digit);
    await page.keyboard.press('Backspace');
    expect((await view(page)).dots).toBe(2);
    // Two digits are left, so the first two of the six keydowns empty the pad and the other four
    // reach it empty. Those repeats must not count as the Backspace that closes it.
    await hold('Backspace', 5);
    expect(await view(page)).toEqual({ screens: 2, dots: 0, pad: 'ready' });
    // The pad's own key deletes on every repeat of a held OK.
    for (const digit of ['4', '5', '6']) await page.keyboard.press(digit);
    // Typed digits do not move the focus, so two steps down are counted from "1".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('⌫');
    // Two keydowns, both of which delete: three dots become one. A held digit key, by contrast,
    // types once.
    await hold('Enter', 1);
    expect((await view(page)).dots).toBe(1);
  });

  it.each([
    ['Backspace on an empty pad', [], ['Backspace']],
    ['Escape', ['1', '2'], ['Escape']],
    ['"Отмена"', ['1'], ['ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter']],
  ])('%s closes it with no result', async (_name, digits, keys) => {
    await open();
    await openPad('enter');
    for (const digit of digits) await page.keyboard.press(digit);
    for (const key of keys) await page.keyboard.press(key);
    // Closing gives null whether or not digits were typed, and gives it once.
    expect(await recorded('entered')).toEqual([{ entered: null }]);
    expect((await view(page)).screens).toBe(1);
  });
});

describe('askParentalCode', () => {
  it.each([
    ['the right code', ['2', '5', '8', '0'], true, []],
    ['a wrong code', ['1', '1', '1', '1'], false, [{ message: 'Код не подошёл' }]],
  ])(
    'checks %s while the pad shows it is busy and takes no keys',
    async (_name, code, passed, told) => {
      await open();
      await openPad('ask');
      for (const digit of code) await page.keyboard.press(digit);
      await page.waitForSelector('[data-code-pad="busy"]');
      // A fifth digit, Back in both forms, arrows and OK: all held off while the check runs.
      for (const key of ['7', 'Backspace', 'Escape', 'ArrowRight', 'Enter'])
        await page.keyboard.press(key);
      // Four dots mean that 7 added nothing and Backspace removed nothing. Focus still on "1"
      // rules out the arrow, and the single `checking` record shows that OK started no second
      // check.
      expect(await view(page)).toEqual({ screens: 2, dots: 4, pad: 'busy' });
      expect(await focusedText(page)).toBe('1');
      expect(await recorded('checking')).toEqual([{ checking: code.join('') }]);

      await page.evaluate(() => window.codePad.release());
      expect(await recorded('asked')).toEqual([{ asked: 1, passed }]);
      // The answer has been awaited just above, so the messages are read without waiting: one for
      // the wrong code, none for the right one.
      expect(await recorded('message', 0)).toEqual(told);
      expect((await view(page)).screens).toBe(1);
      expect(await focusedText(page)).toBe('Настройки');
    },
  );

  it('opens no second pad while one is open or checking; the next ask after it opens one', async () => {
    await open();
    await openPad('ask');
    await page.evaluate(() => window.codePad.ask());
    // The number tells which ask is answered. The second is refused at once with false while the
    // first still waits, so its record comes first.
    expect(await recorded('asked')).toEqual([{ asked: 2, passed: false }]);
    for (const digit of ['2', '5', '8', '0']) await page.keyboard.press(digit);
    await page.waitForSelector('[data-code-pad="busy"]');
    await page.evaluate(() => window.codePad.ask());
    expect(await recorded('asked', 2)).toEqual([
      { asked: 2, passed: false },
      { asked: 3, passed: false },
    ]);
    expect((await view(page)).screens).toBe(2);

    await page.evaluate(() => window.codePad.release());
    // The first ask is answered last, so the records stand in the order 2, 3, 1 and its own is at
    // index 2.
    expect((await recorded('asked', 3))[2]).toEqual({ asked: 1, passed: true });
    await openPad('ask');
    expect((await view(page)).screens).toBe(2);
    await page.keyboard.press('Escape');
    expect((await recorded('asked', 4))[3]).toEqual({ asked: 4, passed: false });
    // Neither the refused asks nor the pad closed by Escape tell the user that the code was wrong.
    expect(await recorded('message', 0)).toEqual([]);
  });
});

/** Where screenshots go for review: VELMOR_SCREENSHOTS, else a folder in the temporary directory. */
function screenshotDir(): string {
  const dir = process.env['VELMOR_SCREENSHOTS'] ?? path.join(os.tmpdir(), 'velmor-screenshots');
  // With `recursive` an existing folder is no error, so every picture can ask for the directory
  // anew.
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('the code pad on a TV picture', () => {
  it.each(['normal', 'large', 'huge'])('fits the screen at the %s text size', async (size) => {
    await open({ size }, { width: 1920, height: 1080 });
    await openPad('ask');
    await page.keyboard.press('2');
    await page.keyboard.press('5');
    await page.keyboard.press('ArrowRight');
    const fit = await page.evaluate(() => {
      const pad = document.querySelector('[data-tv-screen]:last-child');
      const boxes = [...(pad?.querySelectorAll('div, span, svg') ?? [])].map((el) =>
        el.getBoundingClientRect(),
      );
      // Only elements without children are measured, so a long label is reported itself and not
      // through its containers. The spare pixel allows for both widths being rounded to whole
      // numbers.
      const clipped = [...(pad?.querySelectorAll<HTMLElement>('div, span') ?? [])].filter(
        (el) => el.children.length === 0 && el.scrollWidth > el.clientWidth + 1,
      );
      // The canvas is rounded up to whole units, so a layer filling it passes the window's edge
      // by less than a unit.
      const edge = 2;
      // The clipped texts are returned rather than a flag, so a failure names the labels that do
      // not fit.
      return {
        inside: boxes.every(
          (b) => b.top >= 0 && b.left >= 0 && b.bottom <= 1080 + edge && b.right <= 1920 + edge,
        ),
        clipped: clipped.map((el) => el.textContent),
      };
    });
    expect(fit).toEqual({ inside: true, clipped: [] });
    await page.screenshot({ path: path.join(screenshotDir(), `code-pad-${size}.png`) });
    // 2 and 5 are already typed, so 8 and 0 complete the code and bring up the busy state for one
    // more picture.
    if (size === 'normal') {
      for (const digit of ['8', '0']) await page.keyboard.press(digit);
      await page.waitForSelector('[data-code-pad="busy"]');
      await page.screenshot({ path: path.join(screenshotDir(), 'code-pad-checking.png') });
      await page.evaluate(() => window.codePad.release());
    }
  });
});
