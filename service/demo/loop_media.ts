import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DemoChannel } from './lineup';

const run = promisify(execFile);

/** How the demo's media are cut: every channel is one loop of equal segments. */
export interface LoopShape {
  readonly width: number;
  readonly height: number;
  readonly segmentSeconds: number;
  readonly segmentCount: number;
}

/**
 * A minute of 640×360 in two-second segments: a loop of one minute, aligned to the wall clock,
 * lets the burnt-in clock show the true second of the minute on every pass.
 */
export const defaultShape: LoopShape = {
  width: 640,
  height: 360,
  segmentSeconds: 2,
  segmentCount: 30,
};

/** Changing how loops are drawn changes this, so an old cache is never served. */
const drawingVersion = 'loop-v1';

/**
 * Each playing channel's loop of segments, rendered by ffmpeg on first use into the cache folder
 * and reused by every later start: an idle demo then costs no encoding at all. A loop is made in a
 * folder of its own and renamed into place whole, so an interrupted start leaves nothing half made.
 */
export async function renderLoops(
  cacheDir: string,
  shape: LoopShape,
  channels: readonly DemoChannel[],
  report: (line: string) => void = () => undefined,
): Promise<Map<string, string[]>> {
  const font = findFont();
  const loops = new Map<string, string[]>();
  const pending = channels.filter(
    (channel) => !existsSync(readyMark(loopDir(cacheDir, shape, channel, font))),
  );
  if (pending.length > 0) report(`Rendering the demo channels once (${pending.length})…`);
  // Three at a time: x264 uses several threads of its own.
  for (let i = 0; i < channels.length; i += 3) {
    const batch = channels.slice(i, i + 3);
    const files = await Promise.all(
      batch.map((channel) =>
        renderLoop(loopDir(cacheDir, shape, channel, font), shape, channel, font),
      ),
    );
    batch.forEach((channel, j) => loops.set(channel.id, files[j] as string[]));
  }
  return loops;
}

function loopDir(
  cacheDir: string,
  shape: LoopShape,
  channel: DemoChannel,
  font: string | undefined,
) {
  const recipe = JSON.stringify([
    drawingVersion,
    shape,
    channel.name,
    channel.picture,
    channel.toneHz,
    font ?? '',
  ]);
  const key = createHash('sha256').update(recipe).digest('hex').slice(0, 16);
  return path.join(cacheDir, 'media', `${channel.id}-${key}`);
}

const readyMark = (dir: string) => path.join(dir, 'index.m3u8');

async function renderLoop(
  dir: string,
  shape: LoopShape,
  channel: DemoChannel,
  font: string | undefined,
): Promise<string[]> {
  if (!existsSync(readyMark(dir))) {
    const partial = `${dir}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    writeFileSync(path.join(partial, 'name.txt'), channel.name);
    await run('ffmpeg', ffmpegArguments(partial, shape, channel, font), { maxBuffer: 1 << 20 });
    try {
      renameSync(partial, dir);
    } catch {
      rmSync(partial, { recursive: true, force: true }); // another start made it first
    }
  }
  return segmentFiles(dir, shape);
}

function ffmpegArguments(
  dir: string,
  shape: LoopShape,
  channel: DemoChannel,
  font: string | undefined,
): string[] {
  const { width, height, segmentSeconds: d, segmentCount } = shape;
  const fps = 25;
  return [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${channel.picture}=size=${width}x${height}:rate=${fps}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${channel.toneHz}:sample_rate=48000`,
    '-t',
    String(d * segmentCount),
    '-vf',
    overlay(dir, height, font),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-maxrate',
    '1500k',
    '-bufsize',
    '3000k',
    '-g',
    String(fps * d),
    '-force_key_frames',
    `expr:gte(t,n_forced*${d})`,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-f',
    'hls',
    '-hls_time',
    String(d),
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    path.join(dir, 'seg%03d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
}

/**
 * The channel's name on a band at the top and the second of the minute large at the bottom.
 * drawtext needs a font file; without one the picture keeps only the band.
 */
function overlay(dir: string, height: number, font: string | undefined): string {
  const band = `drawbox=x=0:y=0:w=iw:h=${Math.round(height / 6)}:color=black@0.65:t=fill`;
  if (font === undefined) return band;
  const nameFile = path.join(dir, 'name.txt');
  const size = Math.round(height / 11);
  const clock = Math.round(height / 4);
  return [
    band,
    `drawtext=fontfile='${font}':textfile='${nameFile}':fontcolor=white:fontsize=${size}:x=${size / 2}:y=(${Math.round(height / 6)}-th)/2`,
    `drawbox=x=(iw-${clock * 1.6})/2:y=ih-${clock * 1.4}:w=${clock * 1.6}:h=${clock * 1.2}:color=black@0.6:t=fill`,
    `drawtext=fontfile='${font}':text='%{eif\\:mod(t\\,60)\\:d\\:2}':fontcolor=white:fontsize=${clock}:x=(w-tw)/2:y=h-${clock * 1.4}+(${clock * 1.2}-th)/2`,
  ].join(',');
}

/** A font with Cyrillic letters, as fontconfig knows it; undefined when the machine has none. */
function findFont(): string | undefined {
  try {
    const file = execFileSync('fc-match', ['-f', '%{file}', 'DejaVu Sans:bold'], {
      encoding: 'utf8',
    }).trim();
    return file !== '' && existsSync(file) && !/['\\:]/.test(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The loop's segment files, after checking ffmpeg cut them as asked. */
function segmentFiles(dir: string, shape: LoopShape): string[] {
  const lines = readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split('\n');
  const durations = lines
    .filter((l) => l.startsWith('#EXTINF:'))
    .map((l) => parseFloat(l.slice(8)));
  const files = lines.filter((l) => l.endsWith('.ts')).map((l) => path.join(dir, l.trim()));
  const even = durations.every((s) => Math.abs(s - shape.segmentSeconds) < 0.002);
  if (files.length !== shape.segmentCount || !even) {
    throw new Error(
      `the demo loop in ${dir} is not ${shape.segmentCount} × ${shape.segmentSeconds} s`,
    );
  }
  return files;
}
