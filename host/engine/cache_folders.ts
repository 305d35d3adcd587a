import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/*
 * Each engine process keeps its stream cache in a private folder of the temporary folder, made by
 * mkdtemp (so no other user can lay a file or a link in its way) and named after the host that
 * made it. The host removes a folder when its process ends; a host that was killed cannot, so at
 * the next start the folders of hosts that no longer run are removed.
 */

const prefix = 'velmor-cache-';
const folderName = /^velmor-cache-(\d+)-[A-Za-z0-9]{6}$/;

/** A new private cache folder of this host. */
export function makeCacheFolder(tempDir: string): string {
  return mkdtempSync(path.join(tempDir, `${prefix}${process.pid}-`));
}

/**
 * Removes the cache folders left by hosts that no longer run. Only real folders owned by this
 * user go (a link of that name is left alone, never followed), never one of a host that still
 * runs, this one included.
 */
export function removeStaleCacheFolders(tempDir: string): void {
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(folderName.exec(name)?.[1] ?? 0);
    if (pid <= 0 || pid === process.pid || isRunning(pid)) continue;
    const folder = path.join(tempDir, name);
    try {
      const stat = lstatSync(folder);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      // Removes what is inside without following links: a link in it is unlinked itself.
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
}

/** Whether a process of this id exists (one of another user counts too). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
