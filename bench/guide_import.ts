// The guide import end to end: a synthetic XMLTV guide of 1,000 channels and 200,000 programmes
// (Cyrillic titles, descriptions and names), plain and gzip, served by a local HTTP server and
// imported through the real worker; meanwhile the main thread keeps querying the old guide.
// A number given on the command line multiplies the channels, to size a guide of several hundred
// megabytes (4 makes one of about 500 MB), as the worker's memory limit must allow for.
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { build } from 'esbuild';
import { DirectClient } from '../src/platform/direct_client';
import type { GuideQuery, GuideService } from '../src/platform/guide';
import { EpgDb } from '../host/epg/epg_db';
import { HostGuide } from '../host/epg/epg_service_io';
import { runImportWorker, type WorkerJob } from '../host/epg/import_runner';
import { RpcDispatcher } from '../host/rpc';

const channels = 1000 * Math.max(1, Number(process.argv[2] ?? 1));
const perChannel = 200;
const slotMs = 20 * 60_000;

const words = [
  'Новости',
  'Время',
  'Погода',
  'Футбол',
  'Хоккей',
  'Сериал',
  'Кино',
  'Документальный',
  'фильм',
  'Вечерний',
  'Утренний',
  'эфир',
  'Спорт',
  'История',
  'России',
  'Мир',
  'путешествий',
  'Кухня',
  'Здоровье',
  'Музыка',
  'Концерт',
  'Ток-шоу',
  'Детектив',
  'Мелодрама',
  'Комедия',
  'Приключения',
];
const sentence =
  'Зрителей ждёт увлекательный рассказ о событиях, людях и местах, о которых редко говорят в ' +
  'эфире; ведущие отвечают на вопросы зрителей, разбирают подробности и вспоминают, с чего всё ' +
  'начиналось. ';

/** Deterministic words, so every run imports the same guide. */
function pick(i: number, salt: number): string {
  return words[(i * 7919 + salt * 104_729) % words.length] as string;
}

function xmltvTime(ms: number): string {
  // Written in Moscow time with its offset, as Russian guides are.
  const d = new Date(ms + 3 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0300`
  );
}

async function writeGuide(file: string, now: number): Promise<void> {
  const out = createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
  for (let c = 0; c < channels; c++) {
    await write(
      `<channel id="kanal-${c}.ru">\n  <display-name lang="ru">Канал ${pick(c, 1)} ${c}</display-name>\n` +
        `  <display-name lang="en">Kanal ${c} HD</display-name>\n</channel>\n`,
    );
  }
  const first = Math.floor((now - 5 * 3_600_000) / slotMs) * slotMs;
  for (let c = 0; c < channels; c++) {
    const parts: string[] = [];
    for (let i = 0; i < perChannel; i++) {
      const start = first + i * slotMs;
      const n = c * perChannel + i;
      parts.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + slotMs)}" channel="kanal-${c}.ru">\n` +
          `  <title lang="ru">${pick(n, 2)} ${pick(n, 3)}. ${pick(n, 4)} (${n})</title>\n` +
          `  <desc lang="ru">${pick(n, 5)} ${pick(n, 6)}. ${sentence.slice(0, (n % 90) + 140)}</desc>\n` +
          `  <category lang="ru">${pick(n, 7)}</category>\n</programme>\n`,
      );
    }
    await write(parts.join(''));
  }
  await write('</tv>\n');
  out.end();
  await once(out, 'finish');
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
    createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

/** Asks the service a now/next and a range question every 2 ms, timing each answer. */
function queryWhileImporting(guide: GuideService, now: number): () => number[] {
  const times: number[] = [];
  let stopped = false;
  let i = 0;
  const tick = async () => {
    if (stopped) return;
    const c = (i++ * 37) % channels;
    const queries: GuideQuery[] = [
      { kind: 'nowNext', key: `kanal-${c}.ru`, at: now },
      { kind: 'range', key: `kanal-${c}.ru`, from: now, to: now + 4 * 3_600_000 },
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

/** The largest resident size of the process seen while `work` runs, above the start. */
async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await work();
    return { result, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}

function timeQueries(db: EpgDb, now: number): void {
  const runs = 20_000;
  const kinds = {
    nowFor: (c: string, at: Date) => db.nowFor(c, at),
    nextFor: (c: string, at: Date) => db.nextFor(c, at),
    range: (c: string, at: Date) => db.range(c, at, new Date(at.getTime() + 6 * 3_600_000)),
    // "Kanal 12 HD" normalises to kanal12: a key found through the display names.
    resolveByName: (c: string) => db.resolveChannel(c.replace(/^kanal-(\d+)\.ru$/, 'kanal$1')),
  };
  for (const [name, run] of Object.entries(kinds)) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const c = `kanal-${(i * 131) % channels}.ru`;
      const at = new Date(now + ((i * 7_919_000) % (60 * 3_600_000)));
      const start = performance.now();
      run(c, at);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(14)} p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-guide-bench-'));
  // Inside the project, so that the worker's packages resolve; a folder of its own, since other
  // runs of the benchmark runner clear dist/bench.
  const workerDir = path.resolve('dist', `bench-guide-${process.pid}`);
  mkdirSync(workerDir, { recursive: true });
  const workerScript = path.join(workerDir, 'guide_import_worker.mjs');
  let server: http.Server | undefined;
  let guide: HostGuide | undefined;
  try {
    await build({
      entryPoints: ['host/epg/import_worker.ts'],
      outfile: workerScript,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    const now = Date.now();
    const plain = path.join(dir, 'guide.xml');
    const gzip = path.join(dir, 'guide.xml.gz');
    await writeGuide(plain, now);
    await gzipFile(plain, gzip);
    const xmlBytes = statSync(plain).size;
    console.log(
      `guide: ${channels} channels, ${channels * perChannel} programmes, ` +
        `${mb(xmlBytes)} of XML, ${mb(statSync(gzip).size)} gzip`,
    );
    server = await serve({ '/guide.xml': plain, '/guide.xml.gz': gzip });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const dataDir = path.join(dir, 'data');
    mkdirSync(dataDir);
    guide = new HostGuide({ dataDir, workerScript });
    const dispatcher = new RpcDispatcher();
    dispatcher.register('Guide', guide);
    const client = new DirectClient(dispatcher);
    const service = client.service('Guide');
    await service.open();

    const runs: [string, WorkerJob][] = [
      ['download, plain', { kind: 'refresh', url: `${base}/guide.xml`, dbPath: guide.dbPath }],
      ['download, gzip', { kind: 'refresh', url: `${base}/guide.xml.gz`, dbPath: guide.dbPath }],
      [
        'file import, gzip bytes',
        {
          kind: 'import',
          bytes: readFileSync(gzip),
          source: 'file:guide.xml.gz',
          dbPath: guide.dbPath,
        },
      ],
    ];
    for (const [label, job] of runs) {
      const stopQueries = queryWhileImporting(service, now);
      const started = performance.now();
      const { result, growth } = await rssGrowth(() =>
        runImportWorker(workerScript, job, () => undefined),
      );
      const seconds = (performance.now() - started) / 1000;
      const queries = stopQueries();
      const rate = xmlBytes / 1e6 / seconds;
      console.log(
        `${label}: ${result.count} programmes in ${seconds.toFixed(2)} s: ` +
          `${rate.toFixed(1)} MB/s of XML (${verdict(rate >= 40)}), ` +
          `${Math.round(result.count / seconds)} programmes/s`,
      );
      console.log(
        `  worker peak memory (heap + buffers) ${mb(result.peakMemoryBytes)} ` +
          `(${verdict(result.peakMemoryBytes <= 250e6)}); process RSS grew ${mb(growth)}`,
      );
      console.log(
        `  ${queries.length} main-side queries meanwhile: p50 ${ms(percentile(queries, 0.5))}, ` +
          `p99 ${ms(percentile(queries, 0.99))} (${verdict(percentile(queries, 0.99) <= 5)}), ` +
          `max ${ms(queries[queries.length - 1] ?? NaN)}`,
      );
    }

    console.log('queries on the stored guide (main-side connection, 20,000 each):');
    const db = EpgDb.open(guide.dbPath);
    timeQueries(db, now);
    db.dispose();
    const batch: GuideQuery[] = Array.from({ length: 40 }, (_, i) => ({
      kind: 'nowNext',
      key: `kanal-${i}.ru`,
      at: now,
    }));
    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const start = performance.now();
      await service.query(batch);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(
      `  a frame's batch of 40 now/next questions through the seam: p50 ${ms(percentile(times, 0.5))}, ` +
        `p99 ${ms(percentile(times, 0.99))}`,
    );
    client.close();
  } finally {
    guide?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(workerDir, { recursive: true, force: true });
  }
}

await main();
