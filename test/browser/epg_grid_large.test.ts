import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TextSize } from '../../src/core/text_size';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { GridHost, writeLargeGrid } from './epg_grid_kit';
import type {} from './harness/screens/epg_grid';
import { openScreen, screenshotDir } from './screen_kit';

// A provider-sized guide: 800 channels with programmes over the whole 72 hours. Only what is in
// view may be built, however far the grid is moved.

let browser: Browser;
let grid: GridHost;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-grid-guide-'));
  const file = path.join(dir, 'guide.xml');
  const playlist = await writeLargeGrid(file, 800);
  grid = await GridHost.start(playlist, { file });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await grid?.close();
  rmSync(dir, { recursive: true, force: true });
});

const mounted = (page: Page) =>
  page.evaluate(() => ({
    rows: document.querySelectorAll('[data-grid-row]').length,
    cells: document.querySelectorAll('[data-grid-cell]').length,
    labels: document.querySelectorAll('[data-ruler-label]').length,
    titled: document.querySelectorAll('[data-grid-row][data-selected] [data-grid-cell]').length,
  }));

/** The selected row and programme. */
const selection = (page: Page) =>
  page.evaluate(() => ({
    row: document.querySelector('[data-grid-row][data-selected]')?.getAttribute('data-grid-row'),
    title: document.querySelector('[data-programme-title]')?.getAttribute('data-programme-title'),
  }));

describe('a guide of 800 channels', () => {
  it('builds a bounded number of rows, cells and labels, wherever the grid is moved', async () => {
    const page = await openScreen(browser, grid.screens, 'epg_grid');
    await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
    await page.evaluate(() => window.openGrid?.());
    await page.waitForSelector('[data-grid-row][data-selected] [data-grid-cell]');
    // About seven rows fit the view at the normal size, with two beyond it on either side; a row
    // shows about seven programmes of the 90, with a quarter view more built on the right.
    const bound = { rows: 12, cells: 12 * 10, labels: 16 };
    const within = async () => {
      const now = await mounted(page);
      expect(now.rows).toBeLessThanOrEqual(bound.rows);
      expect(now.cells).toBeLessThanOrEqual(bound.cells);
      expect(now.labels).toBeLessThanOrEqual(bound.labels);
      expect(now.titled).toBeGreaterThan(0);
    };
    await within();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-grid-row="Канал 41"][data-selected] [data-grid-cell]');
    await within();
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
    await page.waitForSelector('[data-grid-row="Канал 800"][data-selected] [data-grid-cell]');
    await within();
    await page.close();
  });

  it('moves one step per key when a burst of repeats comes within one frame', async () => {
    const page = await openScreen(browser, grid.screens, 'epg_grid');
    await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
    await page.evaluate(() => window.openGrid?.());
    await page.waitForSelector('[data-grid-row][data-selected] [data-grid-cell]');
    // The row the burst ends on has its programmes already, as rows in view do.
    await page.waitForSelector('[data-grid-row="Канал 6"] [data-grid-cell]');
    const start = await selection(page);
    // Five repeats of Down and three of Right in one task, as a busy box would take them in.
    await page.evaluate(() => {
      const grid = document.activeElement as HTMLElement;
      const send = (key: string, type = 'keydown', repeat = true) =>
        grid.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true }));
      for (let i = 0; i < 5; i++) send('ArrowDown');
      for (let i = 0; i < 3; i++) send('ArrowRight');
      send('ArrowRight', 'keyup', false);
    });
    await page.waitForSelector('[data-grid-row="Канал 6"][data-selected] [data-grid-cell]');
    const burst = await selection(page);
    // The same keys one at a time, from the same place, end on the same programme.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    expect(await selection(page)).toEqual(start);
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-grid-row="Канал 6"][data-selected] [data-grid-cell]');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await selection(page)).toEqual(burst);
    expect(burst.title).not.toBe(start.title);
    await page.close();
  });
});

describe('the rows under the ruler', () => {
  it('show the topmost row whole once the list is scrolled to its end', async () => {
    const page = await openScreen(browser, grid.screens, 'epg_grid');
    await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
    await page.evaluate(() => window.openGrid?.());
    await page.waitForSelector('[data-grid-row][data-selected] [data-grid-cell]');
    // Up from the first row wraps to the last: the view stops at the end of the list.
    await page.keyboard.press('ArrowUp');
    await page.waitForSelector('[data-grid-row="Канал 800"][data-selected] [data-grid-cell]');
    const edges = await page.evaluate(() => {
      const ruler = document.querySelector('[data-grid-ruler]')?.getBoundingClientRect();
      const bottom = ruler?.bottom ?? NaN;
      const area = document.querySelector('[data-grid-rows]')?.getBoundingClientRect();
      const last = document.querySelector('[data-grid-row="Канал 800"]')?.getBoundingClientRect();
      const tops = [...document.querySelectorAll('[data-grid-row]')]
        .map((row) => row.getBoundingClientRect())
        .filter((box) => box.bottom > bottom + 1)
        .map((box) => box.top);
      return {
        rulerBottom: bottom,
        firstTop: Math.min(...tops),
        lastBottom: last?.bottom ?? NaN,
        areaBottom: area?.bottom ?? NaN,
      };
    });
    expect(edges.firstTop).toBeGreaterThanOrEqual(edges.rulerBottom - 0.5);
    // ... and the last row whole above the bottom of the view.
    expect(edges.lastBottom).toBeLessThanOrEqual(edges.areaBottom + 0.5);
    await page.close();
  });
});

/** Narrower than a cell's padding and one short word: a cell showing less than this is a sliver. */
const sliverWidth = 84;

/**
 * What is cut at the edges of the time area as a viewer sees it: ruler labels partly outside it,
 * texts of a cell running under its left edge that begin left of that edge, and texts shown in a
 * sliver; and how many slivers there were.
 */
const cutAtEdges = (page: Page) =>
  page.evaluate((sliver) => {
    const times = document.querySelector('[data-ruler-times]') as HTMLElement;
    const view = times.getBoundingClientRect();
    const scale = view.width / times.offsetWidth;
    const labels = [...document.querySelectorAll('[data-ruler-label]')].filter((label) => {
      const box = label.getBoundingClientRect();
      const inView = box.right > view.left && box.left < view.right;
      return inView && (box.left < view.left - 0.5 || box.right > view.right + 0.5);
    });
    const texts: string[] = [];
    const sliverTexts: string[] = [];
    let slivers = 0;
    for (const cell of document.querySelectorAll('[data-grid-cell]')) {
      const edge = cell.parentElement?.parentElement?.getBoundingClientRect().left ?? NaN;
      const box = cell.getBoundingClientRect();
      if (!(box.left < edge && box.right > edge)) continue;
      const isSliver = (box.right - edge) / scale < sliver;
      if (isSliver) slivers++;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement as Element;
        if ((node.textContent ?? '').trim() === '') continue;
        if (getComputedStyle(parent).visibility === 'hidden') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0 || text.right <= edge) continue;
        if (isSliver) sliverTexts.push(node.textContent ?? '');
        else if (text.left < edge - 0.5) texts.push(node.textContent ?? '');
      }
    }
    return {
      labels: labels.map((label) => label.textContent),
      texts,
      sliverTexts,
      slivers,
    };
  }, sliverWidth);

describe('the edges of the time area', () => {
  it.each<TextSize>(['normal', 'large', 'huge'])(
    'at the %s size cut no text, and a sliver of a cell shows none, along ten Rights',
    async (textSize) => {
      const page = await openScreen(browser, grid.screens, 'epg_grid', { textSize });
      await page.waitForFunction(() => window.appState?.playlistStatus === 'ready');
      await page.evaluate(() => window.openGrid?.());
      await page.waitForSelector('[data-grid-row][data-selected] [data-grid-cell]');
      let slivers = 0;
      for (let i = 0; i <= 10; i++) {
        if (i > 0) await page.keyboard.press('ArrowRight');
        const { slivers: seen, ...cut } = await cutAtEdges(page);
        expect({ step: i, ...cut }).toEqual({ step: i, labels: [], texts: [], sliverTexts: [] });
        slivers += seen;
      }
      // Each Right scrolls by a programme's length, so the cells stop at the edge where they
      // stopped before, some of them as slivers.
      expect(slivers).toBeGreaterThan(0);
      await page.screenshot({
        path: path.join(screenshotDir(), `epg-grid-scrolled-${textSize}.png`),
      });
      await page.close();
    },
  );
});
