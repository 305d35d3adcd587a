/*
 * Checks the info bar's texts, marks, redraws and looks in Chromium. The server, the browser and
 * the worker script serve the whole run, while the host and its guide service are new for each
 * case. Most cases go through `openBar`, which picks a playlist by the kind of guide wanted, waits
 * for the guide status that kind leads to and starts a channel. The cases then drive the page
 * through `window.appState` and `window.infoBar`, and read the result from text and `data-`
 * attributes.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostGuide } from '../../host/epg/epg_service_io';
import { buildImportWorkerScript } from '../support/import_worker_script';
import { liveGuide } from '../support/live_guide';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { m3u } from '../support/playlists';
import type {} from './harness/screens/info_bar';
import { launchChromium } from './browser';
import { openScreen, ScreenHost, screenshotsAtTextSizes } from './screen_kit';

// The info bar over a real host: a local server gives the playlist, the guide (imported by the
// host's worker, around the present), a recording served as a file, and guides that fail or stall.

let browser: Browser;
let server: MisbehavingServer;
let host: ScreenHost;
let recording: Buffer;
let worker: { path: string; remove(): void };
let guideService: HostGuide;

/**
 * Built anew for each request, so the offsets in minutes count from the moment of the import. The
 * first programme then has 20 minutes left, the figure the cases look for. Nothing is listed for
 * `second`, which gives the case of a guide without the channel.
 */
const guide = () =>
  liveGuide([
    { channel: 'first', title: 'Новости', from: -10, to: 20 },
    { channel: 'first', title: 'Погода на неделю', from: 20, to: 50 },
  ]);

/** A file with Range support, as a provider's archive serves a recording. */
function serveFile(req: IncomingMessage, res: ServerResponse): void {
  // Takes a single range with a start, such as `bytes=100-` or `bytes=100-199`. A missing header
  // or a suffix range like `bytes=-500` does not match and gets the whole file.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const size = recording.length;
  if (range === null) {
    res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' }).end(recording);
    return;
  }
  const from = Number(range[1]);
  // An open end means the last byte: for 1,000 bytes, `bytes=100-` gives `to` = 999 and a length
  // of 900.
  const to = range[2] === '' || range[2] === undefined ? size - 1 : Number(range[2]);
  res.writeHead(206, {
    'Content-Length': to - from + 1,
    'Content-Range': `bytes ${from}-${to}/${size}`,
    'Accept-Ranges': 'bytes',
  });
  // The end of an HTTP range is inclusive but that of `subarray` is not, hence the extra one.
  res.end(recording.subarray(from, to + 1));
}

/** A guide that keeps coming in pieces and never ends: its import shows progress forever. */
function stallingGuide(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/xml' });
  res.write('<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n');
  let sent = 0;
  // The filler is an XML comment, so it adds bytes to the download without adding a programme.
  const piece = `<!-- ${'x'.repeat(64 * 1024)} -->\n`;
  const timer = setInterval(() => {
    // Writes 201 pieces, about 12.5 MiB in all, then stops the timer and leaves the response open.
    // Ending it would finish the download and take the guide out of its loading state.
    if (res.destroyed || sent++ > 200) return clearInterval(timer);
    res.write(piece);
  }, 20);
  // Stops the timer as soon as the connection goes, without waiting for the next tick.
  res.once('close', () => clearInterval(timer));
}

type GuideKind = 'none' | 'ready' | 'missing' | 'stalls';
/**
 * `beforeAll` sets no route for the `missing` path, and the cases expect that guide to end in the
 * status `error`.
 */
const guidePaths: Record<Exclude<GuideKind, 'none'>, string> = {
  ready: '/guide.xml',
  missing: '/missing.xml',
  stalls: '/stalls.xml',
};

/**
 * Both channels play the same file, but only the first has catch-up, so the bar's catch-up mark
 * depends on the channel played. For `none` the guide address is left out, which is a different
 * case from an address that fails.
 */
function playlist(kind: GuideKind): string {
  const url = server.url('/rec.mp4');
  return m3u(
    [
      { name: 'Первый канал', tvgId: 'first', url, catchup: 'shift', catchupDays: 7 },
      { name: 'Второй', tvgId: 'second', url },
    ],
    kind === 'none' ? undefined : server.url(guidePaths[kind]),
  );
}

// The long limit covers building the worker script and starting the browser, which happen once for
// the run.
beforeAll(async () => {
  recording = readFileSync(testMedia().vod);
  worker = await buildImportWorkerScript();
  server = await MisbehavingServer.start();
  server
    .route('/rec.mp4', serveFile)
    .route('/guide.xml', (_req, res) => res.writeHead(200).end(guide()))
    .route('/stalls.xml', stallingGuide);
  // One playlist address for each kind of guide: a case chooses how its guide behaves just by the
  // list it imports.
  for (const kind of ['none', 'ready', 'missing', 'stalls'] as const) {
    server.route(`/list-${kind}.m3u`, (_req, res) => res.writeHead(200).end(playlist(kind)));
  }
  browser = await launchChromium();
}, 120_000);

// Every case is a box of its own: the guide's state must not carry over.
beforeEach(async () => {
  host = await ScreenHost.start();
  guideService = host.serveGuide({ workerScript: worker.path });
});

afterEach(async () => {
  // The guide service goes before the host it was served through. The optional calls let the
  // clean-up run even if the set-up failed before assigning them.
  guideService?.close();
  await host?.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  worker?.remove();
});

/** The bar over the playlist with the given guide, once the guide's import has settled. */
async function openBar(
  kind: GuideKind,
  options: { textSize?: 'normal' | 'large' | 'huge'; channel?: number } = {},
): Promise<Page> {
  const page = await openScreen(browser, host, 'info_bar', options);
  // Not waited for: the import goes on to the guide, which may never finish downloading.
  await page.evaluate(
    (url) => void window.appState?.importFromUrl(url),
    server.url(`/list-${kind}.m3u`),
  );
  // The status at which each kind comes to rest. For `stalls` that is `loading`, since its
  // download does not complete.
  const settled = { none: 'idle', ready: 'ready', missing: 'error', stalls: 'loading' }[kind];
  await page.waitForFunction((s) => window.appState?.epgStatus === s, settled);
  await page.evaluate(async (n) => {
    const state = window.appState;
    const channel = state?.byNumber(n);
    if (channel !== undefined) await state?.play(channel);
  }, options.channel ?? 1);
  await page.locator('[data-info-bar]').waitFor();
  return page;
}

const bar = (page: Page) => page.locator('[data-info-bar]');
/**
 * Waits for the element to appear, as Playwright locators do, and gives null if it lacks the
 * attribute.
 */
const attr = (page: Page, selector: string, name: string) =>
  page.locator(selector).getAttribute(name);

describe('the programme block', () => {
  // The last row plays channel 2 over a working guide: the status is `ready`, yet there is no
  // programme to show, so the bar needs a text for that too.
  it.each([
    ['no guide address', 'none', 1, 'Источник EPG не подключён', 'idle'],
    ['a guide downloading', 'stalls', 1, 'Загрузка телепрограммы…', 'loading'],
    ['a failed guide', 'missing', 1, 'Телепрограмма недоступна', 'error'],
    ['a guide without the channel', 'ready', 2, 'Нет данных EPG для канала', 'ready'],
  ] as const)('says so for %s', async (_label, kind, channel, text, status) => {
    const page = await openBar(kind, { channel });
    const line = page.locator('[data-guide-status]');
    await expect.poll(() => line.getAttribute('data-guide-status')).toBe(status);
    expect(await line.innerText()).toBe(text);
    const colour = await line.evaluate((el) => getComputedStyle(el).color);
    // Computed colours come back in `rgb()` form whatever the style sheet says. Only the failure
    // is yellow; the other three states share one grey.
    expect(colour).toBe(status === 'error' ? 'rgb(253, 214, 99)' : 'rgb(154, 160, 166)');
    await page.close();
  });

  it('shows the programme on air, the next one, and stresses it when ending soon', async () => {
    const page = await openBar('ready');
    await page.locator('[data-programme="Новости"]').waitFor();
    const text = await bar(page).innerText();
    expect(text).toContain('Первый канал');
    expect(text).toMatch(/\d\d:\d\d – \d\d:\d\d\s*Новости/);
    // The programme ends 20 minutes after the guide was built, and the time spent on opening the
    // bar may already have taken the count to 19.
    expect(text).toMatch(/осталось (19|20) мин/);
    expect(await page.locator('[data-next]').innerText()).toMatch(
      /^далее \d\d:\d\d\s*Погода на неделю$/,
    );
    expect(await page.locator('[data-mark="catchup"]').count()).toBe(1);
    expect(await page.locator('[data-mark="favourite"]').count()).toBe(0);

    await page.evaluate(() => {
      const state = window.appState;
      const channel = state?.currentChannel;
      if (channel !== undefined) state?.toggleFavorite(channel);
      // Sets the ending-soon look by hand, as the programme still has some 20 minutes to run.
      window.infoBar?.setEndingSoon(true);
    });
    await page.locator('[data-next="ending"]').waitFor();
    // The start time gives way to a countdown. It shows the same 19 or 20 minutes as above because
    // the next programme starts when this one ends.
    expect(await page.locator('[data-next]').innerText()).toMatch(
      /^через (19|20) мин · далее\s*Погода на неделю$/,
    );
    await page.locator('[data-mark="favourite"]').waitFor();
    await page.close();
  });
});

describe('the stream tags', () => {
  it('describe the stream after its first probe, and the swapped small picture', async () => {
    const page = await openBar('ready');
    const tags = () => attr(page, '[data-stream-tags]', 'data-stream-tags');
    // The tags appear only once the playing stream has been probed, hence the long wait.
    await expect.poll(tags, { timeout: 15_000 }).toBe('SD 25 FPS Моно');

    // The small window's picture fills the screen: its player never probes, so no tags, while
    // the name stays the current channel's.
    await page.evaluate(() => window.infoBar?.swapInChannel(2));
    await expect.poll(() => page.locator('[data-stream-tags]').count()).toBe(0);
    expect(await page.locator('[data-channel-name]').innerText()).toBe('Первый канал');
    // Swapping back returns the probed player to the screen, so its tags come back without the 15
    // seconds allowed for the first probe.
    await page.evaluate(() => window.appState?.swapPip());
    await expect.poll(tags).toBe('SD 25 FPS Моно');
    await page.close();
  });

  it('leave the bar alone on position ticks and guide import progress', async () => {
    const page = await openBar('ready');
    const mountedAt = await page.evaluate(() => performance.now());
    // The tags must be there before counting starts, or their own appearance would add a commit to
    // the window.
    await expect
      .poll(() => attr(page, '[data-stream-tags]', 'data-stream-tags'), { timeout: 15_000 })
      .toBe('SD 25 FPS Моно');
    // Reads everything in one call into the page, so that the commits and the clock changes belong
    // to the same moment.
    const counted = () =>
      page.evaluate(() => ({
        at: performance.now(),
        commits: window.infoBar?.commits ?? 0,
        clock: window.infoBar?.clockChanges ?? 0,
        position: window.appState?.player.position ?? 0,
        progress: window.appState?.epgProgress?.done ?? 0,
      }));
    const before = await counted();
    // `void` drops the promise: this guide does not finish, and waiting for it would hang the
    // case.
    await page.evaluate(
      (url) => void window.appState?.loadEpg(url, true),
      server.url('/stalls.xml'),
    );
    // These two waits make sure the window holds what must not redraw the bar: import progress,
    // and at least 2,000 ms of playback.
    await page.waitForFunction(() => (window.appState?.epgProgress?.done ?? 0) > 1024 * 1024);
    await page.waitForFunction(
      (p) => (window.appState?.player.position ?? 0) >= p + 2000,
      before.position,
    );
    const after = await counted();
    // Only the clock redrew (each of its seconds is one commit), besides what the bar shows
    // changing once: the guide's status turning to "loading" as the download starts, and the
    // programme's own 30-second tick if one fell in the window (a second's margin either side,
    // as the mount came a little before it was noted). Position ticks or import progress would
    // add a commit each.
    const tick = 30_000;
    // Compares how many 30-second marks had passed since the mount. With the mount at 1,000,
    // `before` at 5,000 and `after` at 31,500, the two sides are floor(31,500 / 30,000) = 1 and
    // floor(3,000 / 30,000) = 0, so a tick is allowed for.
    const ticked =
      Math.floor((after.at + 1000 - mountedAt) / tick) >
      Math.floor((before.at - 1000 - mountedAt) / tick);
    // The fixed 1 is for the change to "loading". If the clock changed three times and no tick
    // fell in the window, up to four commits pass.
    expect(after.commits - before.commits).toBeLessThanOrEqual(
      after.clock - before.clock + 1 + (ticked ? 1 : 0),
    );
    await page.close();
  });
});

describe('the archive block', () => {
  it('follows the recording and the seeking presses', async () => {
    const page = await openBar('ready');
    await page.evaluate(() => window.infoBar?.playRecording(45));
    await page.locator('[data-archive]').waitFor();
    const text = await bar(page).innerText();
    expect(text).toContain('АРХИВ');
    expect(text).toMatch(/\d\d:\d\d – \d\d:\d\d\s*Утренний эфир/);
    // This is the length of the programme, not of the served file, which lasts about ten seconds.
    expect(await page.locator('[data-seek-span]').innerText()).toBe('30:00');
    // Playback has to be past the start, so that the later seek back to zero leaves a visible
    // distance to the playback mark.
    await page.waitForFunction(() => (window.appState?.player.position ?? 0) >= 2000);
    expect(await attr(page, '[data-seek-bar]', 'data-seek-bar')).toBe('playing');

    // Three quick presses back: a target, no multiplier yet.
    await page.evaluate(() => window.infoBar?.nudge(1, 3));
    // The first argument is the direction and the second the number of presses. With 1 the target
    // moves forward, from a little over two seconds to somewhere in 00:30 to 00:39, under the
    // fast-forward icon.
    await page.locator('[data-seek-bar="seeking"]').waitFor();
    expect(await page.locator('[data-seek-multiplier]').count()).toBe(0);
    expect(await page.locator('[data-seek-shown]').innerText()).toMatch(/^00:3\d$/);
    expect(await page.locator('[data-tv-icon="fastForward"]').count()).toBe(1);
    // Ends the forward seek, so that the backward presses make a run of their own.
    await page.evaluate(() => window.infoBar?.seek.cancel());

    // Eight quick presses back from a few seconds in: the target is the start, "×4", and the
    // grey mark of playback lies beyond the target's fill.
    await page.evaluate(() => window.infoBar?.nudge(-1, 8));
    await page.locator('[data-seek-multiplier]').waitFor();
    expect(await page.locator('[data-seek-multiplier]').innerText()).toBe('×4');
    // Eight steps back from a few seconds in would pass the start, so the target stops at zero and
    // does not go negative.
    expect(await page.locator('[data-seek-shown]').innerText()).toBe('00:00');
    expect(await page.locator('[data-tv-icon="fastRewind"]').count()).toBe(1);
    // The fill follows the target and the played mark follows the player, which has not moved yet:
    // one is at 0 while the other is still above it.
    expect(Number(await attr(page, '[data-seek-fill]', 'data-seek-fill'))).toBe(0);
    expect(Number(await attr(page, '[data-seek-played]', 'data-seek-played'))).toBeGreaterThan(0);
    await page.evaluate(() => window.infoBar?.seek.cancel());
    // Cancelling drops the target, and the bar returns to plain playback.
    await page.locator('[data-seek-bar="playing"]').waitFor();
    await page.close();
  });

  it('falls back to "Запись" and "—" for a recording it knows nothing of', async () => {
    const page = await openBar('ready');
    await page.evaluate(() => window.infoBar?.openBareRecording());
    await page.locator('[data-archive]').waitFor();
    expect(await page.locator('[data-archive-title]').innerText()).toBe('Запись');
    // The file's own length once the engine knows it; nothing before.
    expect(await page.locator('[data-seek-span]').innerText()).toMatch(/^(—|00:10)$/);
    await page.close();
  });
});

describe('the info bar looks', () => {
  // Each row is a label, used in the screenshot names, and the steps that bring the opened bar
  // into that look.
  it.each([
    ['live', async () => undefined],
    [
      'archive',
      async (page: Page) => {
        await page.evaluate(() => window.infoBar?.playRecording(45));
        await page.waitForFunction(() => (window.appState?.player.position ?? 0) >= 3000);
        await page.evaluate(() => window.infoBar?.nudge(-1, 5));
        // Five presses are enough for the multiplier, while the three in the archive case showed
        // none.
        await page.locator('[data-seek-multiplier]').waitFor();
      },
    ],
  ])('%s at every text size', async (label, drive) => {
    const files = await screenshotsAtTextSizes(
      browser,
      host,
      'info_bar',
      `info-bar-${label}`,
      async (page) => {
        // The import is awaited here, unlike in `openBar`, because this guide does finish.
        await page.evaluate(async (url) => {
          const state = window.appState;
          await state?.importFromUrl(url);
        }, server.url('/list-ready.m3u'));
        await page.waitForFunction(() => window.appState?.epgStatus === 'ready');
        await page.evaluate(async () => {
          const state = window.appState;
          const first = state?.byNumber(1);
          if (first !== undefined) await state?.play(first);
        });
        // The programme and the tags arrive separately; a picture taken before both would show a
        // half-filled bar.
        await page.locator('[data-programme="Новости"]').waitFor();
        await page.locator('[data-stream-tags]').waitFor({ timeout: 15_000 });
        await drive(page);
      },
    );
    // One picture for each text size: normal, large and huge.
    expect(files).toHaveLength(3);
  });
});
