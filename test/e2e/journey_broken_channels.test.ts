import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from '../support/journey';
import { infoChannel, mainSurface, moveFocusTo, Screenshots } from '../support/program_page';
import { litShare } from '../support/png';
import { until } from '../support/until';

// An evening on a provider with broken channels: the demo's channel that answers 404 and the one
// that sends its headers and then nothing each show the failure bar with a reason, and the log in
// the settings lists both.

let journey: Journey;
const shots = new Screenshots('journey-broken-channels');

beforeAll(async () => {
  journey = await Journey.begin();
}, 180_000);

afterAll(async () => {
  await journey?.end();
});

const failureBar = (page: Page) => page.locator('[data-failure-box]').first().textContent();

/** Types the channel's number and waits until its stream has failed. */
async function failsOn(page: Page, number: string, channel: string): Promise<void> {
  await page.keyboard.press(number);
  await until(async () => (await infoChannel(page)) === channel, `${channel} chosen`, 20_000);
  // The stalled channel fails at the engine's own reading or at the player's open time-out.
  await until(async () => (await mainSurface(page)) === 'error', `${channel} to fail`, 60_000);
}

const logLines = (page: Page) =>
  page
    .locator('[data-log-entry]')
    .evaluateAll((entries) =>
      entries.map((e) => `${e.getAttribute('data-log-entry')} ${e.textContent ?? ''}`),
    );

/** What the failure bar said for each broken channel, as the first case found it. */
const bars = new Map<string, string | null>();
/** How much of the picture above the bars was lit on each broken channel. */
const pictures = new Map<string, number>();

/** The share of the picture's upper half that is lit, where no bar or text of the screen lies. */
async function litAbove(page: Page): Promise<number> {
  return litShare(await page.screenshot({ clip: { x: 0, y: 0, width: 1920, height: 540 } }));
}

describe('broken channels', () => {
  it('show the failure bar, and the log lists them with what the engine said', async () => {
    const page = await journey.startPaired();

    await failsOn(page, '7', 'Сломанный канал');
    bars.set('Сломанный канал', await failureBar(page));
    pictures.set('Сломанный канал', await litAbove(page));
    await shots.take(page, 'missing-channel');

    await failsOn(page, '8', 'Зависший канал');
    bars.set('Зависший канал', await failureBar(page));
    pictures.set('Зависший канал', await litAbove(page));
    await shots.take(page, 'stalled-channel');
    // The engine leads with ffmpeg's "HTTP error 404 Not Found", which the bar reads by its words.
    expect(bars.get('Сломанный канал')).toBe('Поток недоступен· адрес не найденOK · повторить');
    expect(bars.get('Зависший канал')).toMatch(/^Поток недоступен.*OK · повторить$/);

    await page.keyboard.press('s');
    await page.locator('[data-settings-row]').first().waitFor();
    await moveFocusTo(page, 'data-settings-row', 'Журнал');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="log"]').waitFor();
    const failures = (await logLines(page)).filter((line) => line.includes(' канал: '));
    // Newest first, each an error under the player with the channel's name and the engine's words.
    expect(failures).toEqual([
      expect.stringMatching(/^error .*ПлеерЗависший канал: \S/),
      expect.stringMatching(/^error .*ПлеерСломанный канал: \S/),
    ]);
    await shots.take(page, 'log');
  }, 240_000);

  // mpv ends the stalled one with "Failed to recognize file format."; the engine, whose open
  // lasted the whole network time-out, says the server did not answer.
  it('say that the stalled one never answered', () => {
    expect(bars.get('Зависший канал')).toBe('Поток недоступен· нет ответаOK · повторить');
  });

  // Both keep the last picture of the channel watched before them, whose name is burnt into it,
  // under their own failure bar and info bar.
  it('show no picture of the channel before them, which never played here', () => {
    expect(Object.fromEntries(pictures)).toEqual({ 'Сломанный канал': 0, 'Зависший канал': 0 });
  });
});
