// The guide import end to end, on synthetic XMLTV guides the way large providers publish them
// (every programme with a description, categories, an icon, episode numbers, a rating and
// credits): 1,000 channels × 200 programmes (about 175 MB of XML) and 3,000 × 200 (about 525 MB).
// On the same file, in the same run: the XML reader alone without handlers (the parse limit), our
// parse without a database, and imports through the real worker by path and by download, plain
// and gzip. Each import runs in a host process of its own, which measures its resident memory and
// keeps asking its main connection about the stored guide meanwhile. Each figure is the median of
// several runs, since other work on the machine moves single runs.
//
// In a fresh process, the stages of an import by path one after another on one thread: the file
// read as the worker reads it, read and decoded, parsed, parsed and written into the staging
// tables, and the index built with the swap.
//
// Arguments: the channel counts in thousands (default "1 3"), or GUIDE_BENCH_SIZES ("0.69" is the
// settings' guide of about 120 MB); GUIDE_BENCH_RUNS sets the runs (default 3);
// GUIDE_BENCH_IMPORTS=file runs only the plain import by path. The guides are written to the
// system's temporary folder and removed afterwards.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { XmlDecoder } from '../src/data/xml_decoder';
import { XmltvParser, type GuideSink } from '../src/data/xmltv_parser';
import { EpgDb } from '../host/epg/epg_db';
import { openGuideFile } from '../host/epg/guide_file';
import { epgFileName } from '../host/epg/epg_service_io';
import { bundleForTest } from '../test/support/bundle';
import type { GuideImportMeasure } from '../test/support/guide_import_child';
import { richChannelId, writeRichGuide } from '../test/support/rich_guide';

// The runner starts plain `node`; this turns on a callable gc, so that each run starts clean.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const perChannel = 200;
const sizeArguments =
  process.argv.length > 2
    ? process.argv.slice(2)
    : (process.env['GUIDE_BENCH_SIZES'] ?? '1 3').split(/\s+/).filter(Boolean);
const sizes = sizeArguments.map((thousands) =>
  Math.round(1000 * Math.max(0.01, Number(thousands))),
);
const onlyFileImport = process.env['GUIDE_BENCH_IMPORTS'] === 'file';
const runs = Math.max(1, Number(process.env['GUIDE_BENCH_RUNS'] ?? 3));
const readChunkBytes = 256 * 1024;

const budget = {
  workerPeakBytes: 200e6,
  hostRssBytes: 300e6,
  endToEndMBps: 45,
  parseShareOfRaw: 0.8,
  queryP99Ms: 5,
} as const;

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const rate = (v: number) => `${v.toFixed(1)} MB/s`;
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function gzipFile(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createGzip({ level: 6 }), createWriteStream(to));
}

function serve(files: Record<string, string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': statSync(file).size });
    createReadStream(file, { highWaterMark: readChunkBytes }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Seconds `work` takes; the heap is collected first. */
async function seconds(work: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/**
 * The XML reader alone on the decoded file, without a handler: the limit of any parse. Fed the
 * chunks as read, and in the small slices our parse feeds it, which the reader walks faster.
 */
async function rawReader(file: string, sliceBytes = readChunkBytes): Promise<void> {
  const parser = new SaxesParser({ xmlns: false });
  const decoder = new XmlDecoder();
  for await (const chunk of createReadStream(file, { highWaterMark: readChunkBytes })) {
    const bytes = chunk as Buffer;
    for (let at = 0; at < bytes.length; at += sliceBytes) {
      parser.write(decoder.decode(bytes.subarray(at, at + sliceBytes)));
    }
  }
  parser.write(decoder.end());
  parser.close();
}

/** Our whole parse, window and limits included, into a sink that only counts. */
async function parseOnly(file: string): Promise<number> {
  let count = 0;
  const sink: GuideSink = { programme: () => void count++, name: () => undefined };
  const { from, to } = XmltvParser.defaultWindow();
  await XmltvParser.parseInto(
    createReadStream(file, { highWaterMark: readChunkBytes }),
    sink,
    from,
    to,
  );
  return count;
}

/** Runs one import in a host process of its own, which measures itself. */
async function importInHost(
  hostScript: string,
  workerScript: string,
  dataDir: string,
  source: string,
): Promise<GuideImportMeasure> {
  const child = spawn(process.execPath, [hostScript, dataDir, workerScript, source, '--measure'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let result: GuideImportMeasure | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('result ')) result = JSON.parse(line.slice(7)) as GuideImportMeasure;
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  if (result === undefined) throw new Error(`the import host ended with ${code} and no result`);
  return result;
}

async function timeImports(
  label: string,
  xmlBytes: number,
  run: () => Promise<GuideImportMeasure>,
): Promise<void> {
  const results: GuideImportMeasure[] = [];
  for (let i = 0; i < runs; i++) results.push(await run());
  const throughput = xmlBytes / 1e6 / median(results.map((r) => r.seconds));
  const workerPeak = median(results.map((r) => r.workerPeakBytes));
  const rss = median(results.map((r) => r.rssPeakBytes));
  const rssStart = median(results.map((r) => r.rssStartBytes));
  const p99 = median(results.map((r) => percentile(r.queryMs, 0.99)));
  const count = results[0]?.count ?? 0;
  console.log(
    `  ${label}: ${count} programmes, ${rate(throughput)} of XML ` +
      `(${verdict(throughput >= budget.endToEndMBps)}); worker peak ${mb(workerPeak)} ` +
      `(${verdict(workerPeak <= budget.workerPeakBytes)}); host RSS peak ${mb(rss)}, ` +
      `${mb(rssStart)} before (${verdict(rss <= budget.hostRssBytes)}); main-connection query ` +
      `p99 ${ms(p99)} over ${median(results.map((r) => r.queryMs.length))} queries ` +
      `(${verdict(p99 <= budget.queryP99Ms)})`,
  );
}

function timeStoredQueries(dbPath: string, channels: number): void {
  const db = EpgDb.open(dbPath);
  const now = Date.now();
  const kinds = {
    nowFor: (c: string, at: Date) => db.nowFor(c, at),
    nextFor: (c: string, at: Date) => db.nextFor(c, at),
    range: (c: string, at: Date) => db.range(c, at, new Date(at.getTime() + 6 * 3_600_000)),
    // "Kanal 12 HD" normalises to kanal12hd: a key found through the display names.
    resolveByName: (c: string) => db.resolveChannel(c.replace(/^kanal-(\d+)\.ru$/, 'kanal$1hd')),
  };
  const line: string[] = [];
  for (const [name, run] of Object.entries(kinds)) {
    const times: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const c = richChannelId((i * 131) % channels);
      const at = new Date(now + ((i * 7_919_000) % (60 * 3_600_000)));
      const start = performance.now();
      run(c, at);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    line.push(`${name} p99 ${ms(percentile(times, 0.99))}`);
  }
  db.dispose();
  console.log(`  queries on the stored guide, 20,000 each: ${line.join(', ')}`);
}

async function benchSize(channels: number, scripts: BenchScripts): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-bench-'));
  let server: http.Server | undefined;
  try {
    const plain = path.join(dir, 'guide.xml');
    const packed = path.join(dir, 'guide.xml.gz');
    const xmlBytes = await writeRichGuide(plain, { channels, perChannel, now: Date.now() });
    await gzipFile(plain, packed);
    console.log(
      `guide: ${channels} channels, ${channels * perChannel} programmes, ${mb(xmlBytes)} of XML, ` +
        `${mb(statSync(packed).size)} gzip; median of ${runs} runs`,
    );

    const [rawRate, rawSlicedRate, parseRate] = await inFreshProcess<[number, number, number]>(
      'parse',
      plain,
      xmlBytes,
    );
    const stages = await inFreshProcess<Record<string, number>>('stages', plain, xmlBytes);
    // Judged against the faster way of feeding the reader, so the slices earn nothing here.
    const limit = Math.max(rawRate, rawSlicedRate);
    console.log(
      `  XML reader alone, no handlers: ${rate(rawRate)} fed as read, ${rate(rawSlicedRate)} ` +
        `in 32 KiB slices; our parse only: ${rate(parseRate)}, ` +
        `${((parseRate / limit) * 100).toFixed(0)} % of the faster ` +
        `(${verdict(parseRate >= budget.parseShareOfRaw * limit)})`,
    );

    console.log(
      `  stages on one thread: read ${rate(stages['read'] ?? NaN)}, read and decoded ` +
        `${rate(stages['decode'] ?? NaN)}, parsed ${rate(stages['parse'] ?? NaN)}, parsed and ` +
        `written to the staging tables ${rate(stages['store'] ?? NaN)}, then the index and ` +
        `swap ${ms(1000 * (stages['index'] ?? NaN))}`,
    );

    server = await serve({ '/guide.xml': plain, '/guide.xml.gz': packed });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    const imports: [string, string][] = [
      ['file by path, plain', plain],
      ['file by path, gzip', packed],
      ['download, plain', `${base}/guide.xml`],
      ['download, gzip', `${base}/guide.xml.gz`],
    ].slice(0, onlyFileImport ? 1 : 4) as [string, string][];
    for (const [label, source] of imports) {
      await timeImports(label, xmlBytes, () =>
        importInHost(scripts.host, scripts.worker, dataDir, source),
      );
    }
    timeStoredQueries(path.join(dataDir, epgFileName), channels);
  } finally {
    if (server !== undefined) {
      server.close();
      await once(server, 'close');
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The file as the import worker reads it, and decoded as the parse decodes it. */
async function readFile(file: string, decode: boolean): Promise<void> {
  const decoder = new XmlDecoder();
  for await (const chunk of (await openGuideFile(file)).chunks) {
    if (!decode) continue;
    for (let at = 0; at < chunk.length; at += 32 * 1024)
      decoder.decode(chunk.subarray(at, at + 32 * 1024));
  }
  decoder.end();
}

/**
 * Our parse writing into the staging tables on this thread; resolves with the seconds of the
 * index build and swap that follow.
 */
async function parseAndStore(file: string, dbPath: string): Promise<number> {
  const db = EpgDb.open(dbPath);
  try {
    const staged = db.stage();
    const sink: GuideSink = {
      programme: (channel, startMs, stopMs, title, desc) =>
        staged.addProgramme(
          channel,
          Math.trunc(startMs / 1000),
          Math.trunc(stopMs / 1000),
          title,
          desc,
        ),
      name: (name, channel) => staged.addName(name, channel),
    };
    const { from, to } = XmltvParser.defaultWindow();
    await XmltvParser.parseInto((await openGuideFile(file)).chunks, sink, from, to);
    const start = performance.now();
    staged.commit('file:guide.xml');
    return (performance.now() - start) / 1000;
  } finally {
    db.dispose();
  }
}

/** `readFile`, `parseOnly` and `parseAndStore` in turn; the medians in MB/s, then the commit. */
async function stageRates(file: string, xmlBytes: number): Promise<Record<string, number>> {
  const times: Record<string, number[]> = { read: [], decode: [], parse: [], store: [], index: [] };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-stages-'));
  try {
    for (let i = 0; i < runs; i++) {
      times['read']?.push(await seconds(() => readFile(file, false)));
      times['decode']?.push(await seconds(() => readFile(file, true)));
      times['parse']?.push(await seconds(() => parseOnly(file)));
      let index = 0;
      times['store']?.push(
        await seconds(async () => (index = await parseAndStore(file, path.join(dir, `${i}.db`)))),
      );
      times['index']?.push(index);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Object.fromEntries(
    Object.entries(times).map(([stage, list]) => [
      stage,
      stage === 'index' ? median(list) : xmlBytes / 1e6 / median(list),
    ]),
  );
}

/**
 * The XML reader alone, fed as read and in slices, and our parse, interleaved so that a busy
 * moment of the machine weighs on all alike; in MB/s, medians.
 */
async function parseRates(file: string, xmlBytes: number): Promise<[number, number, number]> {
  const raw: number[] = [];
  const rawSliced: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    raw.push(await seconds(() => rawReader(file)));
    rawSliced.push(await seconds(() => rawReader(file, 32 * 1024)));
    ours.push(await seconds(() => parseOnly(file)));
  }
  const perSecond = (times: number[]) => xmlBytes / 1e6 / median(times);
  return [perSecond(raw), perSecond(rawSliced), perSecond(ours)];
}

/**
 * `parseRates` or `stageRates` in a new process running this benchmark: after the imports of an
 * earlier guide, parsing in this one runs several times slower, the reader alone included; and
 * after `parseRates`, our parse runs several times slower in the same process too.
 */
async function inFreshProcess<T>(
  mode: 'parse' | 'stages',
  file: string,
  xmlBytes: number,
): Promise<T> {
  const child = spawn(process.execPath, [process.argv[1] as string], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      GUIDE_BENCH_PARSE: file,
      GUIDE_BENCH_PARSE_BYTES: String(xmlBytes),
      GUIDE_BENCH_MODE: mode,
    },
  });
  let rates: T | undefined;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('rates ')) rates = JSON.parse(line.slice(6)) as T;
  }
  await once(child, 'exit');
  if (rates === undefined) throw new Error(`the ${mode} measurement gave no result`);
  return rates;
}

interface BenchScripts {
  /** The import worker. */
  readonly worker: string;
  /** A host process that runs one import and measures it. */
  readonly host: string;
}

async function main(): Promise<void> {
  // The worker and a host that runs one import, bundled as the tests bundle them (removed at exit).
  const scripts: BenchScripts = {
    worker: await bundleForTest('host/epg/import_worker.ts', 'guide_import_worker'),
    host: await bundleForTest('test/support/guide_import_child.ts', 'guide_import_host'),
  };
  for (const channels of sizes) await benchSize(channels, scripts);
}

const parseOnlyFile = process.env['GUIDE_BENCH_PARSE'];
if (parseOnlyFile === undefined) {
  await main();
} else {
  const xmlBytes = Number(process.env['GUIDE_BENCH_PARSE_BYTES']);
  const rates =
    process.env['GUIDE_BENCH_MODE'] === 'stages'
      ? await stageRates(parseOnlyFile, xmlBytes)
      : await parseRates(parseOnlyFile, xmlBytes);
  process.stdout.write(`rates ${JSON.stringify(rates)}\n`);
}
