import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles the engine process for tests, the way the build does, into a file of its own inside
 * the project (so that its packages resolve) and returns its path.
 */
export async function buildEngineScript(): Promise<string> {
  const dir = path.resolve('dist', 'test');
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, `engine_process-${process.pid}-${Date.now()}.js`);
  await build({
    entryPoints: ['host/engine/engine_process.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
