import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

const cacheDir = path.join(os.tmpdir(), 'velmor-test-media-v1');

export interface ClipShape {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly seconds: number;
}

/**
 * An MPEG-TS test pattern with a tone, long enough to keep playing through a whole test (the
 * shared clip ends after 4 s), made by ffmpeg once and kept in the temporary folder.
 */
export function longClip(shape: ClipShape): string {
  const { width, height, fps, seconds } = shape;
  const target = path.join(cacheDir, `long-${width}x${height}-${fps}-${seconds}.ts`);
  if (existsSync(target)) return target;
  mkdirSync(cacheDir, { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps)],
    ...['-c:a', 'aac', '-f', 'mpegts', partial],
  ]);
  // Renamed into place whole, so a parallel test never sees half a file.
  renameSync(partial, target);
  return target;
}

/** A route handler sending the file whole, with its length. */
export function sendFile(file: string) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  };
}
