import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from './until';

declare global {
  interface Window {
    /** Wall-clock times (ms) at which a picture worker drew the first frame after a gap. */
    __picturesDrawn?: number[];
    /** Wall-clock times (ms) of every key-down the page received. */
    __keysDown?: number[];
  }
}

/**
 * Listens, before the program's own scripts run, to what its picture workers report (each surface
 * has one, and reports the first frame it draws after a gap: a new channel, a stall's end) and to
 * the keys, so a test can wait for the picture a key brought about without reading the canvas.
 */
function recordPicturesAndKeys(): void {
  const drawn: number[] = [];
  const keys: number[] = [];
  window.__picturesDrawn = drawn;
  window.__keysDown = keys;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener(
        'message',
        (event: MessageEvent<{ kind?: string; drawnAt?: number }>) => {
          if (event.data?.kind === 'started' && event.data.drawnAt !== undefined) {
            drawn.push(event.data.drawnAt);
          }
        },
      );
    }
  };
  document.addEventListener(
    'keydown',
    (event) => keys.push(performance.timeOrigin + event.timeStamp),
    true,
  );
}

/** The program's page at full HD in a context of its own, with pictures and keys recorded. */
export async function openProgram(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(recordPicturesAndKeys);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('close', () => void context.close());
  await page.goto(url);
  return page;
}

/** The wall-clock time of the page's latest key-down. */
export async function lastKeyAt(page: Page): Promise<number> {
  return page.evaluate(() => window.__keysDown?.at(-1) ?? 0);
}

/**
 * The time of the `count`-th picture drawn after `since` (wall clock; each surface reports its
 * own), once so many have been.
 */
export async function pictureDrawnAfter(
  page: Page,
  since: number,
  what: string,
  count = 1,
): Promise<number> {
  let at: number | undefined;
  await until(
    async () => {
      at = await page.evaluate(([t, n]) => window.__picturesDrawn?.filter((d) => d > t)[n - 1], [
        since,
        count,
      ] as const);
      return at !== undefined;
    },
    what,
    30_000,
  );
  return at as number;
}

/** What the full-screen picture is doing: opening, playing, error or idle. */
export function mainSurface(page: Page): Promise<string | null> {
  return page.locator('[data-video-surface]').first().getAttribute('data-video-surface');
}

/** The channel the info bar names, or undefined while no bar is drawn. */
export async function infoChannel(page: Page): Promise<string | undefined> {
  const bar = page.locator('[data-info-bar] [data-channel-name]');
  return (await bar.count()) === 0 ? undefined : ((await bar.first().textContent()) ?? undefined);
}

/** Waits until the full-screen picture plays `channel` and a frame of it has been drawn. */
export async function watching(page: Page, channel: string, since: number): Promise<void> {
  await until(
    async () => (await infoChannel(page)) === channel && (await mainSurface(page)) === 'playing',
    `${channel} to play`,
    30_000,
  );
  await pictureDrawnAfter(page, since, `a picture of ${channel}`);
}

/** The text of the focused element. */
export function focusedText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? undefined : (active.textContent ?? '');
  });
}

/**
 * The screenshots of one journey, numbered in the order taken: into VELMOR_SCREENSHOTS/<journey>
 * when that is set, else a temporary folder, named on the test's output either way. They are the
 * run's artefacts and stay.
 */
export class Screenshots {
  readonly folder: string;
  private _taken = 0;

  constructor(journey: string) {
    const root = process.env['VELMOR_SCREENSHOTS'];
    if (root) {
      this.folder = path.join(root, journey);
      mkdirSync(this.folder, { recursive: true });
    } else {
      this.folder = mkdtempSync(path.join(os.tmpdir(), `velmor-${journey}-`));
    }
    console.log(`Screenshots of ${journey}: ${this.folder}`);
  }

  async take(page: Page, step: string): Promise<void> {
    await settled(page);
    this._taken++;
    const name = `${String(this._taken).padStart(2, '0')}-${step}.png`;
    await page.screenshot({ path: path.join(this.folder, name) });
  }
}

/**
 * What the focused row of a list names: the value of `attribute` on the focused element or inside
 * it (a list's focusable wraps the row it draws).
 */
export function focusedRow(page: Page, attribute: string): Promise<string | undefined> {
  return page.evaluate((name) => {
    const active = document.activeElement;
    const row = active?.matches(`[${name}]`) ? active : active?.querySelector(`[${name}]`);
    return row?.getAttribute(name) ?? undefined;
  }, attribute);
}

/**
 * Waits until no layer is sliding (the CSS transitions of the TV screen's layers and of focus
 * frames) and the next frame is drawn, so a screenshot shows where things came to rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a instanceof CSSTransition)
      .every((a) => a.playState !== 'running'),
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Presses `key` (an arrow) until the focused row's `attribute` reads `value`; fails after `most`
 * presses, naming where the focus was.
 */
export async function moveFocusTo(
  page: Page,
  attribute: string,
  value: string,
  key = 'ArrowDown',
  most = 30,
): Promise<void> {
  for (let presses = 0; (await focusedRow(page, attribute)) !== value; presses++) {
    if (presses === most) {
      throw new Error(
        `no ${value} after ${most} × ${key}: at ${await focusedRow(page, attribute)}`,
      );
    }
    await page.keyboard.press(key);
  }
}
