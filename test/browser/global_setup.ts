import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
  }
}

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '../..');

/**
 * One dev server for every browser test file, serving the harness page (which imports the page
 * code from src/). File watching and hot reload are off: other work going on in the tree must not
 * reload a page in the middle of a test.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tv-harness-vite-'));
  const server = await createServer({
    root: join(here, 'harness'),
    configFile: false,
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    plugins: [react()],
    // Everything the harness needs pre-bundled up front, so no late discovery reloads a page.
    optimizeDeps: {
      include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
      noDiscovery: true,
    },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      ws: false,
      watch: null,
      fs: { allow: [repoRoot] },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the harness server reports no address');
  project.provide('harnessUrl', url);
  return async () => {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
}
