/**
 * A host process that only imports one guide, from a file path or an address. Tests kill it part
 * of the way through, as a power cut or the system's out-of-memory killer would, and check what
 * the next start finds; the import benchmark runs each import in one, so that the host's resident
 * memory is measured on its own.
 *
 * Arguments: the data folder, the bundled import worker, the guide's path or address, and
 * optionally "--measure". Each progress message is written to standard output as
 * "progress <bytes>" once the host has it. With "--measure" the host's main connection is asked a
 * now/next and a range question every 2 ms while the worker imports, and the last line is
 * "result " and a `GuideImportMeasure` as JSON.
 */
import { HostGuide } from '../../host/epg/epg_service_io';
import type { ImportOutcome } from '../../host/epg/import_runner';
import type { GuideProgressEvent, GuideQuery } from '../../src/platform/guide';

export interface GuideImportMeasure {
  readonly count: number;
  readonly seconds: number;
  /** Heap and buffers of the worker's threads at their peak. */
  readonly workerPeakBytes: number;
  /** The resident size of this whole process at its peak, and before the import. */
  readonly rssPeakBytes: number;
  readonly rssStartBytes: number;
  /** Answer times of the questions asked meanwhile, in milliseconds, sorted. */
  readonly queryMs: readonly number[];
}

const [dataDir, workerScript, source, flag] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
];
const guide = new HostGuide({
  dataDir,
  workerScript,
  emit: (event, payload) => {
    if (event !== 'progress') return;
    const [done] = (payload as GuideProgressEvent).progress;
    process.stdout.write(`progress ${done}\n`);
  },
});

function importing(): Promise<ImportOutcome> {
  const onProgress = (done: number) => process.stdout.write(`progress ${done}\n`);
  return /^https?:/.test(source)
    ? guide._spawnRefresh(source, onProgress)
    : guide._spawnImportFile(source, 'file:guide.xml', onProgress);
}

/** Asks the main connection about the guide every 2 ms until stopped; returns the answer times. */
function askMeanwhile(channels: number): () => number[] {
  const times: number[] = [];
  let stopped = false;
  let i = 0;
  const tick = async () => {
    if (stopped) return;
    const key = `kanal-${(i++ * 37) % channels}.ru`;
    const now = Date.now();
    const queries: GuideQuery[] = [
      { kind: 'nowNext', key, at: now },
      { kind: 'range', key, from: now, to: now + 4 * 3_600_000 },
    ];
    const start = performance.now();
    await guide.query(queries);
    times.push(performance.now() - start);
    setTimeout(() => void tick(), 2);
  };
  void tick();
  return () => {
    stopped = true;
    return times.sort((a, b) => a - b);
  };
}

if (flag === '--measure') {
  await guide.open();
  const rssStartBytes = process.memoryUsage.rss();
  let rssPeakBytes = rssStartBytes;
  const sampler = setInterval(() => {
    rssPeakBytes = Math.max(rssPeakBytes, process.memoryUsage.rss());
  }, 20);
  const stopAsking = askMeanwhile(1000);
  const started = performance.now();
  const outcome = await importing();
  const seconds = (performance.now() - started) / 1000;
  const queryMs = stopAsking();
  clearInterval(sampler);
  const measure: GuideImportMeasure = {
    count: outcome.count,
    seconds,
    workerPeakBytes: outcome.peakMemoryBytes,
    rssPeakBytes: Math.max(rssPeakBytes, process.memoryUsage.rss()),
    rssStartBytes,
    queryMs,
  };
  process.stdout.write(`result ${JSON.stringify(measure)}\n`);
} else {
  const count = await guide.importFile(source, 'file:guide.xml', 'child');
  process.stdout.write(`stored ${count}\n`);
}
guide.close();
