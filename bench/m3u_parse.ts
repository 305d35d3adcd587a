// The M3U parser on large synthetic playlists: parse time, throughput and the heap a result holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { M3uParser } from '../src/data/m3u_parser';
import { realisticPlaylist } from '../test/support/playlists';

// The runner starts plain `node`; this turns on a callable gc for the heap figures.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const playlist = realisticPlaylist;

function timeParses(text: string, runs: number): number[] {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each parse starts on a clean heap, as at start-up, not paying for the last run's garbage.
    gc();
    const start = performance.now();
    const result = M3uParser.parse(text, 'bench.m3u');
    times.push(performance.now() - start);
    if (result.channels.length === 0) throw new Error('no channels parsed');
  }
  return times.sort((a, b) => a - b);
}

function report(channels: number, runs: number): void {
  const text = playlist(channels);
  const mb = Buffer.byteLength(text) / 1e6;
  timeParses(text, 2); // warm-up
  const times = timeParses(text, runs);
  const median = times[Math.floor(times.length / 2)] as number;
  const best = times[0] as number;
  console.log(
    `${channels} channels, ${mb.toFixed(1)} MB: median ${median.toFixed(0)} ms, ` +
      `best ${best.toFixed(0)} ms, ${(mb / (median / 1000)).toFixed(0)} MB/s (${runs} runs)`,
  );
}

const heapUsed = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

/** Parses a fresh text, noting the heap with the text alone and with text and result. */
function parseFresh(channels: number) {
  const text = playlist(channels);
  const withText = heapUsed();
  const result = M3uParser.parse(text, 'bench.m3u');
  return { result, withText, withBoth: heapUsed() };
}

/**
 * Heap held by a parsed playlist, beside its source text (as while importing) and once the text
 * is dropped: names and addresses are substrings, which may keep the whole text alive.
 */
function reportHeap(channels: number): void {
  const empty = heapUsed();
  const { result, withText, withBoth } = parseFresh(channels);
  const resultOnly = heapUsed();
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(
    `heap for ${result.channels.length} channels: text ${mb(withText - empty)}, ` +
      `result ${mb(withBoth - withText)} beside it, ${mb(resultOnly - empty)} once the text is dropped`,
  );
}

report(50_000, 9);
report(100_000, 15);
reportHeap(100_000);
