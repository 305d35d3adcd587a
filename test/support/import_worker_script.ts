import { rmSync } from 'node:fs';
import { bundleForTest } from './bundle';

/** The guide import worker, bundled for tests. */
export async function buildImportWorkerScript(): Promise<{ path: string; remove(): void }> {
  const file = await bundleForTest('host/epg/import_worker.ts', 'import_worker');
  return { path: file, remove: () => rmSync(file, { force: true }) };
}
