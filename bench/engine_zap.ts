// Zapping between live channels whose source is smaller than the surface (the demo's 640 × 360 HLS
// channels on a 1920 × 1080 screen), with no page in the way: load → the new channel's first
// picture and its first sharp one, as a reader of the picture stream sees them, and the bytes the
// engine sent from the load to the sharp picture (what crosses the socket, the page's reader and
// its upload for every zap).
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostEngine } from '../host/engine/engine_host';
import { engineConfig } from '../src/player/engine_options';
import { VideoSettings } from '../src/player/video_settings';
import { buildEngineScript } from '../test/support/engine_script';
import { FrameSizes } from '../test/support/frame_sizes';
import { MisbehavingServer } from '../test/support/misbehaving_server';

const hlsDir = path.join(os.tmpdir(), 'velmor-bench-media-v1', 'hls-640x360');
const segments = 6;

/** 12 s of 640 × 360 at 25 fps in 2 s segments, made once. */
function makeHls(): void {
  if (existsSync(path.join(hlsDir, 'index.m3u8'))) return;
  const partial = `${hlsDir}.partial-${process.pid}`;
  mkdirSync(partial, { recursive: true });
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(segments * 2), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'],
    ...['-c:a', 'aac', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
    path.join(partial, 'index.m3u8'),
  ]);
  renameSync(partial, hlsDir);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
const range = (list: number[], digits = 0) =>
  `${median(list).toFixed(digits)} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;

makeHls();
const media = await MisbehavingServer.start();
// Two channels of the same stream, each a live playlist (no end), as the demo serves them.
for (const channel of ['a', 'b']) {
  media.route(`/${channel}/index.m3u8`, (_req, res) => {
    const playlist = readFileSync(path.join(hlsDir, 'index.m3u8'), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end(playlist.replace('#EXT-X-ENDLIST\n', ''));
  });
  for (let i = 0; i < segments; i++) {
    const file = path.join(hlsDir, `index${i}.ts`);
    media.route(`/${channel}/index${i}.ts`, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': statSync(file).size });
      createReadStream(file).pipe(res);
    });
  }
}

const engine = new HostEngine({
  script: await buildEngineScript(),
  pageOrigin: 'http://127.0.0.1:1',
  emit: () => undefined,
  env: { VELMOR_AO: 'null' },
});
const { id, frames } = await engine.create(engineConfig(VideoSettings.defaults));
await engine.setSurface(id, 1920, 1080);
const pictures = new FrameSizes(frames);
await pictures.connected;

const rounds = Number(process.env['BENCH_ROUNDS'] ?? 20);
const firstMs: number[] = [];
const sharpMs: number[] = [];
const megabytes: number[] = [];
const oversized: number[] = [];
for (let round = 0; round <= rounds; round++) {
  const from = pictures.frames.length;
  const started = performance.now();
  await engine.load(id, media.url(`/${round % 2 === 0 ? 'a' : 'b'}/index.m3u8`), {});
  // The new channel's first picture is a small one; its first sharp one is at the source's width.
  const firstAt = () => pictures.since(from).findIndex((f) => f.width < 640);
  const sharpAt = () => pictures.since(from).findIndex((f, i) => f.width === 640 && i > firstAt());
  for (let waited = 0; firstAt() < 0 || sharpAt() < 0; waited += 1) {
    if (waited > 10_000) throw new Error('no sharp picture came');
    await sleep(1);
  }
  const zap = pictures.since(from).slice(0, sharpAt() + 1);
  // Playing a second on, as a viewer does before the next key; the first zap warms up.
  await sleep(1000);
  if (round === 0) continue;
  firstMs.push((zap[firstAt()]?.at ?? Number.NaN) - started);
  sharpMs.push((zap.at(-1)?.at ?? Number.NaN) - started);
  megabytes.push(zap.reduce((sum, f) => sum + f.bytes, 0) / 1e6);
  oversized.push(zap.filter((f) => f.width > 640).length);
}
console.log(
  `zap between two 640×360 live HLS channels at a 1920×1080 surface (median (range) of ${rounds}):`,
);
console.log(
  `  load → first picture ${range(firstMs)} ms, → first sharp picture ${range(sharpMs)} ms`,
);
console.log(
  `  sent from the load to the sharp picture: ${range(megabytes, 2)} MB, frames wider than the source ${range(oversized)}`,
);

pictures.close();
await engine.closeAll();
await media.close();
