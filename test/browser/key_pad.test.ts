/*
 * Checks the on-screen key pad with real key presses in Chromium: its scaling, its arrow movement
 * and its repeats. Every test opens a fresh page and starts with the focus on "0". The tests
 * change the pad from outside through `window.keyPad`, then look at the focused key's text, the
 * drawn sizes or the press counts kept by the harness.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { counts, focusedText, launchChromium, openCase } from './browser';

declare global {
  interface Window {
    /** Set by the harness case. */
    keyPad: {
      /**
       * The width the pad may take, in the same units as its keys.
       */
      setRoom(width: number): void;
      focusAt(row: number, col: number): void;
      /**
       * The focused key as row and column, both from zero.
       */
      position(): [number, number];
    };
  }
}

// Rows of the case: "0" … "9" (130 units each), then "⌫" (150, repeats) and "Готово" (200).

interface Drawn {
  keyWidth: number;
  keyHeight: number;
  /** From the left edge of "0" to the left edge of "1": a key and its gap. */
  step: number;
  /** From the top of "0" to the top of "⌫": a row and its gap. */
  rowStep: number;
  charFont: number;
  wordFont: number;
}

/** How the pad is drawn now, in CSS pixels (the case has no canvas stretch). */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const keys = [...document.querySelectorAll<HTMLElement>('[data-tv-focusable]')];
    const box = (label: string) => {
      // Matches the whole text of a key, so a label that is missing fails by name instead of
      // giving wrong sizes.
      const el = keys.find((k) => k.textContent === label);
      if (el === undefined) throw new Error(`no key ${label}`);
      return el;
    };
    const font = (label: string) =>
      parseFloat(getComputedStyle(box(label).querySelector('span') as Element).fontSize);
    const zero = box('0').getBoundingClientRect();
    return {
      keyWidth: zero.width,
      keyHeight: zero.height,
      step: box('1').getBoundingClientRect().left - zero.left,
      rowStep: box('⌫').getBoundingClientRect().top - zero.top,
      charFont: font('0'),
      wordFont: font('Готово'),
    };
  });
}

/**
 * The full size: a 130-unit key and a gap of 10 make the step of 140, and 72 and 10 make the row
 * step of 82. Ten such steps are the pad's 1,400 units.
 */
const natural: Drawn = {
  keyWidth: 130,
  keyHeight: 72,
  step: 140,
  rowStep: 82,
  charFont: 28,
  wordFont: 20,
};
/**
 * The pad in 700 units: 700 / 1,400 = 0.5, applied to keys, gaps and fonts alike.
 */
const halved: Drawn = {
  keyWidth: 65,
  keyHeight: 36,
  step: 70,
  rowStep: 41,
  charFont: 14,
  wordFont: 10,
};

describe('KeyPad', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    page = await openCase(browser, 'key_pad');
    // Keys sent before the pad has taken the focus would go elsewhere.
    await page.waitForFunction(() => document.activeElement?.textContent === '0');
  });
  afterEach(async () => {
    await page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Sends `repeats` + 1 key-downs. Playwright marks a second down without an up as a repeat, so
  // `hold('Enter', 4)` is one fresh press and four repeats.
  async function hold(key: string, repeats: number): Promise<void> {
    for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
    await page.keyboard.up(key);
  }

  it('shrinks to the room it is given, measured as the room changes, and never grows', async () => {
    expect(await drawn(page)).toEqual(halved); // 1,400 units of pad in 700
    // More room than the 1,400 units needed, so this checks that the scale stops at 1.
    await page.evaluate(() => window.keyPad.setRoom(2000));
    // The new size reaches the page some time after the call, so the wait is on the focused key's
    // width. It also shows that resizing keeps the focus.
    await page.waitForFunction(() => document.activeElement?.getBoundingClientRect().width === 130);
    expect(await drawn(page)).toEqual(natural);
    await page.evaluate(() => window.keyPad.setRoom(700));
    await page.waitForFunction(() => document.activeElement?.getBoundingClientRect().width === 65);
    expect(await drawn(page)).toEqual(halved);
  });

  it('matches columns by position: down onto a shorter row clamps, up keeps the clamped column', async () => {
    // Column 4 does not exist in the two-key row, so going down clamps it to 1, "Готово". Going up
    // starts from that 1, not from the earlier 4.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('4');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('1');
    expect(await page.evaluate(() => window.keyPad.position())).toEqual([0, 1]);
  });

  it('moves once per repeat of a held arrow, then stops at the edge without leaving the pad', async () => {
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    expect(await focusedText(page)).toBe('3');
    // The arrow is still down from above, so all 13 of these are repeats. Six reach "9" and the
    // rest must do nothing.
    await hold('ArrowRight', 12);
    expect(await focusedText(page)).toBe('9');
    // "Снаружи" above and "Ниже" below are what arrow traversal would reach next.
    await hold('ArrowUp', 3);
    expect(await focusedText(page)).toBe('9');
    await hold('ArrowDown', 3);
    expect(await focusedText(page)).toBe('Готово');
    await hold('ArrowLeft', 3);
    expect(await focusedText(page)).toBe('⌫');
  });

  it('focuses a key for its owner, clamping the column and ignoring a row it lacks', async () => {
    await page.evaluate(() => window.keyPad.focusAt(1, 9));
    expect(await focusedText(page)).toBe('Готово');
    // There is no row 2, so nothing moves. The key up that follows lands on "1", which shows that
    // column 1 was kept and not replaced by the 0 asked for here.
    await page.evaluate(() => window.keyPad.focusAt(2, 0));
    expect(await focusedText(page)).toBe('Готово');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('1');
  });

  it('types once per held OK, while a deleting key runs at every repeat', async () => {
    // Five key-downs on each key: "0" counts only the fresh one, "⌫" counts all five.
    await hold('Enter', 4);
    await page.keyboard.press('ArrowDown');
    await hold('Enter', 4);
    expect(await counts(page)).toEqual({ 'press:0': 1, 'press:⌫': 5 });
  });
});
