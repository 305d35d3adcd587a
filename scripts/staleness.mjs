// Modification times of inputs and outputs, for "build only what is stale". No dependencies.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time under the given files and folders (0 when none exist). */
export function newestChange(paths) {
  let newest = 0;
  const visit = (p) => {
    let info;
    try {
      info = statSync(p);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** The oldest modification time of the outputs; -1 when any is missing (so it is stale). */
export function oldestOutput(paths) {
  let oldest = Infinity;
  for (const p of paths) {
    try {
      oldest = Math.min(oldest, statSync(p).mtimeMs);
    } catch {
      return -1;
    }
  }
  return oldest;
}
