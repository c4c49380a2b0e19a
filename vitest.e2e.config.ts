import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium; a few files run at once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Dates come from the suite's one clock (KINDORA_TEST_CLOCK).
    setupFiles: ['test/setupClock.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    maxWorkers: 3,
    // A journey that fails runs once more: the shared machines these run on stall at times. A
    // real fault fails both runs; the report names every retried test.
    retry: 1,
    minWorkers: 1,
  },
});
