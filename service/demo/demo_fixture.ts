import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemo, type RunningDemo } from './demo';
import type { LoopShape } from './loop_media';

/**
 * The demo for tests: a loop of four one-second segments at 320×180, rendered once and kept in
 * the temporary folder between runs; the service's data in a fresh folder of each test file.
 */
export const testShape: LoopShape = { width: 320, height: 180, segmentSeconds: 1, segmentCount: 4 };

export async function startTestDemo(
  options: { now?: () => number; newerRelease?: boolean } = {},
): Promise<RunningDemo & { dispose(): Promise<void> }> {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-demo-'));
  const demo = await startDemo({
    cacheDir,
    mediaDir: path.join(os.tmpdir(), 'velmor-demo-test-media'),
    shape: testShape,
    port: 0,
    ...options,
  });
  return {
    ...demo,
    dispose: async () => {
      await demo.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
