// `npm run install-user [-- ARCHIVE] [--autostart]`: installs Velmor for this user, from a release
// archive (velmor-<version>.apk, made by `npm run package`) or, without one, from this clone (a
// package is made first). The archive's own installer does the work, so a clone installs exactly
// what a box would receive. No root needed; libmpv and Chromium still come from apt.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const given = args.find((arg) => !arg.startsWith('--'));
const flags = args.filter((arg) => arg.startsWith('--'));

let archive = given === undefined ? undefined : path.resolve(given);
if (archive === undefined) {
  const { makeRelease } = await import('./package.mjs');
  ({ archive } = await makeRelease([]));
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-install-'));
try {
  const unpack = spawnSync('tar', ['-xzf', archive, '-C', scratch, 'host/install.js'], {
    stdio: 'inherit',
  });
  if (unpack.status !== 0) throw new Error(`${archive} is not a Velmor release archive`);
  const run = spawnSync(
    process.execPath,
    [path.join(scratch, 'host', 'install.js'), '--archive', archive, ...flags],
    { stdio: 'inherit' },
  );
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
