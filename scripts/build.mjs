// Builds what is stale: the page (Vite) into dist/page and the host (esbuild) into dist/host.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { newestChange, oldestOutput } from './staleness.mjs';

const force = process.argv.includes('--force');

export async function buildPage() {
  // The page's own processor architecture is fixed when it is built (see src/core/tv_abi.ts).
  process.env.VITE_BUILD_ARCH ??= process.arch;
  await viteBuild({ logLevel: 'warn' });
}

export async function buildHost() {
  await esbuild({
    entryPoints: {
      main: 'host/main.ts',
      engine_process: 'host/engine/engine_process.ts',
      import_worker: 'host/epg/import_worker.ts',
    },
    outdir: 'dist/host',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const pageInputs = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'public'];
const hostInputs = ['host', 'src', 'package.json', 'package-lock.json'];

if (force || newestChange(pageInputs) > oldestOutput(['dist/page/index.html'])) {
  console.log('Building the page…');
  await buildPage();
}
if (
  force ||
  newestChange(hostInputs) > oldestOutput(['dist/host/main.js', 'dist/host/engine_process.js'])
) {
  console.log('Building the host…');
  await buildHost();
}
