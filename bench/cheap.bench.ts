/**
 * A big province on a cheap phone, beside the scale figures: what the page keeps in memory once
 * the first synchronisation is stored, and how long a sign-in takes to its first news row.
 *
 * scale-heap: the page's heap after a collection, 20,000 records per list, the lists stored,
 * against the heap of a blank page that holds the same lists parsed once (read from the page's own
 * storage). The app keeps its code and screens beside the lists; a second copy of them shows as a
 * ratio near 2.
 *
 * scale-signin: from the tap on the sign-in sheet's button to the first painted news row, at
 * 20,000 per list over the phone link (150 ms round trip, 4x CPU), against the pre-login pause
 * plus one round trip: the least a sign-in can take while the pause is kept.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { publishProvince } from '../e2e/bulk';
import { DEMO_EMAIL, DEMO_PASSWORD, startKindora } from '../e2e/harness';
import { FIXED_SETTINGS } from '../src/core/settings';
import { figure, launchBrowser, wanted } from './lib';
import { slowLink } from './link';
import { signIn, SYNCHRONISED_KEYS, untilStored } from './session';

const FIGURES = ['scale-heap', 'scale-signin'];
const BIG = 20_000;
const PHONE_LINK = { latencyMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 100_000 };
/** The stored lists of the synchronisation (the last synchronised key is the dates' text). */
const LISTS = SYNCHRONISED_KEYS.filter((key) => key.endsWith('Service'));

// The page reports the tap on the sign-in sheet's button and its first news row on its console,
// in its own clock. A script text: the TypeScript runner adds helpers the page lacks.
const SIGNIN_PROBE = `(() => {
  let tapped = false, row = false, prelogin = false, shell = false;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element && event.target.closest('ion-modal ion-button, ion-modal button');
    if (!tapped && button && button.textContent.trim() === 'Entrar') { tapped = true; console.log('bench-tap:' + performance.now()); }
  }, true);
  const check = () => {
    if (tapped && !prelogin && location.pathname === '/prelogin') { prelogin = true; console.log('bench-prelogin:' + performance.now()); }
    if (tapped && !shell && location.pathname.startsWith('/app/news')) { shell = true; console.log('bench-shell:' + performance.now()); }
    if (!row && [...document.querySelectorAll('.virtual-list-row')].some((el) => el.textContent.includes('Noticia con foto'))) {
      row = true; console.log('bench-row:' + performance.now());
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

const until = async (check: () => boolean, what: string, timeoutMs = 600_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** The page's used heap after a full collection, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  // Twice: what the first frees may hold objects only the second finds unreachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Slices of a stored list read per call into the blank page: a few megabytes each way. */
const SLICES_PER_CALL = 20;

/** How many slices the page's store holds of the list under `key`. */
function storedSlices(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kindora-kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('large', 'readonly');
    const count = tx.objectStore('large').count(IDBKeyRange.bound([key, 0], [key, Infinity]));
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return count.result;
  }, key);
}

/** The JSON texts of slices `from` to `to` (excluded) of the stored list under `key`. */
function sliceTexts(page: Page, key: string, from: number, to: number): Promise<string[]> {
  return page.evaluate(
    async ([key, from, to]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kindora-kv');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction('large', 'readonly');
      const slices = tx.objectStore('large').getAll(IDBKeyRange.bound([key, from], [key, to - 1]));
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      return (slices.result as Array<{ text: string }>).map((slice) => slice.text);
    },
    [key, from, to] as const,
  );
}

/**
 * The heap of a blank page holding the stored lists of `source`, each parsed once, after a
 * collection; and how many records they hold.
 */
async function blankPageHeap(browser: Browser, source: Page): Promise<{ heap: number; records: number; empty: number }> {
  const context = await browser.newContext();
  try {
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    await blank.goto('about:blank');
    const empty = await heapAfterCollection(cdp);
    let records = 0;
    for (const key of LISTS) {
      const slices = await storedSlices(source, key);
      for (let from = 0; from < slices; from += SLICES_PER_CALL) {
        const texts = await sliceTexts(source, key, from, Math.min(slices, from + SLICES_PER_CALL));
        records += await blank.evaluate(
          ([key, texts]) => {
            const kept = ((globalThis as unknown as { lists?: Record<string, unknown[]> }).lists ??= {});
            const list = (kept[key] ??= []);
            for (const text of texts) for (const record of JSON.parse(text) as unknown[]) list.push(record);
            return texts.reduce((count, text) => count + (JSON.parse(text) as unknown[]).length, 0);
          },
          [key, texts] as const,
        );
      }
    }
    return { heap: await heapAfterCollection(cdp), records, empty };
  } finally {
    await context.close();
  }
}

/**
 * With CHEAP_DIAG set, the sign-in's timeline is printed, counted from the tap: the page's own
 * moments and the files it fetched, each with when it began and ended.
 */
async function printSignIn(page: Page, moments: Record<string, number>): Promise<void> {
  const files = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((file) => ({ at: file.startTime, end: file.responseEnd, what: file.name.replace(location.origin, '') })),
  );
  const lines = [
    ...Object.entries(moments).map(([what, at]) => ({ at, text: what })),
    ...files.filter((file) => file.end >= moments.tap).map((file) => ({ at: file.at, text: `.. ${(file.end - moments.tap).toFixed(0)}  ${file.what}` })),
  ];
  console.log('sign-in timeline, ms from the tap:');
  for (const line of lines.sort((a, b) => a.at - b.at)) console.log(`  ${(line.at - moments.tap).toFixed(0).padStart(6)}  ${line.text}`);
}

async function phone(browser: Browser, rate: number): Promise<{ page: Page; cdp: CDPSession; moments: Record<string, number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(SIGNIN_PROBE);
  const moments: Record<string, number> = {};
  page.on('console', (message) => {
    const [name, value] = message.text().split(':');
    if (['bench-tap', 'bench-row', 'bench-prelogin', 'bench-shell'].includes(name)) moments[name.slice(6)] = Number(value);
  });
  return { page, cdp, moments };
}

/** Signs in at `records` per list over the phone link: tap to first row, and the heap once every list is stored. */
async function measure(browser: Browser, records: number, heap: boolean) {
  const kindora = await startKindora();
  const link = await slowLink(kindora.url, PHONE_LINK);
  try {
    await publishProvince(kindora.dataDir, { news: records, institutions: records, demands: records, jobs: records });
    const { page, cdp, moments } = await phone(browser, 4);
    await signIn(page, link.url, DEMO_EMAIL, DEMO_PASSWORD);
    await until(() => moments.row !== undefined, 'the first news row');
    const signin = moments.row - moments.tap;
    const steps = { prelogin: moments.prelogin - moments.tap, shell: moments.shell - moments.tap };
    if (process.env.CHEAP_DIAG) await printSignIn(page, moments);
    if (!heap) {
      await page.context().close();
      return { signin, steps };
    }
    await untilStored(page, undefined, 600_000);
    // The writes and the pictures' work settle once the page is idle.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    const used = await heapAfterCollection(cdp);
    const blank = await blankPageHeap(browser, page);
    await page.context().close();
    return { signin, steps, heap: used, blank };
  } finally {
    await link.close();
    await kindora.stop();
  }
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  const browser = await launchBrowser();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  try {
    const { signin, steps, heap, blank } = await measure(browser, BIG, wanted('scale-heap', filter));
    if (heap !== undefined && blank) {
      figure('scale-heap', heap / blank.heap, '<= 1.3', {
        [`page heap after a collection, ${BIG} per list stored`]: mb(heap),
        [`blank page holding the same lists parsed once (${blank.records} records)`]: mb(blank.heap),
        'blank page alone': mb(blank.empty),
      });
    }
    if (wanted('scale-signin', filter)) {
      const least = FIXED_SETTINGS.PRELOGIN_SPLASH + PHONE_LINK.latencyMs;
      figure('scale-signin', signin / least, '<= 1.1', {
        [`tap on the sign-in button to first painted news row, ${BIG} per list`]: `${signin.toFixed(0)} ms`,
        'pre-login pause plus one round trip': `${least} ms`,
        'tap to the pre-login screen': `${steps.prelogin.toFixed(0)} ms`,
        'tap to the shell': `${steps.shell.toFixed(0)} ms`,
        'link': '150 ms round trip, 1.6 Mbit/s down, 4x CPU slowdown',
      });
    }
  } finally {
    await browser.close();
  }
}
