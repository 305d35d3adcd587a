// `npm run bench`: bundles each bench/*.ts with esbuild and runs it; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const only = process.argv[2];
const benches = readdirSync('bench').filter(
  (f) => f.endsWith('.ts') && (!only || f.includes(only)),
);
// Inside the project, so that the bundles find node_modules; one folder per run, so that two runs
// side by side do not remove each other's bundles.
const outdir = path.join('dist', `bench-${process.pid}`);
mkdirSync(outdir, { recursive: true });
try {
  for (const file of benches) {
    const outfile = path.join(outdir, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join('bench', file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    console.log(`\n## ${file}`);
    const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: process.cwd() });
    if (result.status !== 0) process.exitCode = 1;
  }
} finally {
  rmSync(outdir, { recursive: true, force: true });
}
