import type { Page } from 'playwright-core';
import { m3u } from '../support/playlists';

// What the picture settings tests watch: the stream reopened, or not, by a change of settings.

declare global {
  interface Window {
    /** Requests opened on main players since `playAndCount`: "<player number> <address>". */
    opens?: string[];
  }
}

/**
 * Plays `url` on the main player and counts, from then on, every main player made and every
 * request opened on one (window.opens: "<player number> <address>").
 */
export async function playAndCount(page: Page, url: string): Promise<void> {
  const text = m3u([{ name: 'Канал', url }]);
  await page.evaluate(async (playlist) => {
    const state = window.appState!;
    await state.importFromBytes(new TextEncoder().encode(playlist), 'tv.m3u');
    const opens: string[] = [];
    window.opens = opens;
    const seen: unknown[] = [];
    const watch = () => {
      const player = state.player;
      if (seen.includes(player)) return;
      seen.push(player);
      const number = seen.length - 1;
      const open = player.open.bind(player);
      player.open = (request) => {
        opens.push(`${number} ${request.url}`);
        return open(request);
      };
    };
    watch();
    state.subscribe(watch);
    await state.play(state.playlist.channels[0]!);
  }, text);
}

export const opens = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window.opens ?? [])]);
