import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from '../support/journey';
import {
  focusedRow,
  infoChannel,
  lastKeyAt,
  moveFocusTo,
  Screenshots,
  watching,
} from '../support/program_page';
import { until } from '../support/until';

// A parent's evening: a code set in the settings and the films' group closed with it; the next
// start of the program asks the code for the settings and for that group; then everything is
// reset and the program is back at its setup screen, also after one more start.

let journey: Journey;
const shots = new Screenshots('journey-parental');
const code = '2580';

beforeAll(async () => {
  journey = await Journey.begin();
}, 180_000);

afterAll(async () => {
  await journey?.end();
});

const settingsRow = (page: Page, title: string) => moveFocusTo(page, 'data-settings-row', title);

/** Types the code on the pad titled `title`, which closes by itself after the fourth digit. */
async function typeCode(page: Page, title: string): Promise<void> {
  await page.locator('[data-code-pad="ready"]').waitFor();
  await page.getByText(title, { exact: true }).waitFor();
  await page.keyboard.type(code);
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await page.keyboard.press('s');
  await page.locator('[data-settings-row]').first().waitFor();
}

describe('parental control', () => {
  it('closes a group with a code that the next start asks, until all is reset', async () => {
    const page = await journey.startPaired();

    await openSettings(page);
    await settingsRow(page, 'Родительский контроль');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="parental"]').waitFor();
    expect(await focusedRow(page, 'data-settings-row')).toBe('Включить и задать код');
    await page.keyboard.press('Enter');
    await typeCode(page, 'Придумайте код');
    await typeCode(page, 'Повторите код');
    await page.locator('[data-settings-row="Сменить код"]').waitFor();
    await shots.take(page, 'code-set');

    await settingsRow(page, 'Что закрыть кодом');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="locked-channels"]').waitFor();
    await moveFocusTo(page, 'data-locked-group', 'Кино');
    await page.keyboard.press('Enter');
    await page.locator('[data-locked-group="Кино"][data-marked="true"]').waitFor();
    await page.locator('[data-locked-channel="Кино Плюс"][data-marked="true"]').waitFor();
    await shots.take(page, 'group-locked');
    for (const screen of ['locked-channels', 'parental']) {
      await page.keyboard.press('Escape');
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');
    await page.locator('[data-settings-row]').first().waitFor({ state: 'detached' });

    // The next start: the last channel plays, the settings ask the code.
    const again = await journey.start();
    await watching(again, 'Первый демо');
    await again.keyboard.press('s');
    await again.getByText('Введите код', { exact: true }).waitFor();
    expect(await again.locator('[data-settings-row]').count()).toBe(0);
    await shots.take(again, 'settings-ask-code');
    await again.keyboard.press('Escape');
    await again.locator('[data-code-pad]').waitFor({ state: 'detached' });

    // The closed group takes the focus in the list but opens only with the code.
    await again.keyboard.press('ArrowLeft');
    await again.keyboard.press('ArrowLeft');
    await moveFocusTo(again, 'data-group-row', 'Кино');
    await again.keyboard.press('Enter');
    await typeCode(again, 'Группа под кодом');
    await until(
      async () => (await focusedRow(again, 'data-channel-row')) === 'Кино Плюс',
      'the closed group opened',
    );
    await shots.take(again, 'group-opened');
    await again.keyboard.press('Enter');
    await watching(again, 'Кино Плюс', await lastKeyAt(again));

    // Once the code was given, this run opens the settings without it; the reset empties all.
    await openSettings(again);
    await settingsRow(again, 'Сбросить приложение');
    await again.keyboard.press('Enter');
    await again.getByText('Сбросить приложение?').waitFor();
    await shots.take(again, 'reset-question');
    await again.keyboard.press('ArrowRight');
    expect(await again.evaluate(() => document.activeElement?.textContent)).toBe('Сбросить всё');
    await again.keyboard.press('Enter');
    await again.locator('[data-screen="setup"]').waitFor();
    expect(await infoChannel(again)).toBeUndefined();
    await shots.take(again, 'setup-after-reset');

    const third = await journey.start();
    await third.locator('[data-tile="Пин-код"]').waitFor();
    await shots.take(third, 'setup-after-restart');
  }, 240_000);
});
