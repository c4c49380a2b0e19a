/**
 * Start-up cost against the toolkit's bare tabs app of the same toolkit version, built here with
 * the app's own build steps: the scripts and styles fetched before the first screen is painted,
 * the time until it is painted with 4x CPU throttling, both on a first visit (a fresh browser
 * profile) and on a return (a second load in the same profile, its HTTP cache and service worker
 * kept); then the bytes that travel for the first screen and the time to the first painted text
 * or picture on a slow phone network; the first visit until the first screen works on a slow
 * phone, and every byte that visit moves, its service worker's included. Both apps are served
 * alike, with the app server's caching.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { WEB_APP_BUILD, webAppPlugins } from '../build/webApp';
import {
  bytesUntil,
  FAST_3G,
  figure,
  firstContentfulPaint,
  firstVisitBytes,
  launchBrowser,
  median,
  PHONE_3G,
  serveStatic,
  startUntilPainted,
  startUntilWorking,
  throttle,
  throttledPage,
  wanted,
  type Browser,
  type FetchedFile,
} from './lib';

const ROOT = resolve(import.meta.dirname, '..');
// Another build of the app may be measured in its place, as the one before a change.
const KINDORA_DIST = resolve(process.env.BENCH_KINDORA_DIST ?? join(ROOT, 'dist'));
const BARE_SRC = join(ROOT, 'bench/bare-tabs');
const BARE_DIST = join(ROOT, 'bench/.build/bare-tabs');
// Starts of each app, taken in turns; page loads on these shared machines vary by a third.
const RUNS = 11;
// Starts on the slow network take seconds each; their spread is mostly the network's, which is emulated.
const SLOW_RUNS = 5;
// What an installation's welcome slides say: three short texts.
const WELCOMES = [
  { id: 1, description: 'Descubre las entidades sociales de tu provincia y lo que necesitan.' },
  { id: 2, description: 'Apúntate a demandas de voluntariado y a ofertas de formación y empleo.' },
  { id: 3, description: 'Recibe alertas SOS y participa en el grupo de sabios.' },
];

async function buildBare(): Promise<void> {
  await build({
    root: BARE_SRC,
    configFile: false,
    logLevel: 'silent',
    plugins: webAppPlugins({
      manifest: { name: 'Bare tabs', short_name: 'Bare tabs', description: 'The toolkit tabs starter', lang: 'en' },
      logo: join(ROOT, 'src/img/logo.png'),
      themeColour: '#3880ff',
    }),
    build: { ...WEB_APP_BUILD, outDir: BARE_DIST, emptyOutDir: true },
  });
}

/** Bytes of a built file as the server sends it to a browser that takes brotli. */
function servedBytes(dist: string, path: string): number {
  const file = join(dist, path);
  if (!existsSync(file)) throw new Error(`the page asked for ${path}, which ${dist} does not hold`);
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
}

interface App {
  dist: string;
  url: string;
  /** Text of the first screen: the moment it is painted is the moment the screen is up. */
  selector: string;
}

interface Start {
  ms: number;
  bytes: number;
  files: FetchedFile[];
}

/**
 * A first visit in a fresh profile, then, once its service worker is active, a return in the
 * same profile: a new page, as when the volunteer opens the app again.
 */
async function coldAndWarm(browser: Browser, app: App): Promise<[Start, Start]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const start = async (): Promise<Start> => {
      const page = await throttle(await context.newPage(), 4);
      const { ms, files } = await startUntilPainted(page, app.url, app.selector);
      const bytes = files.reduce((sum, file) => sum + servedBytes(app.dist, file.path), 0);
      return { ms, bytes, files };
    };
    const cold = await start();
    const [first] = context.pages();
    const active = await first.evaluate(
      () => Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 60_000))]),
    );
    if (!active) throw new Error(`no service worker became active for ${app.url}`);
    await first.close();
    return [cold, await start()];
  } finally {
    await context.close();
  }
}

/**
 * What a volunteer does first on each app's first screen, as run in the page: the welcome's
 * slider takes a swipe to the next slide, the bare app's tab bar a tap on its second tab.
 */
const SLIDER_WORKS = `() => {
  const slider = document.querySelector('[data-screen="welcome"] .welcome-slides')?.swiper;
  if (!slider?.initialized) return false;
  const from = slider.activeIndex;
  slider.slideNext(0);
  return slider.activeIndex !== from;
}`;
const TAB_BAR_WORKS = `() => {
  const tab = document.querySelector('ion-tab-button#tab-button-tab2.hydrated');
  if (!tab) return false;
  let heard = false;
  const hear = () => (heard = true);
  document.addEventListener('ionTabButtonClick', hear);
  tab.click();
  document.removeEventListener('ionTabButtonClick', hear);
  return heard;
}`;

const fromNetwork = (start: Start) => start.files.filter((file) => file.from === 'network').length;

export default async function run(filter?: string): Promise<void> {
  const names = ['frame-entry-size', 'frame-entry-size-warm', 'frame-welcome-mount-warm', 'frame-welcome-ready', 'frame-first-visit-bytes', 'frame-first-screen-bytes', 'frame-splash-paint'];
  if (!names.some((n) => wanted(n, filter))) return;
  if (!existsSync(join(KINDORA_DIST, '.vite/manifest.json'))) throw new Error('build the app first: npm run build');
  await buildBare();

  const browser = await launchBrowser();
  const kindoraServer = await serveStatic(
    KINDORA_DIST,
    (path) => {
      if (path === '/app-config.json') return { type: 'application/json', body: '{}' };
      if (path.startsWith('/api/welcomes')) return { type: 'application/json', body: JSON.stringify(WELCOMES) };
      return path.startsWith('/api') ? { type: 'application/json', body: '[]' } : null;
    },
    { caching: true },
  );
  const bareServer = await serveStatic(BARE_DIST, undefined, { caching: true });
  const kindora: App = { dist: KINDORA_DIST, url: `${kindoraServer.url}/welcome`, selector: '[data-screen="welcome"] .welcome-slide-text' };
  const bare: App = { dist: BARE_DIST, url: `${bareServer.url}/tabs/tab1`, selector: '[data-screen="tab-one"] #container strong' };
  try {
    if (['frame-entry-size', 'frame-welcome-mount-warm'].some((n) => wanted(n, filter))) {
      const starts: Record<'kindora' | 'bare', [Start[], Start[]]> = { kindora: [[], []], bare: [[], []] };
      // Alternate the two so that a burst of load on the machine hits both alike.
      for (let i = 0; i < RUNS; i++) {
        for (const [name, app] of [['kindora', kindora], ['bare', bare]] as const) {
          const [cold, warm] = await coldAndWarm(browser, app);
          starts[name][0].push(cold);
          starts[name][1].push(warm);
        }
      }
      for (const [visit, index, suffix] of [['first visit', 0, ''], ['return', 1, '-warm']] as const) {
        const k = starts.kindora[index];
        const b = starts.bare[index];
        const kBytes = median(k.map((s) => s.bytes));
        const bBytes = median(b.map((s) => s.bytes));
        if (wanted(`frame-entry-size${suffix}`, filter)) {
          figure(`frame-entry-size${suffix}`, kBytes / bBytes, '<= 1.0', {
            [`kindora scripts and styles before the welcome slides are painted, ${visit}, bytes as served (median of ${RUNS})`]: kBytes,
            [`bare tabs scripts and styles before the first tab is painted, ${visit}, bytes as served (median of ${RUNS})`]: bBytes,
            'kindora files (of them over the network)': `${median(k.map((s) => s.files.length))} (${median(k.map(fromNetwork))})`,
            'bare tabs files (of them over the network)': `${median(b.map((s) => s.files.length))} (${median(b.map(fromNetwork))})`,
          });
        }
        // The first visit's figure is frame-welcome-ready, until the slider works.
        if (suffix && wanted(`frame-welcome-mount${suffix}`, filter)) {
          const kMs = median(k.map((s) => s.ms));
          const bMs = median(b.map((s) => s.ms));
          figure(`frame-welcome-mount${suffix}`, kMs / bMs, '<= 1.0', {
            [`kindora welcome painted with its slides ms, ${visit}, 4x CPU (median of ${RUNS})`]: kMs.toFixed(1),
            [`bare tabs first tab painted ms, ${visit}, 4x CPU (median of ${RUNS})`]: bMs.toFixed(1),
          });
        }
      }
    }

    const firstScreens = [
      [kindoraServer, '/welcome', '[data-screen="welcome"]'],
      [bareServer, '/tabs/tab1', '[data-screen="tab-one"]'],
    ] as const;
    if (wanted('frame-welcome-ready', filter)) {
      const starts: [{ ms: number; requests: number }[], { ms: number; requests: number }[]] = [[], []];
      for (let i = 0; i < SLOW_RUNS; i++) {
        for (const [index, [app, probe]] of ([[kindora, SLIDER_WORKS], [bare, TAB_BAR_WORKS]] as const).entries()) {
          const page = await throttledPage(browser, 4, PHONE_3G);
          starts[index].push(await startUntilWorking(page, app.url, probe));
          await page.context().close();
        }
      }
      const [kMs, bMs] = starts.map((runs) => median(runs.map((run) => run.ms)));
      const [kRequests, bRequests] = starts.map((runs) => median(runs.map((run) => run.requests)));
      figure('frame-welcome-ready', kMs / bMs, '<= 1.0', {
        [`kindora first visit until the welcome's slider takes a swipe ms, 4x CPU, 150 ms and 1.6 Mbit/s (median of ${SLOW_RUNS})`]: kMs.toFixed(1),
        [`bare tabs first visit until its tab bar takes a tap ms, 4x CPU, 150 ms and 1.6 Mbit/s (median of ${SLOW_RUNS})`]: bMs.toFixed(1),
        'kindora requests by then (median)': kRequests,
        'bare tabs requests by then (median)': bRequests,
        'requests against the bare app (goal <= 2.0)': (kRequests / bRequests).toFixed(3),
      });
    }

    if (wanted('frame-first-visit-bytes', filter)) {
      const visits = [await firstVisitBytes(browser, kindora.url), await firstVisitBytes(browser, bare.url)];
      figure('frame-first-visit-bytes', visits[0].bytes / visits[1].bytes, '<= 1.5', {
        'kindora bytes over the network on a first visit until the page is idle, its worker included': visits[0].bytes,
        'bare tabs bytes over the network on a first visit until the page is idle, its worker included': visits[1].bytes,
        'kindora requests (of them by the worker)': `${visits[0].requests} (${visits[0].worker})`,
        'bare tabs requests (of them by the worker)': `${visits[1].requests} (${visits[1].worker})`,
      });
    }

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
        note: "the static splash that the page paints by itself, before any of the app's code runs; frame-welcome-ready is the screen at work",
        [`kindora first painted splash ms, 4x CPU, Fast 3G (median of ${SLOW_RUNS})`]: k.toFixed(1),
        [`bare tabs first painted screen ms, 4x CPU, Fast 3G (median of ${SLOW_RUNS})`]: b.toFixed(1),
      });
    }
  } finally {
    await kindoraServer.close();
    await bareServer.close();
    await browser.close();
  }
}
