// The virtual focus list with 50,000 channel-like rows in headless Chromium, at full speed and
// at 4× CPU throttling (roughly a TV box): mount → first painted frame; one step of a held Down
// (main-thread script and layout per step, from a DevTools trace); and at a 25 Hz key repeat,
// whether every repeat moved the focus and was painted before the next one arrived.
import type {} from '../test/browser/harness/bench_channel_list_page';
import { startKeyPaintHarness, type KeyPaintPage } from '../test/browser/key_paint_harness';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function mountTimes(list: KeyPaintPage, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await list.page.evaluate(() =>
      window.keyPaint.timeToPaint(() => window.channelList.show(false)),
    );
    times.push(
      await list.page.evaluate(() =>
        window.keyPaint.timeToPaint(() => window.channelList.show(true)),
      ),
    );
  }
  return times;
}

const focusedRow = (list: KeyPaintPage) =>
  list.page.evaluate(() =>
    Number(document.activeElement?.firstElementChild?.firstElementChild?.textContent),
  );

async function heldDown(list: KeyPaintPage, repeats: number, hz: number) {
  const before = await focusedRow(list);
  await list.resetSamples();
  const time = await list.trace(() => list.hold('ArrowDown', repeats, hz));
  // The frame after the last key is still on its way when the key-up is acknowledged.
  await list.page.waitForFunction((n) => window.keyPaint.samples.length >= n, repeats + 1);
  const samples = (await list.samples()).filter((s) => s.key === 'ArrowDown');
  const latencies = samples.map((s) => s.paintedAt - s.arrivedAt);
  const late = samples.filter((s, i) => {
    const next = samples[i + 1];
    return next !== undefined && s.paintedAt > next.arrivedAt;
  }).length;
  return {
    keys: samples.length,
    moved: (await focusedRow(list)) - before,
    perStep: time.scriptAndLayout / samples.length,
    busyPerStep: time.busy / samples.length,
    latencyMedian: median(latencies),
    latencyMax: max(latencies),
    late,
  };
}

const harness = await startKeyPaintHarness();
try {
  for (const rate of [1, 4]) {
    const list = await harness.open('bench_channel_list');
    await list.throttle(rate);
    console.log(`CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
    const mounts = await mountTimes(list, 9);
    console.log(
      `  mount → painted, 50,000 rows: median ${ms(median(mounts))}, worst ${ms(max(mounts))} (budget 100 ms at full speed)`,
    );
    if (rate === 1) {
      const renders = await list.page.evaluate(() => {
        let unrelated = 0;
        for (let i = 1; i <= 100; i++) unrelated += window.channelList.change('progress', i);
        return { unrelated, playing: window.channelList.change('playing', 1) };
      });
      console.log(
        `  rows rendered by 100 changes no row shows: ${renders.unrelated} (budget 0); by a change of the playing channel: ${renders.playing}`,
      );
    }
    const held = await heldDown(list, 50, 25);
    console.log(
      `  held Down at 25 Hz, ${held.keys} keys: moved ${held.moved} rows; script+layout ${ms(held.perStep)} per step ` +
        `(main thread busy ${ms(held.busyPerStep)}; budget 8 ms at full speed); key → painted median ${ms(held.latencyMedian)}, ` +
        `worst ${ms(held.latencyMax)}; painted after the next key arrived: ${held.late}`,
    );
    await list.page.close();
  }
} finally {
  await harness.close();
}
