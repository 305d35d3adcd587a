import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RpcDispatcher } from '../../host/rpc';
import { launchHeadless } from '../support/chromium';
import { testMedia } from '../support/media';
import { MisbehavingServer } from '../support/misbehaving_server';
import { decodePng, litShare } from '../support/png';
import { until } from '../support/until';
import { openCase } from './browser';
import type {} from './harness/bench_page';
import type {} from './harness/cases/frame_painter';
import type {} from './harness/cases/frame_painter';
import { startPageHost, type PageHost } from './page_host';

// The picture worker of a real player's surface in real Chromium, fed by real engine processes:
// what draws the picture, that the page's own thread never touches the stream, and a picture
// again from the engine that replaces a lost one.

let withoutGl: Browser;
let withGl: Browser;
let media: MisbehavingServer;
let host: PageHost;
let pageDir: string;

beforeAll(async () => {
  media = await MisbehavingServer.start();
  const clip = testMedia().clip;
  media.route('/clip.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(clip).size });
    createReadStream(clip).pipe(res);
  });
  pageDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-picture-'));
  const bars = makeBars(pageDir);
  media.route('/bars.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Length': statSync(bars).size });
    createReadStream(bars).pipe(res);
  });
  host = await startPageHost(new RpcDispatcher(), pageDir);
  withoutGl = await launchHeadless(['--disable-gpu', '--disable-webgl']);
  withGl = await launchHeadless(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
}, 120_000);

afterAll(async () => {
  await withoutGl?.close();
  await withGl?.close();
  await host?.close();
  await media?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Eight colour bars at 1280 × 720 (white, then yellow, cyan, green, magenta, red, blue and black
 * at 75 %), marked as BT.709 as HD pictures are: the engine decodes them as they were made.
 */
function makeBars(dir: string): string {
  const file = path.join(dir, 'bars.ts');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'pal75bars=size=1280x720:rate=25'],
    ...['-t', '2', '-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-pix_fmt', 'yuv420p'],
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-f', 'mpegts', file],
  ]);
  return file;
}

const barColours = [
  [255, 255, 255],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
  [0, 0, 0],
];

/** How far the screen's bars are from their colours: the largest difference of a patch's mean. */
function barsError(png: Buffer): number {
  const { width, height, pixels } = decodePng(png);
  const patchMean = (cx: number, cy: number, channel: number) => {
    let sum = 0;
    for (let y = cy - 4; y <= cy + 4; y++)
      for (let x = cx - 4; x <= cx + 4; x++) sum += pixels[(y * width + x) * 4 + channel] ?? 0;
    return sum / 81;
  };
  let worst = 0;
  barColours.forEach((colour, bar) => {
    const cx = Math.floor(((bar + 0.5) * width) / 8);
    colour.forEach((value, channel) => {
      const seen = patchMean(cx, Math.floor(height / 2), channel);
      worst = Math.max(worst, Math.abs(seen - value));
    });
  });
  return worst;
}

/**
 * The bench surface (a player the test opens, with the worker's frame counts) playing the clip,
 * with every fetch of the page's own thread noted before any of the page's code runs.
 */
async function openSurface(
  browser: Browser,
  stream = '/clip.ts',
  viewport = { width: 640, height: 360 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(() => {
    const fetches: string[] = [];
    window.pageFetches = fetches;
    const native = window.fetch.bind(window);
    window.fetch = (input, init) => {
      fetches.push(input instanceof Request ? input.url : String(input));
      return native(input, init);
    };
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The browser may already be closing with the file's last page: nothing is left to close then.
  page.once('close', () => void context.close().catch(() => {}));
  const url = new URL(inject('harnessUrl'));
  url.searchParams.set('case', 'bench_surface');
  url.searchParams.set('rpc', host.rpcUrl);
  await page.goto(url.href);
  await page.waitForFunction(() => window.harness?.ready === true);
  await page.evaluate((url) => window.bench.open(url), media.url(stream));
  return page;
}

declare global {
  interface Window {
    pageFetches?: string[];
  }
}

const received = (page: Page) => page.evaluate(async () => (await window.bench.counts()).received);

/** The engine processes this test process started (their script is bundled under its id). */
function engineProcesses(): number[] {
  const script = `engine_process-${process.pid}-`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return Number(parent) === process.pid && command.includes(script);
      } catch {
        return false; // it ended meanwhile
      }
    })
    .map(Number);
}

describe('the picture worker', () => {
  it('draws on a canvas of its own, and the page itself never reads the stream', async () => {
    const page = await openSurface(withGl);
    await page.waitForSelector('[data-picture="webgl2"]');
    await expect
      .poll(async () => litShare(await page.screenshot()), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    const fetched = await page.evaluate(() => window.pageFetches ?? []);
    expect(fetched.filter((url) => url.includes('/frames'))).toEqual([]);
    await page.close();
  });

  it.each([
    ['rgb0', 'WebGL 2', false, 'webgl2'],
    ['rgb565', 'WebGL 2', false, 'webgl2'],
    ['rgb0', 'a 2D canvas without WebGL', true, '2d'],
    ['rgb565', 'a 2D canvas without WebGL', true, '2d'],
  ] as const)(
    'paints the newest frame of %s pixels, opaque, with %s',
    async (layout, _, withoutGl, kind) => {
      const page = await openCase(withGl, 'frame_painter');
      const painted = await page.evaluate(([off, format]) => window.paintFrames(off, format), [
        withoutGl,
        layout,
      ] as const);
      expect(painted).toEqual({ kind, pixels: [255, 0, 0, 255, 0, 0, 255, 255] });
      await page.close();
    },
  );

  // A surface of 1280 × 720 and more gets 16-bit frames from the engine, a smaller one 32-bit.
  // (Chromium draws with WebGL in a worker even when told to leave it out, so the 2D canvas's
  // conversions are checked with the painter alone, above.)
  it.each([
    [640, 360],
    [1280, 720],
  ] as const)(
    'shows colour bars in their colours on a surface of %i × %i',
    async (width, height) => {
      const page = await openSurface(withGl, '/bars.ts', { width, height });
      // The first picture is a small foretaste in 32 bits; the sharp frames follow it.
      const painted = () => page.evaluate(async () => (await window.bench.counts()).painted);
      await until(async () => (await painted()) >= 5, 'sharp frames');
      await expect
        .poll(async () => barsError(await page.screenshot()), { timeout: 10_000 })
        .toBeLessThan(8);
      await page.close();
    },
  );

  it('reads the stream of the engine that replaces a lost one', async () => {
    const page = await openSurface(withoutGl);
    await until(async () => (await received(page)) > 0, 'the first frames');
    // Pages closed before may have left theirs running: all go, this page's among them.
    const engines = engineProcesses();
    expect(engines.length).toBeGreaterThan(0);
    for (const pid of engines) process.kill(pid, 'SIGKILL');
    await page.waitForSelector('[data-video-surface="error"]');
    const before = await received(page);
    await page.evaluate((url) => window.bench.open(url), media.url('/clip.ts'));
    await page.waitForSelector('[data-video-surface="playing"]');
    await until(async () => (await received(page)) > before, 'frames from the new engine');
    await page.close();
  });
});
