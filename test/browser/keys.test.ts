/*
 * Presses real keys in Chromium and checks how the app reads each one: its name, the action sets
 * it belongs to and its digit. One page serves the whole run, so records are emptied before each
 * press and read back after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openCase, records } from './browser';

/**
 * What the harness notes for one key event. `sets` holds the actions the key stands for, and
 * `digit` is null for a key that is not a number, so that 0 stays a real value.
 */
interface KeyRecord {
  key: string;
  kind: string;
  sets: string[];
  digit: number | null;
}

describe('remote keys from real key presses', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'keys');
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function press(key: string): Promise<KeyRecord[]> {
    // Empties the array in place, so the page goes on adding to the same one.
    await page.evaluate(() => (window.harness.records.length = 0));
    await page.keyboard.press(key);
    return (await records(page)) as KeyRecord[];
  }

  // The numeric pad with Num Lock off reports 'PageUp' and 'Insert' for 9 and 0: its code decides.
  it.each([
    ['PageUp', 'pageUp', ['channelUp'], null],
    ['PageDown', 'pageDown', ['channelDown'], null],
    ['Escape', 'escape', ['back'], null],
    ['Backspace', 'backspace', ['back'], null],
    ['KeyG', 'keyG', ['guide'], null],
    ['Shift+KeyF', 'keyF', ['favorite'], null],
    ['KeyP', 'keyP', ['playPause'], null],
    ['ContextMenu', 'contextMenu', ['menu'], null],
    ['Digit5', 'digit5', [], 5],
    ['Numpad0', 'numpad0', [], 0],
    ['Numpad9', 'numpad9', [], 9],
    ['NumpadEnter', 'numpadEnter', ['ok'], null],
    ['Enter', 'enter', ['ok'], null],
    ['Space', 'space', ['ok'], null],
    ['ArrowLeft', 'arrowLeft', ['left'], null],
    ['MediaPlayPause', 'mediaPlayPause', ['playPause'], null],
    ['MediaTrackNext', 'mediaTrackNext', ['forward'], null],
  ])('%s reads as %s', async (pressed, key, sets, digit) => {
    // A combination such as Shift+KeyF sends events for Shift as well; only those of the key under
    // test are compared.
    const got = (await press(pressed)).filter((r) => r.key === key);
    // The match is exact: one down and one up, with the same reading on both.
    expect(got).toEqual([
      { key, kind: 'down', sets, digit },
      { key, kind: 'up', sets, digit },
    ]);
  });

  it('tells a held key from a fresh press', async () => {
    await page.evaluate(() => (window.harness.records.length = 0));
    // Later downs without an up between them arrive as repeats, so three downs give one "down" and
    // two "repeat".
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    const kinds = ((await records(page)) as KeyRecord[]).map((r) => r.kind);
    expect(kinds).toEqual(['down', 'repeat', 'repeat', 'up']);
  });
});
