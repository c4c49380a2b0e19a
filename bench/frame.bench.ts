/**
 * Start-up cost against a bare Ionic tabs app of the same Ionic version, built here: the gzip size
 * of the entry JavaScript, the time until the first screen is mounted with 4x CPU throttling, the
 * bytes that travel for the first screen, and the time to the first painted text or picture on a
 * slow phone network. Both apps are built with their files precompressed and served alike.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressedFiles } from '../build/vitePlugins';
import { bytesUntil, FAST_3G, figure, firstContentfulPaint, launchBrowser, median, serveStatic, throttledPage, timeUntil, wanted } from './lib';

const ROOT = resolve(import.meta.dirname, '..');
const KINDORA_DIST = join(ROOT, 'dist');
const BARE_SRC = join(ROOT, 'bench/bare-tabs');
const BARE_DIST = join(ROOT, 'bench/.build/bare-tabs');
// Starts of each app, taken in turns; page loads on these shared machines vary by a third.
const RUNS = 11;
// Starts on the slow network take seconds each; their spread is mostly the network's, which is emulated.
const SLOW_RUNS = 5;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** Every entry chunk of the page and every chunk they import statically: what loads before the first screen. */
function entryGzipBytes(dist: string): { bytes: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error(`no entry in ${dist}`);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const child of manifest[key].imports ?? []) visit(child);
  };
  entries.forEach(visit);
  const files = [...seen].map((key) => manifest[key].file);
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
  return { bytes, files };
}

async function buildBare(): Promise<void> {
  await build({
    root: BARE_SRC,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), precompressedFiles()],
    build: { outDir: BARE_DIST, emptyOutDir: true, manifest: true },
  });
}

export default async function run(filter?: string): Promise<void> {
  const names = ['frame-entry-size', 'frame-welcome-mount', 'frame-first-screen-bytes', 'frame-splash-paint'];
  if (!names.some((n) => wanted(n, filter))) return;
  if (!existsSync(join(KINDORA_DIST, '.vite/manifest.json'))) throw new Error('build the app first: npm run build');
  await buildBare();

  if (wanted('frame-entry-size', filter)) {
    const kindora = entryGzipBytes(KINDORA_DIST);
    const bare = entryGzipBytes(BARE_DIST);
    figure('frame-entry-size', kindora.bytes / bare.bytes, '<= 1.0', {
      'kindora entry gzip bytes': kindora.bytes,
      'bare tabs entry gzip bytes': bare.bytes,
    });
  }

  if (!['frame-welcome-mount', 'frame-first-screen-bytes', 'frame-splash-paint'].some((n) => wanted(n, filter))) return;
  const browser = await launchBrowser();
  const kindoraServer = await serveStatic(KINDORA_DIST, (path) =>
    path.startsWith('/api') || path === '/app-config.json' ? { type: 'application/json', body: path === '/app-config.json' ? '{}' : '[]' } : null,
  );
  const bareServer = await serveStatic(BARE_DIST);
  const firstScreens = [
    [kindoraServer, '/welcome', '[data-screen="welcome"]'],
    [bareServer, '/tabs/tab1', '[data-screen="tab-one"]'],
  ] as const;
  try {
    if (wanted('frame-first-screen-bytes', filter)) {
      const sizes: number[] = [];
      for (const [server, path, selector] of firstScreens) sizes.push(await bytesUntil(browser, server.url + path, selector));
      figure('frame-first-screen-bytes', sizes[0] / sizes[1], '<= 1.0', {
        'kindora bytes over the network until the welcome screen is mounted': sizes[0],
        'bare tabs bytes over the network until the first tab is mounted': sizes[1],
      });
    }

    if (wanted('frame-splash-paint', filter)) {
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < SLOW_RUNS; i++) {
        for (const [index, [server, path]] of firstScreens.entries()) {
          const page = await throttledPage(browser, 4, FAST_3G);
          times[index].push(await firstContentfulPaint(page, server.url + path));
          await page.context().close();
        }
      }
      const [k, b] = times.map(median);
      figure('frame-splash-paint', k / b, '<= 0.6', {
        [`kindora first painted splash ms, 4x CPU, Fast 3G (median of ${SLOW_RUNS})`]: k.toFixed(1),
        [`bare tabs first painted screen ms, 4x CPU, Fast 3G (median of ${SLOW_RUNS})`]: b.toFixed(1),
      });
    }

    if (wanted('frame-welcome-mount', filter)) {
      const kindoraTimes: number[] = [];
      const bareTimes: number[] = [];
      // Alternate the two so that a burst of load on the machine hits both alike.
      for (let i = 0; i < RUNS; i++) {
        for (const [server, path, selector, times] of [
          [kindoraServer, '/welcome', '[data-screen="welcome"]', kindoraTimes],
          [bareServer, '/tabs/tab1', '[data-screen="tab-one"]', bareTimes],
        ] as const) {
          const page = await throttledPage(browser, 4);
          times.push(await timeUntil(page, server.url + path, selector));
          await page.context().close();
        }
      }
      const k = median(kindoraTimes);
      const b = median(bareTimes);
      figure('frame-welcome-mount', k / b, '<= 1.0', {
        [`kindora welcome mounted ms (median of ${RUNS})`]: k.toFixed(1),
        [`bare tabs first tab mounted ms (median of ${RUNS})`]: b.toFixed(1),
      });
    }
  } finally {
    await kindoraServer.close();
    await bareServer.close();
    await browser.close();
  }
}
