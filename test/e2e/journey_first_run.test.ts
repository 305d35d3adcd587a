import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey, pairWithCode } from '../support/journey';
import { focusedRow, infoChannel, lastKeyAt, Screenshots, watching } from '../support/program_page';
import { until } from '../support/until';

// A first evening: the program started on an empty data folder, paired with the demo service by
// its code, then watched with the remote: a channel number, channel up and down, the list, and
// two favourites that make a group of their own.

let journey: Journey;
const shots = new Screenshots('journey-first-run');

beforeAll(async () => {
  journey = await Journey.begin();
}, 180_000);

afterAll(async () => {
  await journey?.end();
});

/** Presses a key and waits until `channel` plays the picture it brought. */
async function zap(page: Page, key: string, channel: string): Promise<void> {
  await page.keyboard.press(key);
  await watching(page, channel, await lastKeyAt(page));
}

const listRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-channel-row]')].map((row) =>
      row.getAttribute('data-channel-row'),
    ),
  );

const listShown = (page: Page) => page.locator('[data-tv-layer="list"]').getAttribute('data-shown');

describe('the first evening', () => {
  it('pairs by code, plays, and zaps by number, by channel keys and by the list', async () => {
    const page = await journey.start();
    await page.locator('[data-screen="setup"]').waitFor();
    await shots.take(page, 'setup');

    await pairWithCode(page, journey.demo.code);
    await shots.take(page, 'text-size-question');
    await page.keyboard.press('Escape');
    // The first channel of the paired playlist starts by itself.
    await watching(page, 'Первый демо');
    await shots.take(page, 'first-channel');

    // A channel number: the box shows it, the channel follows once typing stops.
    await page.keyboard.press('4');
    await page.locator('[data-digit-box="4"]').waitFor();
    await shots.take(page, 'typed-number');
    await watching(page, 'Кино Плюс', await lastKeyAt(page));
    await page.locator('[data-digit-box]').waitFor({ state: 'detached' });
    await shots.take(page, 'channel-4');

    await zap(page, 'PageUp', 'Спорт Арена');
    await shots.take(page, 'channel-up');
    await zap(page, 'PageDown', 'Кино Плюс');

    // The list opens on the channel playing; OK on another plays it and closes the list.
    await page.keyboard.press('ArrowLeft');
    await until(async () => (await listShown(page)) === 'true', 'the list to open');
    expect(await focusedRow(page, 'data-channel-row')).toBe('Кино Плюс');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page, 'data-channel-row')).toBe('Мультляндия');
    await shots.take(page, 'list');
    await zap(page, 'Enter', 'Мультляндия');
    await until(async () => (await listShown(page)) === 'false', 'the list to close');

    // F marks the channel on screen; in the list, F marks the focused row.
    await page.keyboard.press('f');
    await page.locator('[data-info-bar] [data-mark="favourite"]').waitFor();
    await shots.take(page, 'favourite-on-screen');
    await page.keyboard.press('ArrowLeft');
    await until(async () => (await listShown(page)) === 'true', 'the list to open again');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page, 'data-channel-row')).toBe('Музыка Волна');
    await page.keyboard.press('f');

    // The favourites are a group of their own, second after all channels.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRow(page, 'data-group-row')).toBe('Все каналы');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page, 'data-group-row')).toBe('Избранное');
    await until(
      async () => (await listRows(page)).join() === 'Мультляндия,Музыка Волна',
      'the favourites in the channel column',
    );
    await shots.take(page, 'favourites');
    // OK on a group opens it at its first channel.
    await page.keyboard.press('Enter');
    await until(
      async () => (await focusedRow(page, 'data-channel-row')) === 'Мультляндия',
      'the first favourite in focus',
    );
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page, 'data-channel-row')).toBe('Музыка Волна');
    await zap(page, 'Enter', 'Музыка Волна');

    // Channel keys now go round the favourites only.
    await zap(page, 'PageDown', 'Мультляндия');
    await zap(page, 'PageDown', 'Музыка Волна');
    expect(await infoChannel(page)).toBe('Музыка Волна');
    await shots.take(page, 'zapping-favourites');
  }, 240_000);
});
