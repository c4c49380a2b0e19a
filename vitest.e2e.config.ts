import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, relative, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Browser tests: each file starts its own server and Chromium. Half the cores at once, at least
// two and at most eight: the journeys take their time from the page's own pace (animations,
// emulated slow phones, lapsing tokens) and stall when the machine is short of cores, and past
// eight files the longest file sets the time anyway.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/**
 * Longest files first, so that none starts last. Vitest orders by the durations it kept from the
 * last run; without them (every file on a fresh clone) it orders by the file's size, which ranks
 * last a short file over a module of journeys it shares with another. Here a file weighs its own
 * size and that of the modules it imports.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const timed = files.every((file) => this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`));
    if (timed) return super.sort(files);
    // A file and the modules it imports, each counted once.
    const weight = (path: string, counted = new Set<string>()): number => {
      if (counted.has(path) || !existsSync(path)) return 0;
      counted.add(path);
      const text = readFileSync(path, 'utf8');
      const imported = [...text.matchAll(/from '(\.\.?\/[^']+)'/g)].map(([, name]) => resolve(dirname(path), `${name}.ts`));
      return statSync(path).size + imported.reduce((sum, module) => sum + weight(module, counted), 0);
    };
    const weights = new Map(files.map((file) => [file.moduleId, weight(file.moduleId)]));
    return [...files].sort((a, b) => weights.get(b.moduleId)! - weights.get(a.moduleId)!);
  }
}

export default defineConfig({
  // The durations the order above comes from, kept beside the tests: a new `npm ci` keeps them.
  cacheDir: 'e2e/.artifacts/vite',
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Dates come from the suite's one clock (KINDORA_TEST_CLOCK).
    setupFiles: ['test/setupClock.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    maxWorkers: workers,
    sequence: { sequencer: LongestFirst },
    // A journey that fails one time in ten is a fault of the app or of the test, to find and
    // mend: a second try would hide it.
    retry: 0,
  },
});
