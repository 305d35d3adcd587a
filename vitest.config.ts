import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and engine tests start real processes; a few files at a time keeps the box responsive.
    maxWorkers: 4,
  },
});
