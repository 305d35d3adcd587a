// The pairing-code and address pads in headless Chromium, at full speed and at 4× CPU throttling
// (roughly a TV box): key-down → the next painted frame for a focus move between keys, and for OK
// typing a character on the code pad, which redraws the cells as well. Keys are sent at uneven
// gaps (40 to 80 ms), so they fall anywhere between two screen refreshes, as a person's do; a key
// right after a refresh waits up to one refresh (16.7 ms) for the next frame, whatever the work.
// Main-thread script and layout per key come from a DevTools trace.
import type {} from '../test/browser/harness/bench_pads_page';
import {
  startKeyPaintHarness,
  type KeyPaintPage,
  type TvBenchKey,
} from '../test/browser/key_paint_harness';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Presses {
  /** Key-down → end of the next rendered frame, per key. */
  readonly latencies: number[];
  /** Main-thread script and layout per key. */
  readonly perKey: number;
}

/** Presses each key in turn at uneven gaps. */
async function press(pad: KeyPaintPage, keys: readonly TvBenchKey[]): Promise<Presses> {
  await pad.resetSamples();
  const time = await pad.trace(async () => {
    for (const [i, key] of keys.entries()) {
      await pad.keyDown(key);
      await pad.keyUp(key);
      await new Promise((resolve) => setTimeout(resolve, 40 + ((i * 37) % 41)));
    }
  });
  await pad.page.waitForFunction((n) => window.keyPaint.samples.length >= n, keys.length);
  const latencies = (await pad.samples()).map((s) => s.paintedAt - s.arrivedAt);
  return { latencies, perKey: time.scriptAndLayout / keys.length };
}

/** Across every row and back: right along a row, down, left along the next, and so on. */
function sweep(rows: number, width: number, rounds: number): TvBenchKey[] {
  const keys: TvBenchKey[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let row = 0; row < rows; row++) {
      const along: TvBenchKey = row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
      keys.push(...Array<TvBenchKey>(width - 1).fill(along), 'ArrowDown');
    }
    keys.push(...Array<TvBenchKey>(rows).fill('ArrowUp'));
  }
  return keys;
}

function report(what: string, { latencies, perKey }: Presses): string {
  return (
    `${what}, ${latencies.length} keys: median ${ms(median(latencies))}, ` +
    `worst ${ms(Math.max(...latencies))}; script+layout ${ms(perKey)} per key`
  );
}

const harness = await startKeyPaintHarness();
try {
  for (const rate of [1, 4]) {
    console.log(`CPU ${rate === 1 ? 'at full speed' : `throttled ${rate}×`}:`);
    const pad = await harness.open('bench_pads');
    await pad.throttle(rate);
    const pinMoves = await press(pad, sweep(4, 8, 3));
    console.log(`  code pad: ${report('a move → painted', pinMoves)} (budget 16 ms at 4×)`);
    // OK types on the first key, then the sixth character sends the focus to the load key.
    const typing = await press(pad, ['Enter', 'Enter', 'Enter', 'Enter', 'Enter']);
    console.log(`  code pad: ${report('OK typing → painted', typing)}`);

    await pad.page.evaluate(() => window.benchPads.show('text'));
    await pad.page.waitForFunction(() => document.activeElement?.textContent === 'http://');
    const textMoves = await press(pad, sweep(7, 4, 3));
    console.log(`  address pad: ${report('a move → painted', textMoves)} (budget 16 ms at 4×)`);
    await pad.page.close();
  }
} finally {
  await harness.close();
}
