// What an engine process costs, with no page in the way (a plain reader takes its pictures):
// CPU per frame rendered at the source's size beside ffmpeg decoding the same file to RGB in the
// same run (frames as the engine sends them beside every frame in 32 bits, interleaved, medians),
// CPU while idle and while paused, resident memory while playing 1080p with the default
// buffer, and the zap time (load → first picture) with the engine started ahead and by the open.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostEngine } from '../host/engine/engine_host';
import { residentBytes } from '../host/engine/process_memory';
import { engineConfig } from '../src/player/engine_options';
import { VideoSettings } from '../src/player/video_settings';
import { buildEngineScript } from '../test/support/engine_script';
import { MisbehavingServer } from '../test/support/misbehaving_server';
import { PictureCounter } from '../test/support/picture_counter';

const clipSeconds = 12;
const mediaDir = path.join(os.tmpdir(), 'velmor-bench-media-v1');

/** The same files as the picture benchmark's (made once, shared through the temporary folder). */
function source(name: string, size: string, rate: number): string {
  const file = path.join(mediaDir, `${name}.ts`);
  if (existsSync(file)) return file;
  mkdirSync(mediaDir, { recursive: true });
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(clipSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(rate)],
    ...['-c:a', 'aac', '-f', 'mpegts', file],
  ]);
  return file;
}

const sources = [
  { name: '720p50', width: 1280, height: 720, rate: 50 },
  { name: '1080p25', width: 1920, height: 1080, rate: 25 },
  { name: '1080p50', width: 1920, height: 1080, rate: 50 },
].map((s) => ({ ...s, file: source(s.name, `${s.width}x${s.height}`, s.rate) }));

/**
 * ffmpeg's CPU (user + system, all threads) per frame to decode the file, sound included as the
 * engine decodes it too, and convert the picture to RGB.
 */
function ffmpegMsPerFrame(file: string, frames: number): number {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-benchmark', '-i', file, '-vf', 'format=rgb0', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const match = /utime=([\d.]+)s stime=([\d.]+)s/.exec(run.stderr);
  if (match === null) throw new Error(`ffmpeg said: ${run.stderr.slice(-400)}`);
  return ((Number(match[1]) + Number(match[2])) * 1000) / frames;
}

/** CPU seconds a process has used so far (user + system, all its threads), from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Resident memory a process has written to itself, in MiB: the rest of its resident memory is
 * files' pages (the code of Node and of libmpv's libraries) that every engine process shares.
 */
function privateMib(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Private_Dirty:\s+(\d+) kB$/m.exec(rollup)?.[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;

const media = await MisbehavingServer.start();
for (const s of sources) {
  media.route(`/${s.name}.ts`, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': statSync(s.file).size });
    createReadStream(s.file).pipe(res);
  });
}
const script = await buildEngineScript();
const engine = new HostEngine({
  script,
  pageOrigin: 'http://127.0.0.1:1',
  emit: () => undefined,
  env: { VELMOR_AO: 'null' },
});
/** Engines that send every frame in 32 bits, as all did before large frames went in 16. */
const engine32 = new HostEngine({
  script,
  pageOrigin: 'http://127.0.0.1:1',
  emit: () => undefined,
  env: { VELMOR_AO: 'null', VELMOR_PICTURE_LAYOUT: 'rgb0' },
});
const config = engineConfig(VideoSettings.defaults);

/** A new engine at the given surface with a reader on its pictures. */
async function startEngine(width: number, height: number, host = engine) {
  const { id, frames } = await host.create(config);
  await host.setSurface(id, width, height);
  const counter = new PictureCounter(frames);
  const pid = Number(await host.getProperty(id, 'pid'));
  return { id, pid, counter };
}

async function untilPictures(counter: PictureCounter): Promise<void> {
  const start = counter.count;
  for (let waited = 0; counter.count < start + 5; waited += 10) {
    if (waited > 20_000) throw new Error('no pictures came');
    await sleep(10);
  }
}

/** CPU of `pid` as a share of one core over `ms`. */
async function cpuShare(pid: number, ms: number): Promise<number> {
  const before = cpuSeconds(pid);
  const at = performance.now();
  await sleep(ms);
  return (cpuSeconds(pid) - before) / ((performance.now() - at) / 1000);
}

/** The engine's CPU per frame over 6 s of one source, and its peak resident memory meanwhile. */
async function enginePerFrame(s: (typeof sources)[number], host: HostEngine) {
  const { id, pid, counter } = await startEngine(s.width, s.height, host);
  await host.load(id, media.url(`/${s.name}.ts`), {});
  await untilPictures(counter);
  await sleep(1000);
  const frames0 = counter.count;
  const cpu0 = cpuSeconds(pid);
  const dropped0 = Number(await host.getProperty(id, 'frame-drop-count'));
  let peak = 0;
  for (let i = 0; i < 12; i++) {
    await sleep(500);
    peak = Math.max(peak, residentBytes(pid) ?? 0);
  }
  const frames = counter.count - frames0;
  const ms = ((cpuSeconds(pid) - cpu0) * 1000) / frames;
  const dropped = Number(await host.getProperty(id, 'frame-drop-count')) - dropped0;
  const own = privateMib(pid);
  counter.close();
  await host.dispose(id);
  return { ms, frames, dropped, peak, own };
}

const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
console.log(
  `engine CPU per frame, rendered at the source size, beside ffmpeg decode + RGB (medians of ${rounds} rounds, ` +
    'frames as the engine chooses them and every frame in 32 bits, interleaved):',
);
const memory: string[] = [];
for (const s of sources) {
  const ours: number[] = [];
  const full: number[] = [];
  const ffmpeg: number[] = [];
  let last: Awaited<ReturnType<typeof enginePerFrame>> | undefined;
  for (let round = 0; round < rounds; round++) {
    full.push((await enginePerFrame(s, engine32)).ms);
    last = await enginePerFrame(s, engine);
    ours.push(last.ms);
    ffmpeg.push(ffmpegMsPerFrame(s.file, clipSeconds * s.rate));
  }
  const f = median(ffmpeg);
  console.log(
    `  ${s.name}: engine ${median(ours).toFixed(2)} ms/frame (${(median(ours) / f).toFixed(2)}×; 32-bit ${median(full).toFixed(2)} ms, ` +
      `${(median(full) / f).toFixed(2)}×), ffmpeg ${f.toFixed(2)} ms/frame; last round ${last?.frames} frames in 6 s, mpv dropped ${last?.dropped}`,
  );
  if (s.height === 1080 && last !== undefined) {
    memory.push(
      `${s.name} ${(last.peak / 2 ** 20).toFixed(0)} MiB (${last.own.toFixed(0)} MiB of it its own, the rest shared code)`,
    );
  }
}
console.log(`resident memory per engine playing 1080p (peak over 6 s): ${memory.join(', ')}`);

{
  const { id, pid, counter } = await startEngine(1920, 1080);
  // Steady state: what starting the process and its first calls cost is over.
  await sleep(3000);
  const idle = await cpuShare(pid, 10_000);
  const idleRss = residentBytes(pid) ?? 0;
  await engine.load(id, media.url('/1080p25.ts'), {});
  await untilPictures(counter);
  await engine.setProperty(id, 'pause', 'yes');
  await sleep(2000);
  const paused = await cpuShare(pid, 10_000);
  console.log(
    `idle engine (reader attached, nothing loaded): ${(idle * 100).toFixed(2)} % of a core, ${(idleRss / 2 ** 20).toFixed(0)} MiB resident`,
  );
  console.log(`paused engine (1080p25): ${(paused * 100).toFixed(2)} % of a core`);
  counter.close();
  await engine.dispose(id);
}

console.log('zap time, 720p50 at a 1280×720 surface (load → first picture read, median of 10):');
{
  const ahead: number[] = [];
  const { id, frames } = await engine.create(config);
  await engine.setSurface(id, 1280, 720);
  for (let round = 0; round < 11; round++) {
    await engine.command(id, ['stop']);
    await sleep(300);
    // A reader of its own each round (a new one replaces the old), so only this file's count.
    const reader = new PictureCounter(frames);
    await sleep(100);
    const started = performance.now();
    await engine.load(id, media.url('/720p50.ts'), {});
    while (reader.firstAt === undefined) await sleep(1);
    // The first open also warms the engine up, so it does not count.
    if (round > 0) ahead.push(reader.firstAt - started);
    reader.close();
  }
  await engine.dispose(id);

  const byOpen: number[] = [];
  for (let round = 0; round < 10; round++) {
    const started = performance.now();
    const { id: fresh, counter } = await startEngine(1280, 720);
    await engine.load(fresh, media.url('/720p50.ts'), {});
    while (counter.firstAt === undefined) await sleep(1);
    byOpen.push(counter.firstAt - started);
    counter.close();
    await engine.dispose(fresh);
  }
  console.log(`  engine started ahead: ${median(ahead).toFixed(0)} ms`);
  console.log(`  engine started by the open: ${median(byOpen).toFixed(0)} ms`);
}

await engine.closeAll();
await engine32.closeAll();
await media.close();
