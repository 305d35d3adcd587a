import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from './until';

/** A frame of a picture stream as it reached the worker: from its header's arrival to its end. */
export interface FrameArrival {
  readonly width: number;
  readonly height: number;
  readonly at: number;
  readonly end: number;
  /** Any sampled pixel is not black. */
  readonly lit: boolean;
}

declare global {
  interface Window {
    /** Wall-clock times (ms) at which a picture worker drew the first frame after a gap. */
    __picturesDrawn?: number[];
    /** Wall-clock times (ms) of every key-down the page received. */
    __keysDown?: number[];
    /** Wall-clock times (ms) at which the full-screen picture began opening a stream. */
    __mainOpening?: number[];
    /** Wall-clock times (ms) at which the full-screen picture's stream began playing. */
    __mainPlaying?: number[];
    /** Every frame header that reached a picture worker, with its wall-clock time (ms). */
    __framesArrived?: FrameArrival[];
  }
}

/**
 * Listens, before the program's own scripts run, to what its picture workers report (each surface
 * has one, and reports the first frame it draws after a gap: a new channel, a stall's end), to
 * the keys, and to the full-screen picture's spinner coming up, so a test can wait for the
 * picture a key brought about without reading the canvas.
 */
function recordPicturesAndKeys(): void {
  const drawn: number[] = [];
  const keys: number[] = [];
  const opening: number[] = [];
  const playing: number[] = [];
  window.__picturesDrawn = drawn;
  window.__mainPlaying = playing;
  window.__keysDown = keys;
  window.__mainOpening = opening;
  new MutationObserver((changes) => {
    const main = document.querySelector('[data-video-surface]');
    for (const change of changes) {
      if (change.target !== main) continue;
      const status = main.getAttribute('data-video-surface');
      const at = performance.timeOrigin + performance.now();
      if (status === 'opening') opening.push(at);
      else if (status === 'playing') playing.push(at);
    }
  }).observe(document, { subtree: true, attributeFilter: ['data-video-surface'] });
  const arrived: FrameArrival[] = [];
  window.__framesArrived = arrived;
  const frames = new BroadcastChannel('velmor-test-frames');
  frames.onmessage = (event: MessageEvent<FrameArrival>) => arrived.push(event.data);
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      // A module worker is started through a first module that imports the program's own worker
      // script (statically: its message handler is in place before any message is taken) and
      // then spies on the picture stream, which that script fetches only when told to.
      const script = new URL(url, location.href).href;
      const boot =
        options?.type === 'module'
          ? URL.createObjectURL(
              new Blob([`import ${JSON.stringify(script)};\n(${spyOnFrames.toString()})();`], {
                type: 'text/javascript',
              }),
            )
          : url;
      super(boot, options);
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

/**
 * Runs inside a picture worker, before its own script: the picture stream it fetches passes
 * through a reader of the frame headers (magic, width, height, length; 16 bytes), which tells the
 * page every frame's size, arrival and whether it is all black, so a new channel's first picture
 * can be told from a late frame of the channel before it and from black frames between them.
 */
function spyOnFrames(): void {
  const out = new BroadcastChannel('velmor-test-frames');
  const nativeFetch = self.fetch.bind(self);
  const rgb0 = 0x4d524656;
  self.fetch = async (input, init) => {
    const response = await nativeFetch(input, init);
    if (response.body === null) return response;
    const header = new Uint8Array(16);
    let have = 0;
    let left = 0;
    let frame = { width: 0, height: 0, at: 0, lit: false, padded: false, offset: 0 };
    const spy = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        for (let i = 0; i < chunk.length;) {
          if (left > 0) {
            const n = Math.min(left, chunk.length - i);
            // Every 17th byte (its place in the pixel moves on), the padding of 32-bit pixels left out.
            for (let j = i; j < i + n && !frame.lit; j += 17) {
              const offset = frame.offset + j - i;
              if (chunk[j] !== 0 && !(frame.padded && offset % 4 === 3)) frame.lit = true;
            }
            frame.offset += n;
            left -= n;
            i += n;
            if (left === 0) {
              const end = performance.timeOrigin + performance.now();
              const { width, height, at, lit } = frame;
              out.postMessage({ width, height, at, end, lit });
            }
            continue;
          }
          const n = Math.min(16 - have, chunk.length - i);
          header.set(chunk.subarray(i, i + n), have);
          have += n;
          i += n;
          if (have < 16) continue;
          const view = new DataView(header.buffer);
          frame = {
            width: view.getUint32(4, true),
            height: view.getUint32(8, true),
            at: performance.timeOrigin + performance.now(),
            lit: false,
            padded: view.getUint32(0, true) === rgb0,
            offset: 0,
          };
          left = view.getUint32(12, true);
          have = 0;
        }
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(spy), {
      status: response.status,
      headers: response.headers,
    });
  };
}

/** The program's page at full HD in a context of its own, with pictures and keys recorded. */
export async function openProgram(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  // Both functions are sent to the page as source; the worker's spy is named from the recorder.
  await context.addInitScript(`${spyOnFrames.toString()};(${recordPicturesAndKeys.toString()})();`);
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

/** A silence in the picture stream this long comes only between two streams, not within one. */
const streamChangeMs = 100;

/**
 * When the full-screen picture drew the first frame of the stream it began opening after `since`.
 * Until the engine has the new stream, frames of the one before it still come (the engine may
 * also draw its last picture once more at the new size). The new stream's first frame is the
 * first after the opening to follow a silence, or to come once the player reports it playing
 * (which it does just before its first frame); a frame after a gap is drawn as soon as it
 * arrives.
 */
export async function openedPictureAfter(page: Page, since: number, what: string): Promise<number> {
  let drawn: number | undefined;
  await until(
    async () => {
      drawn = await page.evaluate(
        ([t, silence]) => {
          const opened = window.__mainOpening?.find((o) => o > t);
          if (opened === undefined) return undefined;
          const playing = window.__mainPlaying?.find((p) => p > opened) ?? Infinity;
          const frames = window.__framesArrived ?? [];
          const index = frames.findIndex(
            (f, i) =>
              f.at > opened && (f.at > playing || f.at - (frames[i - 1]?.end ?? 0) >= silence),
          );
          const end = frames[index]?.end;
          if (end === undefined) return undefined;
          // A frame that came without a gap is drawn at the next refresh and not reported; the
          // next frame's arrival tells it was.
          const next = frames[index + 1];
          const reported = window.__picturesDrawn?.find((d) => d >= end);
          if (reported !== undefined && (next === undefined || reported <= next.end)) {
            return reported;
          }
          return next === undefined ? undefined : end;
        },
        [since, streamChangeMs] as const,
      );
      return drawn !== undefined;
    },
    what,
    30_000,
  );
  return drawn as number;
}

/**
 * Waits until the full-screen picture plays `channel` and has drawn a frame of it: of the stream
 * opened after `since` when that is given, else any.
 */
export async function watching(page: Page, channel: string, since?: number): Promise<void> {
  await until(
    async () => (await infoChannel(page)) === channel && (await mainSurface(page)) === 'playing',
    `${channel} to play`,
    30_000,
  );
  if (since === undefined) await pictureDrawnAfter(page, 0, `a picture of ${channel}`);
  else await openedPictureAfter(page, since, `a picture of ${channel}`);
}

/** The text of the focused element, as the next frame shows it (lists draw once a frame). */
export function focusedText(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      await new Promise(requestAnimationFrame);
    }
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
 * What the focused row of a list names, as the next frame shows it: the value of `attribute` on
 * the focused element or inside it (a list's focusable wraps the row it draws).
 */
export function focusedRow(page: Page, attribute: string): Promise<string | undefined> {
  return page.evaluate(async (name) => {
    // No frame comes while a test holds the page's clock: it then moves time itself.
    if (/\[native code\]/.test(String(requestAnimationFrame))) {
      await new Promise(requestAnimationFrame);
    }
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
