// Bundles the service into dist/service when a source is newer than the bundle, as the host is
// built: one ESM file per entry, the npm packages (better-sqlite3) left to node_modules.
import { build } from 'esbuild';
import { newestChange, oldestOutput } from '../scripts/staleness.mjs';

const entries = { main: 'service/main.ts', demo: 'service/demo/demo.ts' };
const outputs = Object.keys(entries).map((name) => `dist/service/${name}.js`);

export async function buildService(force = false) {
  const inputs = ['service', 'src', 'package.json', 'package-lock.json'];
  if (!force && newestChange(inputs) <= oldestOutput(outputs)) return;
  await build({
    entryPoints: entries,
    outdir: 'dist/service',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
