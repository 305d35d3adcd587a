import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TextSize } from '../../src/core/text_size';
import { longClip, sendFile } from '../support/long_clip';
import { MisbehavingServer } from '../support/misbehaving_server';
import { m3u, type Entry } from '../support/playlists';
import type {} from './harness/screens/pip_tv';
import { openScreen, type ScreenHost } from './screen_kit';

// What the quick menu and small window tests share: a local server with a playlist whose
// channels all play a clip that lasts the whole test, and the TV screen stand-in over it.

export class PipStreams {
  private constructor(readonly server: MisbehavingServer) {}

  static async start(): Promise<PipStreams> {
    const server = await MisbehavingServer.start();
    server.route(
      '/clip.ts',
      sendFile(longClip({ width: 640, height: 360, fps: 25, seconds: 120 })),
    );
    return new PipStreams(server);
  }

  /** Serves a playlist of these entries (each playing the clip unless it says otherwise). */
  playlist(name: string, entries: readonly Entry[], epgUrl?: string): string {
    const withStreams = entries.map((e) => ({ url: this.server.url('/clip.ts'), ...e }));
    const text = m3u(withStreams, epgUrl);
    this.server.route(`/${name}.m3u`, (_req, res) => res.writeHead(200).end(text));
    return this.server.url(`/${name}.m3u`);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** К1 … К5, all in one group. */
export const fiveChannels: readonly Entry[] = [1, 2, 3, 4, 5].map((n) => ({
  name: `К${n}`,
  group: 'Эфир',
}));

/**
 * The TV screen stand-in with the playlist at `address` loaded and the channel `playing` (by
 * name) on the main player, when given.
 */
export async function openTv(
  browser: Browser,
  host: ScreenHost,
  address: string,
  options: { playing?: string; textSize?: TextSize } = {},
): Promise<Page> {
  const page = await openScreen(browser, host, 'pip_tv', { textSize: options.textSize });
  await page.evaluate(async (url) => {
    await window.appState?.importFromUrl(url);
  }, address);
  expect(await page.evaluate(() => window.appState?.playlistStatus)).toBe('ready');
  if (options.playing !== undefined) await playByName(page, options.playing);
  return page;
}

export async function playByName(page: Page, name: string): Promise<void> {
  await page.evaluate(async (wanted) => {
    const state = window.appState;
    const channel = state?.playlist.channels.find((c) => c.name === wanted);
    if (state === undefined || channel === undefined) throw new Error(`no channel ${wanted}`);
    await state.play(channel);
  }, name);
}

/** The menu's entries as drawn, top to bottom; a disabled one is marked with "(нет)". */
export function menuEntries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-menu-entry]')].map((el) => {
      const lines = [...el.querySelectorAll<HTMLElement>('div')]
        .filter((d) => d.children.length === 0 && d.textContent !== '')
        .map((d) => d.textContent ?? '');
      return lines.join(' / ') + (el.dataset['enabled'] === 'true' ? '' : ' (нет)');
    }),
  );
}

/** The title of the focused menu entry. */
export function focusedEntry(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      document.activeElement?.querySelector<HTMLElement>('[data-menu-entry]')?.dataset['menuEntry'],
  );
}

export async function openMenu(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedEntry(page)).toMatch(/^В избранно/);
}

/** Moves the menu's focus to the entry with this title and presses OK. */
export async function choose(page: Page, title: string): Promise<void> {
  const titles = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-menu-entry]')].map(
      (el) => el.dataset['menuEntry'] ?? '',
    ),
  );
  const target = titles.indexOf(title);
  if (target < 0) throw new Error(`no entry ${title} in ${titles.join(', ')}`);
  const from = titles.indexOf((await focusedEntry(page)) ?? '');
  for (let i = from; i !== target; i += Math.sign(target - from))
    await page.keyboard.press(target > from ? 'ArrowDown' : 'ArrowUp');
  await expect.poll(() => focusedEntry(page)).toBe(title);
  await page.keyboard.press('Enter');
}
