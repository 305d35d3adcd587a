import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles a host entry (a child process or a worker thread) for tests, the way the host's build
 * does. Vitest runs the TypeScript sources directly, but a process or worker starts from a file
 * Node loads on its own; it is built inside the project (where its packages resolve) under a name
 * of its own, and removed when the test process ends.
 */
export async function bundleForTest(entry: string, name: string): Promise<string> {
  const dir = path.resolve('dist', 'test');
  mkdirSync(dir, { recursive: true });
  const outfile = path.join(dir, `${name}-${process.pid}-${Date.now()}.js`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  process.once('exit', () => rmSync(outfile, { force: true }));
  return outfile;
}
