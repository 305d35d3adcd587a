import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global_setup.ts'],
    // A backstop only (every wait in the tests is bounded and names what it waited for): the tests
    // that draw a screen at the three text sizes take 20-25 s on a loaded machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser and engine tests start real processes; a few files at a time keeps the box responsive.
    maxWorkers: 4,
  },
});
