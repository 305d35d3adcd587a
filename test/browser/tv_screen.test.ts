/*
 * Drives the TV screen with key presses through live watching, catch-up, the small window, the
 * programme-ending notice, parental locks and the update offer. boxWith() imports a playlist in
 * one run and closes the page; watch() opens the next run on the same host, so what was stored
 * carries over. Time comes from two sources: advance() moves the screen's timers exactly, while
 * network, player and slide progress is real and has to be polled for. Tests in one describe share
 * a host, so the channel left by one test is the starting channel of the next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { m3u, type Entry } from '../support/playlists';
import { liveGuide } from '../support/live_guide';
import { until } from '../support/until';
import { launchChromium } from './browser';
import type {} from './harness/screens/tv';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The TV screen over a real host with real engines: live channels are an ffmpeg-made clip from a
// local server, one channel's stream is missing (404), and one channel has an archive whose
// recording is a four-minute file served with byte ranges, so seeks land where they were sent.
// The screen's own timers run on a clock the test moves (window.tvClock).

let browser: Browser;
let server: MisbehavingServer;
let mediaDir: string;
/**
 * Requests per path, added up over the whole run and not reset between tests. A test that needs a
 * new request has to remember the count from before its key press.
 */
const requests = new Map<string, number>();

function counted(route: (req: IncomingMessage, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The base address only lets URL parse a bare path. Taking the pathname drops the query, so
    // requests for one file count together whatever parameters they carry.
    const at = new URL(req.url ?? '/', 'http://x').pathname;
    requests.set(at, (requests.get(at) ?? 0) + 1);
    route(req, res);
  };
}

/** A file with byte ranges, as a recording server sends one. */
function sendFile(file: string, type: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const size = statSync(file).size;
    // Only a single range with a start is understood. "bytes=200-" and "bytes=200-499" match,
    // while a suffix range such as "bytes=-500" does not and gets the whole file with a 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const bytes = readFileSync(file);
    if (range === null) {
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': size,
        'Accept-Ranges': 'bytes',
      });
      res.end(bytes);
      return;
    }
    const from = Number(range[1]);
    // Both ends of a range are inclusive. For a file of 1000 bytes, "200-" gives 200 to 999 and a
    // length of 800, and "900-2000" is cut to 900 to 999, a length of 100.
    const to = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': to - from + 1,
      'Content-Range': `bytes ${from}-${to}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    // The end of subarray is exclusive, hence the one added; without it the body would be a byte
    // shorter than its Content-Length.
    res.end(bytes.subarray(from, to + 1));
  };
}

/** Four minutes of a small picture: enough room for a burst of eight presses forward. */
function makeRecording(dir: string): string {
  const file = path.join(dir, 'recording.mp4');
  if (existsSync(file)) return file;
  // Five frames a second with a key frame at least every ten gives a place to seek to every 2 s,
  // in line with the tolerance the seek test allows. The faststart flag puts the index before the
  // data, so a player can begin without reading the end of the file first. The call blocks until
  // ffmpeg is done and throws if it fails.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=5'],
    ...['-t', '240', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-an'],
    ...['-movflags', '+faststart', file],
  ]);
  return file;
}

const live = (n: number) => `/live/${n}.ts`;

/** Six live channels, a missing stream and a channel with an archive. */
const watchingEntries = (): Entry[] => [
  ...[1, 2, 3, 4, 5, 6].map((n) => ({
    name: `Канал ${n}`,
    tvgId: `k${n}`,
    url: server.url(live(n)),
  })),
  { name: 'Пропавший', url: server.url('/missing.ts') },
  { name: 'Архивный', url: server.url('/recording.mp4'), catchup: 'append', catchupDays: 7 },
];

beforeAll(async () => {
  mediaDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-tv-screen-'));
  const clip = testMedia().clip;
  server = await MisbehavingServer.start();
  // The same clip goes out under six paths, so the request counts can tell which channel was
  // opened.
  for (let n = 1; n <= 6; n++) server.route(live(n), counted(sendFile(clip, 'video/mp2t')));
  // The version route starts as a 404, so no update banner gets in the way until a test puts a
  // release there.
  server
    .route(
      '/missing.ts',
      counted((_req, res) => res.writeHead(404).end('нет')),
    )
    .route('/recording.mp4', counted(sendFile(makeRecording(mediaDir), 'video/mp4')))
    .route('/version', (_req, res) => res.writeHead(404).end());
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The file routes read from disk at each request, so the directory goes only after the server
  // has closed.
  rmSync(mediaDir, { recursive: true, force: true });
});

/** A box of its own with `entries` imported in an earlier run, and `prepare` done in that run. */
async function boxWith(
  entries: Entry[],
  prepare: (page: Page, host: ScreenHost) => Promise<void> = async () => undefined,
): Promise<ScreenHost> {
  const host = await ScreenHost.start({ serviceUrl: server.url('/') });
  const page = await openScreen(browser, host, 'tv');
  // The playlist text is passed as an argument because a function run in the page cannot see
  // variables of the test process.
  await page.evaluate(async (text) => {
    await window.appState?.importFromBytes(new TextEncoder().encode(text), 'Дом.m3u');
  }, m3u(entries));
  await page.waitForSelector('[data-screen="tv"]');
  await prepare(page, host);
  // Closing the page ends the first run. The host stays up with what was stored, and the page a
  // test opens later is a new run on it.
  await page.close();
  return host;
}

async function watch(host: ScreenHost): Promise<Page> {
  const page = await openScreen(browser, host, 'tv');
  // Keys go to the element in focus, so a press sent before the screen has taken it could be lost.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-screen') === 'tv');
  return page;
}

/**
 * Moves the timers of the screen and nothing else. A stream does not load or play any faster for
 * it, which is why such results are awaited with until().
 */
const advance = (page: Page, ms: number) => page.evaluate((t) => window.tvClock.advance(t), ms);

/** Where a layer of the stack is: "true" shown, "false" slid away, null not there at all. */
const layer = (page: Page, name: string) =>
  page.evaluate(
    (n) => document.querySelector(`[data-tv-layer="${n}"]`)?.getAttribute('data-shown') ?? null,
    name,
  );

const current = (page: Page) =>
  page.evaluate(() => window.appState?.currentChannel?.number ?? null);

const player = (page: Page) =>
  page.evaluate(() => {
    // A plain copy is returned, since the player itself cannot leave the page. An undefined url
    // means no stream has been requested yet; position and duration are in milliseconds and read 0
    // until they are known.
    const p = window.appState?.player;
    return {
      url: p?.request?.url,
      archive: p?.request?.archive ?? false,
      status: p?.state.status,
      position: p?.position ?? 0,
      duration: p?.duration ?? 0,
    };
  });

/** Waits until every layer that is sliding has got where it is going. */
const slidesDone = (page: Page) =>
  page.evaluate(async () => {
    // Only transitions are awaited: an endless animation, such as a spinner's, would never finish
    // and the wait would hang. With nothing sliding the list is empty and the wait ends at once,
    // so the change that starts a slide must already have happened.
    const slides = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(slides.map((a) => a.finished));
  });

async function press(page: Page, keys: string[]): Promise<void> {
  // Each press is awaited before the next, which keeps the keys in order.
  for (const key of keys) await page.keyboard.press(key);
}

describe('the TV screen', () => {
  let host: ScreenHost;

  beforeAll(async () => {
    // One box serves all tests of this block, so their order matters: the first expects channel 1
    // of a fresh import, and later ones take the channel they find.
    host = await boxWith(watchingEntries());
  }, 60_000);

  afterAll(async () => {
    await host?.close();
  });

  it('starts the last channel by itself and takes a typed number 1.8 s after the last digit', async () => {
    const page = await watch(host);
    await until(async () => (await player(page)).url === server.url(live(1)), 'channel 1 to open');

    await press(page, ['1', '2', '3', '4', '5']);
    // Four digits at most: the fifth starts a number of its own.
    expect(await page.locator('[data-digit-box]').getAttribute('data-digit-box')).toBe('5');
    // The count starts at the last digit. At 1799 ms channel 1 still plays, and one more
    // millisecond turns the "5" in the box into channel 5.
    await advance(page, 1_799);
    expect(await current(page)).toBe(1);
    await advance(page, 1);
    expect(await page.locator('[data-digit-box]').count()).toBe(0);
    expect(await current(page)).toBe(5);
    // The state names the new channel at once, but the request reaches the server later, so this
    // has to poll.
    await until(() => (requests.get(live(5)) ?? 0) > 0, 'channel 5 to be asked for');

    // Nothing answers to 0: the box goes and nothing else plays.
    await press(page, ['0']);
    await advance(page, 1_800);
    expect(await page.locator('[data-digit-box]').count()).toBe(0);
    expect(await current(page)).toBe(5);
    await page.close();
  });

  it('opens the list with Left, closes it with Back and shows the info bar for 6 s', async () => {
    const page = await watch(host);
    const watching = await current(page);
    // A hidden info bar reads "false" and not null, because its layer stays in the document after
    // sliding out.
    await advance(page, 6_000);
    expect(await layer(page, 'info')).toBe('false');

    await press(page, ['ArrowLeft']);
    expect(await layer(page, 'list')).toBe('true');
    expect(await layer(page, 'info')).toBe('true');
    // The list stays without a time-out; channel keys are its own while it is open.
    await advance(page, 10_000);
    // On a clear screen these keys would step the channel or start a number. The 2 s that follow
    // outlast the 1.8 s of the digit box, so a digit that had slipped through would have changed
    // the channel by then.
    await press(page, ['ArrowDown', '7', 'PageDown']);
    await advance(page, 2_000);
    expect([await layer(page, 'info'), await current(page)]).toEqual(['true', watching]);
    expect(await page.locator('[data-digit-box]').count()).toBe(0);

    await press(page, ['Escape']);
    expect(await layer(page, 'list')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-screen'))).toBe(
      'tv',
    );
    // The 6 s start anew when the list closes: 12 s have passed with it open, and the bar still
    // gets its full time.
    await advance(page, 5_999);
    expect(await layer(page, 'info')).toBe('true');
    await advance(page, 1);
    expect(await layer(page, 'info')).toBe('false');

    // The menu the same way from the right; Back hides the info bar on the clear screen.
    await press(page, ['ArrowRight']);
    expect(await layer(page, 'menu')).toBe('true');
    // In sight: drawn at its width against the right edge once it has slid in.
    const edge = page.viewportSize()?.width;
    // The slide runs on the browser's own time, not on the test's clock, so the edge is polled
    // for. The width check keeps a collapsed box at the right edge from passing.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.querySelector('[data-quick-menu]')?.getBoundingClientRect();
          return box && [Math.round(box.right), box.width > 100];
        }),
      )
      .toEqual([edge, true]);
    // Back takes one layer at a time: the first press closes the menu and leaves the info bar, the
    // second hides the bar.
    await press(page, ['Escape']);
    expect([await layer(page, 'menu'), await layer(page, 'info')]).toEqual(['false', 'true']);
    await press(page, ['Escape']);
    expect(await layer(page, 'info')).toBe('false');
    await page.close();
  });

  it('retries a failed stream on a short OK and keeps its failure bar above the info bar', async () => {
    const page = await watch(host);
    // Number 7 is the seventh entry of watchingEntries, the one whose address answers 404. Adding
    // an entry before it would shift this number and the archive channel's 8.
    await press(page, ['7']);
    await advance(page, 1_800);
    await until(async () => (await player(page)).status === 'error', 'the stream to fail');
    // Read after the failure, so the requests of the first attempt cannot pass for the retry.
    const asked = requests.get('/missing.ts') ?? 0;

    const edges = await page.evaluate(() => {
      const bar = document.querySelector('[data-failure-above-info] [data-failure-box]');
      const info = document.querySelector('[data-tv-layer="info"]');
      // If either box is absent the result is undefined, which the first expectation reports
      // before any edges are compared.
      if (bar === null || info === null) return undefined;
      return {
        barBottom: bar.getBoundingClientRect().bottom,
        infoTop: info.getBoundingClientRect().top,
      };
    });
    expect(edges).toBeDefined();
    expect(edges?.barBottom).toBeLessThanOrEqual(edges?.infoTop ?? 0);
    // One bar in sight: the picture's own, under the info bar, is hidden while the copy shows.
    const shownBars = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[data-stream-failure-bar]')].filter(
            (bar) => getComputedStyle(bar).visibility === 'visible',
          ).length,
      );
    expect(await shownBars()).toBe(1);
    await press(page, ['Escape']);
    await until(async () => (await layer(page, 'info')) === 'false', 'the info bar to hide');
    // With the info bar gone the picture's own bar has to take over from the copy: none in sight
    // would mean a lost message, two a doubled one.
    expect(await shownBars()).toBe(1);

    await press(page, ['Enter']);
    await until(() => (requests.get('/missing.ts') ?? 0) > asked, 'the stream to be asked again');
    // A retry, not the guide.
    expect(await page.locator('[data-screen="epg-grid"]').count()).toBe(0);
    await page.close();
  });

  it('gathers catch-up seeks into one, applied 450 ms after the last press or at once on OK', async () => {
    const page = await watch(host);
    const started = await page.evaluate(() => window.tvHarness.playCatchup(8, 60, 30));
    expect(started).toBe(true);
    await until(async () => {
      // The seeks below are measured from the current position, so the recording must really be
      // playing and its length be known.
      const p = await player(page);
      return p.status === 'playing' && p.duration > 0;
    }, 'the recording to play');

    // The 2 s either way leave room for key frames and for playback going on while the position is
    // polled.
    const landsNear = (target: number, what: string) =>
      until(async () => Math.abs((await player(page)).position - target) <= 2_000, what);

    let from = (await player(page)).position;
    await press(page, ['ArrowRight']);
    await advance(page, 449);
    // The limit lies halfway to the target: a little normal playback stays under 5 s, while a seek
    // applied too early would land about 10 s on.
    expect((await player(page)).position).toBeLessThan(from + 5_000);
    await advance(page, 1);
    await landsNear(from + 10_000, 'the seek 10 s forward');

    // Left seeks back in a recording instead of opening the list.
    from = (await player(page)).position;
    await press(page, ['ArrowLeft']);
    expect(await layer(page, 'list')).toBe('false');
    await advance(page, 450);
    await landsNear(from - 10_000, 'the seek 10 s back');

    // Eight quick presses: 3 × 10 s, 4 × 20 s, then 40 s for the eighth. OK seeks at once.
    from = (await player(page)).position;
    await press(page, Array<string>(8).fill('ArrowRight'));
    await press(page, ['Enter']);
    // The steps add up to 30 + 80 + 40 = 150 s. The clock is not moved here, so only the OK can
    // have applied the seek.
    await landsNear(from + 150_000, 'the burst of eight');
    expect(await page.locator('[data-screen="epg-grid"]').count()).toBe(0);

    // Picture settings that make a new main player: the next seek goes to that one.
    await page.evaluate(async () => {
      const state = window.appState;
      if (state === undefined) return;
      await state.setVideoSettings(state.videoSettings.copyWith({ decode: 'software' }));
      // The recording is asked for again so that the replacement player has something to seek in.
      await window.tvHarness.playCatchup(8, 60, 30);
    });
    await until(async () => (await player(page)).duration > 0, 'the new player to play');
    from = (await player(page)).position;
    await press(page, ['ArrowRight', 'ArrowRight']);
    // Two presses stay within the first three steps of 10 s each, so the target is 20 s on.
    await advance(page, 450);
    await landsNear(from + 20_000, 'the seek on the new player');

    await press(page, ['Escape']);
    await until(async () => !(await player(page)).archive, 'live again');
    // Live means the plain address of the entry, which for this channel is the same recording file
    // opened without the archive flag.
    expect((await player(page)).url).toBe(server.url('/recording.mp4'));
    await page.close();
  });

  it('swaps the pictures on an OK held 600 ms, timed on a clock that only moves forward', async () => {
    const page = await watch(host);
    await page.evaluate(() => window.tvHarness.openPip(2));
    await page.waitForSelector('[data-tv-layer="pip"]');

    // The wall clock set an hour on while OK is down: still a short press, the guide opens.
    await page.keyboard.down('Enter');
    await page.evaluate(() => window.tvClock.shiftWall(3_600_000));
    await page.keyboard.up('Enter');
    await page.waitForSelector('[data-screen="epg-grid"]');
    expect(await page.evaluate(() => window.appState?.pipSwapped)).toBe(false);
    await press(page, ['Escape']);
    // The focus must be back on the TV screen before the next key goes down, or the guide would
    // receive it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-screen') === 'tv');

    await page.keyboard.down('Enter');
    // One millisecond short of a hold: the release counts as a short press and opens the guide.
    await advance(page, 599);
    await page.keyboard.up('Enter');
    await page.waitForSelector('[data-screen="epg-grid"]');
    await press(page, ['Escape']);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-screen') === 'tv');

    await page.keyboard.down('Enter');
    await advance(page, 600);
    await page.keyboard.up('Enter');
    await until(() => page.evaluate(() => window.appState?.pipSwapped === true), 'the swap');
    // The release that ends a long hold must not act as a short press as well, so no guide may be
    // open after the swap.
    expect(await page.locator('[data-screen="epg-grid"]').count()).toBe(0);
    await page.close();
  });

  it('moves the small window out from under the quick menu, and back when it closes', async () => {
    const page = await watch(host);
    await page.evaluate(() => window.tvHarness.openPip(2));
    await page.waitForSelector('[data-pip-window]');
    const pip = async () => {
      // Measured in mid-slide the box would be a place on the way, so the slide is waited out
      // first.
      await slidesDone(page);
      return (await page.locator('[data-pip-window]').boundingBox())!;
    };
    const corner = await pip();

    await press(page, ['ArrowRight']);
    // The menu has to be there before pip() measures: otherwise no slide may have begun, and the
    // old corner would be read.
    await page.waitForSelector('[data-quick-menu]');
    const menu = (await page.locator('[data-tv-layer="menu"]').boundingBox())!;
    const beside = await pip();
    expect(beside.x + beside.width).toBeLessThanOrEqual(menu.x);
    expect(beside.y).toBe(corner.y);

    await press(page, ['Escape']);
    await page.waitForFunction(() => document.querySelector('[data-quick-menu]') === null);
    expect((await pip()).x).toBe(corner.x);
    await page.close();
  });

  it('keeps the small window clear of a failure bar and, at the huge size, of the list', async () => {
    const page = await openScreen(browser, host, 'tv', { textSize: 'huge' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-screen') === 'tv');
    await page.evaluate(() => window.tvHarness.openPip(2));
    await page.waitForSelector('[data-pip-window]');
    await press(page, ['7']);
    await advance(page, 1_800);
    await until(async () => (await player(page)).status === 'error', 'the stream to fail');

    /** Boxes of the shown failure bars (of the big picture) that the window's box meets. */
    const barsUnderWindow = async () => {
      await slidesDone(page);
      // Two boxes meet when they overlap both across and down. The comparisons are strict, so a
      // bar spanning 100 to 300 and a window spanning 300 to 500 only touch and are not counted.
      // Failure boxes inside the small window itself are left out.
      return page.evaluate(() => {
        const pip = document.querySelector('[data-pip-window]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-failure-box]')]
          .filter((box) => !box.closest('[data-pip-window]'))
          .filter((box) => getComputedStyle(box).visibility === 'visible')
          .map((box) => box.getBoundingClientRect())
          .filter((b) => b.left < pip.right && pip.left < b.right)
          .filter((b) => b.top < pip.bottom && pip.top < b.bottom).length;
      });
    };
    expect(await layer(page, 'info')).toBe('true');
    expect(await barsUnderWindow()).toBe(0);
    await press(page, ['Escape']);
    await until(async () => (await layer(page, 'info')) === 'false', 'the info bar to hide');
    // Checked a second time because hiding the info bar changes which failure bar is visible, and
    // with it the place the window must avoid.
    expect(await barsUnderWindow()).toBe(0);

    // 1080 of the list and the window do not both fit across this canvas: the window steps out.
    await press(page, ['ArrowLeft']);
    await slidesDone(page);
    const pip = (await page.locator('[data-pip-window]').boundingBox())!;
    // A left edge at 1920 or beyond puts the whole window past the right side of a canvas that
    // wide.
    expect(pip.x).toBeGreaterThanOrEqual(1920);
    await page.close();
  });

  it('shows the digit box and the info bar area at each text size', async () => {
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'tv',
      'tv-screen-digits',
      async (page) => {
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('data-screen') === 'tv',
        );
        // The clock stands still after the last digit, so the box keeps its number while the
        // picture is taken.
        await press(page, ['1', '2', '7']);
      },
    );
    expect(files).toHaveLength(3);
  });
});

describe('the programme-ending notice', () => {
  let host: ScreenHost;
  let worker: { path: string; remove(): void };
  let guide: HostGuide;

  beforeAll(async () => {
    // The script is built first because the guide needs its path, and it is removed last, after
    // the guide that runs it has closed.
    worker = await buildImportWorkerScript();
    host = await boxWith(watchingEntries());
    // The guide's real import worker.
    guide = host.serveGuide({ workerScript: worker.path });
  }, 60_000);

  afterAll(async () => {
    guide?.close();
    await host?.close();
    worker?.remove();
  });

  const endingSoon = (page: Page) =>
    page.evaluate(
      () => document.querySelector('[data-ending-soon]')?.getAttribute('data-ending-soon') ?? null,
    );

  /** The guide answers the screen's questions from its cache once it has asked the host. */
  const guideKnowsCurrent = (page: Page) =>
    until(
      () =>
        page.evaluate(() => {
          const state = window.appState;
          const channel = state?.currentChannel;
          return (
            channel !== undefined &&
            state?.nowFor(channel) !== undefined &&
            state.nextFor(channel) !== undefined
          );
        }),
      'the guide to know the channel on air',
    );

  /** Up to the next 30-second check, once the guide knows the channel, and not much past it. */
  async function nextCheck(page: Page): Promise<void> {
    await guideKnowsCurrent(page);
    // Three steps of 10 s cover one full 30 s interval from wherever it stands. Stopping at the
    // first sight of the notice leaves less than 10 s of its 12 s used. The loop ends quietly if
    // nothing shows, so the caller has to check.
    for (let i = 0; i < 3 && (await endingSoon(page)) !== 'true'; i++) await advance(page, 10_000);
  }

  it('announces each channel’s programme end once, reset by a channel change, never unseen', async () => {
    const page = await watch(host);
    // Channels 1 to 3 each end a programme in nine minutes, at the same instant.
    const programmes = [1, 2, 3].flatMap((n) => [
      { channel: `k${n}`, title: `Сейчас ${n}`, from: -30, to: 9 },
      { channel: `k${n}`, title: `Потом ${n}`, from: 9, to: 60 },
    ]);
    await page.evaluate(async (text) => {
      await window.appState?.loadEpgFromBytes(new TextEncoder().encode(text), 'guide.xml');
    }, liveGuide(programmes));
    await until(
      () => page.evaluate(() => window.appState?.epgStatus === 'ready'),
      'the guide to load',
    );

    await nextCheck(page);
    expect([await endingSoon(page), await layer(page, 'info')]).toEqual(['true', 'true']);
    // Shown for 12 s; the checks after it do not show it again.
    await advance(page, 12_000);
    expect([await layer(page, 'info'), await endingSoon(page)]).toEqual(['false', 'false']);
    // A minute holds two more checks, and neither may bring the notice back for the same
    // programme.
    await advance(page, 60_000);
    expect(await layer(page, 'info')).toBe('false');

    // The next channel's programme ends at the same instant: announced all the same.
    await press(page, ['ArrowDown']);
    // The channel change clears the notice at once, without waiting for a check.
    expect(await endingSoon(page)).toBe('false');
    await nextCheck(page);
    expect(await endingSoon(page)).toBe('true');
    await press(page, ['ArrowDown']);
    expect(await endingSoon(page)).toBe('false');

    // A check while the guide covers the screen waits for its return, however long that takes.
    await guideKnowsCurrent(page);
    await press(page, ['KeyG']);
    await page.waitForSelector('[data-screen="epg-grid"]');
    // The first 30 s contain a check. The 15 s after it are longer than the 12 s a notice is
    // shown, so one spent unseen under the guide would be over by the time Back is pressed.
    await advance(page, 30_000);
    await advance(page, 15_000);
    await press(page, ['Escape']);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-ending-soon]')?.getAttribute('data-ending-soon') === 'true',
    );
    await page.close();
  });
});

describe('a box with a parental code', () => {
  let host: ScreenHost;

  beforeAll(async () => {
    const entries = [1, 2, 3, 4, 5].map((n) => ({ name: `Канал ${n}`, url: server.url(live(n)) }));
    // Channels 2 and 4 locked, 2 the last one watched; the next run starts locked.
    host = await boxWith(entries, async (page, box) => {
      await page.evaluate(async () => {
        const state = window.appState;
        if (state === undefined) return;
        await state.setParentalCode('1234');
        for (const n of [2, 4]) {
          const channel = state.playlist.channels.find((c) => c.number === n);
          if (channel !== undefined) state.toggleLockedChannel(channel);
        }
        const last = state.playlist.channels.find((c) => c.number === 2);
        if (last !== undefined) await state.play(last);
      });
      // Toggling a lock is not awaited above, and the page closes right after this step. Waiting
      // for both locks and the last channel in the host's store makes sure the next run finds
      // them.
      await until(async () => {
        const { values } = await box.prefs.loadAll();
        const locked = values['lockedChannels'];
        return values['lastChannel'] !== undefined && Array.isArray(locked) && locked.length === 2;
      }, 'the locks and the last channel to be stored');
    });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
  });

  it('does not start a locked last channel, and steps past locked channels with wrap', async () => {
    const page = await watch(host);
    // The locked channel is still the current one; what the lock withholds is its stream, so the
    // player's address below stays undefined.
    expect(await current(page)).toBe(2);
    // A few frames on, still nothing opened.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await player(page)).url).toBeUndefined();

    // With 2 and 4 locked the path from 2 is: down to 3, over 4 to 5, past the end to 1, then up
    // past the start to 5, over 4 to 3 and over 2 to 1.
    const steps: [string, number][] = [
      ['PageDown', 3],
      ['ArrowDown', 5],
      ['ArrowDown', 1],
      ['PageUp', 5],
      ['ArrowUp', 3],
      ['ArrowUp', 1],
    ];
    const reached: number[] = [];
    for (const [key] of steps) {
      await press(page, [key]);
      reached.push((await current(page)) ?? 0);
    }
    // Comparing the whole path at once shows every step in the message when one of them goes
    // wrong.
    expect(reached).toEqual(steps.map(([, n]) => n));
    await page.close();
  });
});

describe('the update offer', () => {
  let host: ScreenHost;
  // Counts on over the tests of this block, giving 9.9.1, 9.9.2 and so on, so a later offer cannot
  // be held back merely for repeating a version.
  let version = 1;

  beforeAll(async () => {
    host = await boxWith(watchingEntries());
  }, 60_000);

  afterAll(async () => {
    await host?.close();
  });

  /** The release service starts answering with a newer version each time, and the box checks. */
  async function releaseFound(page: Page): Promise<void> {
    const release = {
      version: `9.9.${version++}`,
      url: server.url('/p.apk'),
      sha256: 'ab'.repeat(32),
    };
    // The new route takes the place of the 404 and stays for pages opened later, so a test that
    // must start without a release has to put the 404 back.
    server.route('/version', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(release));
    });
    // The check is awaited here, so when this returns the release is already known and a missing
    // banner means it is being held back, not that it is still on its way.
    const found = await page.evaluate(async (base) => {
      const updater = window.appState?.updater;
      return (await updater?.check(new URL(base))) === true && updater?.release !== undefined;
    }, server.url('/'));
    expect(found).toBe(true);
  }

  it('waits while the list is open, shows once and never again in the run', async () => {
    const page = await watch(host);
    await press(page, ['ArrowLeft']);
    await releaseFound(page);
    expect(await layer(page, 'list')).toBe('true');
    expect(await page.locator('[data-tv-layer="banner"]').count()).toBe(0);

    await press(page, ['Escape']);
    await page.waitForSelector('[data-tv-layer="banner"]');
    // The banner and the info bar are not shown together: the bar is hidden while the offer is up
    // and returns once it is dismissed.
    expect(await layer(page, 'info')).toBe('false');
    await press(page, ['Escape']);
    await page.waitForFunction(() => document.querySelector('[data-tv-layer="banner"]') === null);
    expect(await layer(page, 'info')).toBe('true');

    await releaseFound(page);
    // Opening and closing the list repeats the moment at which the first offer appeared. Even a
    // newer version must not bring the banner up again.
    await press(page, ['ArrowLeft', 'Escape']);
    expect(await page.locator('[data-tv-layer="banner"]').count()).toBe(0);
    await page.close();
  });

  it('waits while another screen covers the TV screen', async () => {
    // A new run, whose own check at start finds nothing yet.
    server.route('/version', (_req, res) => res.writeHead(404).end());
    const page = await watch(host);
    await press(page, ['KeyG']);
    await page.waitForSelector('[data-screen="epg-grid"]');
    await releaseFound(page);
    // The offer is kept while the guide is on top, and Back to the TV screen is what lets it
    // appear.
    expect(await page.locator('[data-tv-layer="banner"]').count()).toBe(0);
    await press(page, ['Escape']);
    await page.waitForSelector('[data-tv-layer="banner"]');
    await page.close();
  });
});
