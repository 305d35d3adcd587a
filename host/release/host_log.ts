import { mkdirSync, openSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Past this size the host log is moved aside as `host.log.1` (replacing the one before) when it is
 * next opened: a box updates itself for years, and each version's host prints into this file.
 */
export const HOST_LOG_LIMIT_BYTES = 2 * 1024 * 1024;

/** What the supervisor and the hosts it starts print, kept for whoever looks into a failure. */
export function openHostLog(root: string, limitBytes = HOST_LOG_LIMIT_BYTES): number {
  const folder = path.join(root, 'logs');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'host.log');
  // A host still printing into the old file keeps doing so under its new name.
  if (sizeOf(file) > limitBytes) renameSync(file, `${file}.1`);
  return openSync(file, 'a', 0o600);
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
