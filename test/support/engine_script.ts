import { bundleForTest } from './bundle';

/** The engine process, bundled for tests. */
export function buildEngineScript(): Promise<string> {
  return bundleForTest('host/engine/engine_process.ts', 'engine_process');
}
