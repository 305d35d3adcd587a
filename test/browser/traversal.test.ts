import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusByText, focusedText, launchChromium, openCase } from './browser';

// The layout (see cases/grid.tsx):
//   A B C (H hidden)
//   D E F
//    G        — under most of D and a third of E
describe('arrow-key traversal', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openCase(browser, 'grid');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('focuses the first item when nothing has focus', async () => {
    expect(await focusedText(page)).toBeUndefined();
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('A');
  });

  it.each([
    ['A', 'ArrowRight', 'B'],
    ['B', 'ArrowRight', 'C'],
    ['C', 'ArrowRight', 'C'], // H is hidden
    ['A', 'ArrowLeft', 'A'],
    ['A', 'ArrowUp', 'A'],
    ['B', 'ArrowDown', 'E'],
    ['E', 'ArrowUp', 'B'],
    ['F', 'ArrowLeft', 'E'],
    ['D', 'ArrowDown', 'G'],
    ['E', 'ArrowDown', 'G'],
    ['F', 'ArrowDown', 'G'], // nothing below F itself: the nearest below
    ['G', 'ArrowUp', 'D'], // overlaps D more than E: nearer centre
    ['G', 'ArrowDown', 'G'],
    ['G', 'ArrowLeft', 'G'],
    ['G', 'ArrowRight', 'F'], // nothing in its row: the nearest to the right
  ])('from %s, %s lands on %s', async (from, key, to) => {
    await focusByText(page, from);
    await page.keyboard.press(key);
    expect(await focusedText(page)).toBe(to);
  });

  it('keeps moving while the arrow is held', async () => {
    await focusByText(page, 'A');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await focusedText(page)).toBe('C');
  });
});
