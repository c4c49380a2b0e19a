import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Dates come from the suite's one clock (KINDORA_TEST_CLOCK).
    setupFiles: ['test/setupClock.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
