import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../src/core/error_text';

/** Where the settings, the guide database, the key file and downloaded packages live. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env['VELMOR_DATA_DIR']) return path.resolve(env['VELMOR_DATA_DIR']);
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'velmor');
}

const privateFolder = 0o700;
const privateFile = 0o600;

/**
 * Creates the folder, or closes an existing one, to its owner: it holds secrets and the browser
 * profile. A folder made by an older version or by hand may be open to everyone, and so may the
 * files already in it, so all of them are made owner-only again at every start.
 */
export function ensureDataDir(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true, mode: privateFolder });
    // The folder first: once it is closed, no other user can reach, or swap, what is inside.
    chmodSync(dir, privateFolder);
    closeContents(dir);
  } catch (error) {
    throw new Error(
      `Папку данных ${dir} не удалось закрыть от других пользователей: ${errorMessage(error)}`,
      { cause: error },
    );
  }
  return dir;
}

/**
 * Links are left alone: what they point to may be anyone's, anywhere. An entry that cannot be
 * changed (gone meanwhile, or another user's) is passed over: behind the closed folder it is out
 * of other users' reach all the same.
 */
function closeContents(folder: string): void {
  for (const name of readdirOrNone(folder)) {
    const entry = path.join(folder, name);
    try {
      const stat = lstatSync(entry);
      if (stat.isDirectory()) {
        restrict(entry, stat.mode, privateFolder);
        closeContents(entry);
      } else if (stat.isFile()) restrict(entry, stat.mode, privateFile);
    } catch {
      // passed over, as said above
    }
  }
}

function readdirOrNone(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Only a mode that differs is written, so a start changes nothing on a folder already closed. */
function restrict(entry: string, mode: number, wanted: number): void {
  if ((mode & 0o7777) !== wanted) chmodSync(entry, wanted);
}
