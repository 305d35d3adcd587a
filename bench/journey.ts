// The first evening over the demo, timed: from the host's launch to the first picture drawn in the
// page (the first run, paired by the demo's code at machine speed, and a start with the playlist
// kept), then zapping between the demo channels with channel up and down, key-down to the new
// channel's first picture drawn. The demo's media and the build are made before any timing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDemo, type RunningDemo } from '../service/demo/demo';
import { playingChannels } from '../service/demo/lineup';
import { launchHeadless } from '../test/support/chromium';
import { pairWithCode } from '../test/support/journey';
import { buildProgram, ProgramHost } from '../test/support/program';
import {
  lastKeyAt,
  openedPictureAfter,
  openProgram,
  pictureDrawnAfter,
  watching,
} from '../test/support/program_page';

const launches = 5;
const zapRounds = 3;
const launchBudgetMs = 3000;
const zapBudgetMs = 300;

const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
const summary = (list: number[]) =>
  `median ${median(list).toFixed(0)} ms (best ${Math.min(...list).toFixed(0)}, ` +
  `worst ${Math.max(...list).toFixed(0)}, ${list.length} runs)`;

interface Run {
  readonly host: ProgramHost;
  readonly page: Page;
  readonly launchedAt: number;
}

async function launch(
  built: string,
  browser: Browser,
  demo: RunningDemo,
  dataDir: string,
): Promise<Run> {
  const launchedAt = Date.now();
  const host = await ProgramHost.start({ built, dataDir, serviceUrl: demo.service.url });
  const page = await openProgram(browser, host.url);
  return { host, page, launchedAt };
}

async function close(run: Run): Promise<void> {
  await run.page.close();
  await run.host.stop();
}

/** Launch → first picture on an empty data folder: the setup screen, the code, the first channel. */
async function firstRun(built: string, browser: Browser, demo: RunningDemo, dataDir: string) {
  const run = await launch(built, browser, demo, dataDir);
  await pairWithCode(run.page, demo.code);
  const drawn = await pictureDrawnAfter(run.page, 0, 'the first picture');
  return { run, ms: drawn - run.launchedAt };
}

/** Launch → first picture with the playlist kept from the run before. */
async function keptRun(built: string, browser: Browser, demo: RunningDemo, dataDir: string) {
  const run = await launch(built, browser, demo, dataDir);
  const drawn = await pictureDrawnAfter(run.page, 0, 'the first picture');
  return { run, ms: drawn - run.launchedAt };
}

/** Channel down through the playing channels and up again, key-down → new picture drawn. */
async function zaps(page: Page): Promise<number[]> {
  const names = playingChannels.map((c) => c.name);
  await page.keyboard.press('Escape'); // the text size question of the first run
  await watching(page, names[0] as string);
  const times: number[] = [];
  const zap = async (key: string, name: string) => {
    // A moment between presses, as a person gives: the picture before is well under way.
    await page.waitForTimeout(700);
    await page.keyboard.press(key);
    const keyAt = await lastKeyAt(page);
    await watching(page, name, keyAt);
    times.push((await openedPictureAfter(page, keyAt, name)) - keyAt);
  };
  for (let round = 0; round < zapRounds; round++) {
    for (const name of names.slice(1)) await zap('PageDown', name);
    for (const name of names.slice(0, -1).reverse()) await zap('PageUp', name);
  }
  return times;
}

const mediaDir = path.join(os.tmpdir(), 'velmor-bench-demo-media');
const demoDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-journey-'));
const report = (line: string) => console.log(line);
const [demo, built, browser] = await Promise.all([
  startDemo({ cacheDir: demoDir, mediaDir, port: 0, report }),
  buildProgram(),
  launchHeadless(),
]);

try {
  // One run to warm what a start reads (the bundles, the browser, the demo's files) from disk.
  {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-journey-data-'));
    await close((await firstRun(built, browser, demo, dataDir)).run);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const first: number[] = [];
  const kept: number[] = [];
  let zapTimes: number[] = [];
  for (let i = 0; i < launches; i++) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-journey-data-'));
    const paired = await firstRun(built, browser, demo, dataDir);
    first.push(paired.ms);
    if (i === 0) zapTimes = await zaps(paired.run.page);
    await close(paired.run);
    const again = await keptRun(built, browser, demo, dataDir);
    kept.push(again.ms);
    await close(again.run);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `first run, launch → first picture (pairing code typed at once): ${summary(first)}; ` +
      `budget ${launchBudgetMs} ms`,
  );
  console.log(`start with the playlist kept, launch → first picture: ${summary(kept)}`);
  console.log(
    `zap between demo channels, key-down → first picture drawn: ${summary(zapTimes)}; ` +
      `budget ${zapBudgetMs} ms`,
  );
} finally {
  await browser.close();
  await demo.close();
  rmSync(demoDir, { recursive: true, force: true });
}
