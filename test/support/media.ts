import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Test media made by ffmpeg on first use and kept in the temporary folder between runs (each is
 * a few seconds to make): a test pattern with a tone, so pictures and sound are real.
 */
const cacheDir = path.join(os.tmpdir(), 'velmor-test-media-v1');

export interface TestMedia {
  /** MPEG-TS, 640×360 at 25 fps, 4 s, H.264 + AAC. */
  readonly clip: string;
  /** A VOD file of exactly 10 s. */
  readonly vod: string;
  /** An HLS stream: the folder holding index.m3u8 and its segments. */
  readonly hlsDir: string;
}

/** A test pattern with a tone, as ffmpeg's input arguments. */
const source = [
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=640x360:rate=25',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=48000',
];
const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...source, ...args], { stdio: 'inherit' });
}

function make(file: string, args: string[]): string {
  const target = path.join(cacheDir, file);
  if (existsSync(target)) return target;
  mkdirSync(cacheDir, { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  ffmpeg([...args, partial]);
  // Renamed into place whole, so a parallel test never sees half a file.
  renameSync(partial, target);
  return target;
}

function makeHls(): string {
  const dir = path.join(cacheDir, 'hls');
  if (existsSync(path.join(dir, 'index.m3u8'))) return dir;
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  ffmpeg([
    '-t',
    '6',
    ...video,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_list_size',
    '0',
    path.join(partial, 'index.m3u8'),
  ]);
  try {
    renameSync(partial, dir);
  } catch {
    rmSync(partial, { recursive: true, force: true }); // another test made it first
  }
  return dir;
}

export function testMedia(): TestMedia {
  return {
    clip: make('clip.ts', ['-t', '4', ...video, '-f', 'mpegts']),
    vod: make('vod.mp4', ['-t', '10', ...video, '-movflags', '+faststart', '-f', 'mp4']),
    hlsDir: makeHls(),
  };
}
