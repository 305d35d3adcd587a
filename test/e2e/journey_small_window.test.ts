import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from '../support/journey';
import {
  focusedRow,
  infoChannel,
  lastKeyAt,
  pictureDrawnAfter,
  Screenshots,
  settled,
} from '../support/program_page';
import { until } from '../support/until';

// An evening with two pictures: a second demo channel in the small window, the pictures swapped
// by holding OK and back again, then the window closed from the quick menu.

let journey: Journey;
const shots = new Screenshots('journey-small-window');

beforeAll(async () => {
  journey = await Journey.begin();
}, 180_000);

afterAll(async () => {
  await journey?.end();
});

const focusedEntry = (page: Page) => focusedRow(page, 'data-menu-entry');

/** Opens the quick menu and presses OK on the entry `title`. */
async function choose(page: Page, title: string): Promise<void> {
  if ((await page.locator('[data-quick-menu]').count()) === 0) {
    await page.keyboard.press('m');
    await until(async () => (await focusedEntry(page)) !== undefined, 'the menu to open');
  }
  const titles = await page
    .locator('[data-menu-entry]')
    .evaluateAll((entries) => entries.map((e) => e.getAttribute('data-menu-entry')));
  const target = titles.indexOf(title);
  if (target < 0) throw new Error(`no entry ${title} in ${titles.join(', ')}`);
  while (titles.indexOf((await focusedEntry(page)) ?? '') < target) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await focusedEntry(page)).toBe(title);
  await page.keyboard.press('Enter');
}

const caption = (page: Page) => page.locator('[data-pip-caption]').getAttribute('data-pip-caption');

/** Both pictures play: the full screen's and the small window's. */
const bothPlaying = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('[data-video-surface="playing"]').length === 2 &&
      document.querySelector('[data-pip-window] [data-picture]') !== null,
  );

/** Holds OK long enough to swap the pictures and waits until both are drawn again. */
async function holdOk(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  const downAt = await lastKeyAt(page);
  await page.waitForTimeout(800);
  await page.keyboard.up('Enter');
  // Each picture moved to the other surface, which draws it from its first frame.
  await pictureDrawnAfter(page, downAt, 'both pictures drawn after the swap', 2);
  await until(() => bothPlaying(page), 'both pictures playing after the swap');
}

describe('the small window', () => {
  it('plays a second channel in the corner, swaps by a held OK and closes', async () => {
    const page = await journey.startPaired();

    await choose(page, 'Канал в маленькое окно');
    await page.locator('[data-screen="pip-channels"]').waitFor();
    expect(await focusedRow(page, 'data-pip-channel')).toBe('Первый демо');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page, 'data-pip-channel')).toBe('Кино Плюс');
    await shots.take(page, 'picker');
    await page.keyboard.press('Enter');
    await page.locator('[data-pip-window]').waitFor();
    await until(() => bothPlaying(page), 'both pictures playing');
    expect(await caption(page)).toBe('Кино Плюс');
    await page.keyboard.press('Escape');
    await page.locator('[data-quick-menu]').waitFor({ state: 'detached' });
    await shots.take(page, 'small-window');

    await holdOk(page);
    expect(await caption(page)).toBe('Первый демо');
    await shots.take(page, 'swapped');
    await holdOk(page);
    expect(await caption(page)).toBe('Кино Плюс');
    expect(await infoChannel(page)).toBe('Первый демо');
    await shots.take(page, 'swapped-back');

    await choose(page, 'Закрыть окно');
    await page.locator('[data-pip-window]').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('[data-quick-menu]').waitFor({ state: 'detached' });
    await settled(page);
    expect(await page.locator('[data-video-surface]').count()).toBe(1);
    expect(await page.locator('[data-video-surface]').getAttribute('data-video-surface')).toBe(
      'playing',
    );
    await shots.take(page, 'closed');
  }, 240_000);
});
