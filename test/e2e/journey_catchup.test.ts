import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from '../support/journey';
import {
  lastKeyAt,
  mainSurface,
  pictureDrawnAfter,
  Screenshots,
  watching,
} from '../support/program_page';
import { until } from '../support/until';

// An evening in the past: the programme guide opened over the first demo channel, the programme
// before the one on air chosen and played from the channel's archive, a seek forward in it, and
// Back to the live channel.

let journey: Journey;
const shots = new Screenshots('journey-catchup');

beforeAll(async () => {
  journey = await Journey.begin();
}, 180_000);

afterAll(async () => {
  await journey?.end();
});

/** The selected cell of the grid: its channel row and its programme's title. */
const selectedCell = (page: Page) =>
  page.evaluate(() => {
    const cell = document.querySelector('[data-grid-cell][data-selected]');
    const row = cell?.closest('[data-grid-row]');
    return cell === null || cell === undefined
      ? undefined
      : `${row?.getAttribute('data-grid-row') ?? '?'} / ${cell.getAttribute('data-grid-cell') ?? ''}`;
  });

const badge = (page: Page) =>
  page.locator('[data-grid-header] [data-badge]').getAttribute('data-badge');

/** "1:02:03" or "2:03" as seconds. */
function seconds(clock: string | null): number {
  return (clock ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

const seekShown = async (page: Page) =>
  seconds(await page.locator('[data-seek-shown]').textContent());

describe('catch-up', () => {
  it('plays a past programme from the guide, seeks in it and goes back to live', async () => {
    const page = await journey.startPaired();

    await page.keyboard.press('g');
    const openedAt = await lastKeyAt(page);
    await page.locator('[data-screen="epg-grid"]').waitFor();
    // The preview of the channel playing live is the main picture, lent to the header.
    await page.locator('[data-grid-preview="main"]').waitFor();
    await pictureDrawnAfter(page, openedAt, 'the preview drawn');
    await until(async () => (await badge(page)) === 'Идёт сейчас', 'the programme on air chosen');
    const live = await selectedCell(page);
    expect(live).toMatch(/^Первый демо \//);
    await shots.take(page, 'guide');

    await page.keyboard.press('ArrowLeft');
    await until(async () => (await selectedCell(page)) !== live, 'the programme before chosen');
    expect(await badge(page)).toBe('Доступно из архива');
    const past = (await selectedCell(page))?.replace(/^Первый демо \/ /, '');
    await shots.take(page, 'past-programme');

    await page.keyboard.press('Enter');
    const chosenAt = await lastKeyAt(page);
    await page.locator('[data-screen="epg-grid"]').waitFor({ state: 'detached' });
    await page.locator('[data-archive]').waitFor();
    expect(await page.locator('[data-archive-title]').textContent()).toBe(past);
    await until(async () => (await mainSurface(page)) === 'playing', 'the recording to play');
    await pictureDrawnAfter(page, chosenAt, 'the recording drawn');
    await until(
      async () => (await page.locator('[data-seek-span]').textContent()) !== '—',
      'its length',
    );
    await shots.take(page, 'recording');

    // Three Rights gather a 30 s seek, applied once the keys rest; the picture comes from the new
    // place. (OK applying it at once is the TV screen test's, on its own clock: here a slow moment
    // could let the rest pass first, and OK would open the guide.)
    const from = await seekShown(page);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    const pressedAt = await lastKeyAt(page);
    if ((await page.locator('[data-seek-bar="seeking"]').count()) > 0) {
      expect(await seekShown(page)).toBeGreaterThanOrEqual(from + 30);
      await shots.take(page, 'seeking');
    }
    await page.locator('[data-seek-bar="playing"]').waitFor();
    await until(async () => (await seekShown(page)) >= from + 30, 'the position 30 s on');
    await pictureDrawnAfter(page, pressedAt, 'a picture from the new place');
    await shots.take(page, 'after-seek');

    await page.keyboard.press('Escape');
    await watching(page, 'Первый демо', await lastKeyAt(page));
    await page.locator('[data-archive]').waitFor({ state: 'detached' });
    await shots.take(page, 'back-to-live');
  }, 240_000);
});
