import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium; a few files run at once.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    maxWorkers: 3,
    minWorkers: 1,
  },
});
