import { rmSync } from 'node:fs';
import { bundleForTest } from './bundle';

/** The guide import worker, bundled for tests. */
export async function buildImportWorkerScript(): Promise<{ path: string; remove(): void }> {
  const file = await bundleForTest('host/epg/import_worker.ts', 'import_worker');
  return { path: file, remove: () => rmSync(file, { force: true }) };
}

/** A host process that imports one guide file (`guide_import_child.ts`), bundled for tests. */
export function buildGuideImportChild(): Promise<string> {
  return bundleForTest('test/support/guide_import_child.ts', 'guide_import_child');
}
