import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the settings, the guide database, the key file and downloaded packages live. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env['VELMOR_DATA_DIR']) return path.resolve(env['VELMOR_DATA_DIR']);
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'velmor');
}

/** Creates the folder readable by its owner only: it holds secrets and the browser profile. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
