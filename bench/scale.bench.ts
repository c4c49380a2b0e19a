/**
 * A big province on a slow phone: the real server with 20,000 records per list (news with a photo
 * each, institutions with a logo each, demands and jobs), against the same with 50, in Chromium
 * at 4x CPU slowdown over a 150 ms / 1.6 Mbit/s link (`slowLink`, outside the browser, so that the
 * worker's requests are slowed as much as the page's). The first sign-in's first
 * synchronisation must complete; its figure is the time from the tap on the sign-in button until
 * every list is stored, the pre-login pause included. Beside it: the most picture requests in flight at once, the longest main-thread
 * task, and a return visit (a reload signed in, lists stored) up to the first painted row.
 *
 * Chromium slows the page's own thread only: the worker that reads the synchronisation's answer
 * runs at the machine's speed, so its part of the first row counts for less than on a phone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { publishProvince } from '../e2e/bulk';
import { DEMO_EMAIL, DEMO_PASSWORD, startKindora, watchPictureRequests } from '../e2e/harness';
import { PICTURE_REQUESTS_IN_FLIGHT } from '../src/data/pictureQueue';
import { figure, launchBrowser, wanted } from './lib';
import { slowLink } from './link';
import { reloadSignedIn, signIn, storedAt } from './session';

const FIGURES = ['scale-first-sync', 'scale-pictures-in-flight', 'scale-main-thread-stall', 'scale-start-stored'];
const BIG = 20_000;
const SMALL = 50;
const PHONE_LINK = { latencyMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 100_000 };
const ROW = '.virtual-list-row';

// The page reports its own moments on its console: the shell's arrival, the first news row, and
// the longest task seen. A script text: the TypeScript runner adds helpers the page lacks.
const PROBE = `(() => {
  let tapped = false, shell = false, row = false, longest = 0;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element && event.target.closest('ion-modal ion-button, ion-modal button');
    if (!tapped && button && button.textContent.trim() === 'Entrar') { tapped = true; console.log('bench-tap:' + performance.now()); }
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longest = Math.max(longest, entry.duration);
      if (entry.duration >= 200) console.log('bench-task:' + entry.startTime.toFixed(0) + '+' + entry.duration.toFixed(0));
    }
    console.log('bench-longest:' + longest);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (!shell && location.pathname.startsWith('/app/news')) { shell = true; console.log('bench-shell:' + performance.now()); }
    if (!row && [...document.querySelectorAll(${JSON.stringify(ROW)})].some((el) => el.textContent.includes('Noticia con foto'))) {
      row = true; console.log('bench-row:' + performance.now());
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Visit {
  page: Page;
  moments: Record<string, number>;
  longest: () => number;
}

async function phone(browser: Browser): Promise<{ visit: Visit; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await page.addInitScript(PROBE);
  const moments: Record<string, number> = {};
  let longest = 0;
  page.on('console', (message) => {
    const [name, value] = message.text().split(':');
    if (name === 'bench-longest') longest = Math.max(longest, Number(value));
    else if (name === 'bench-task' && process.env.SCALE_PROFILE) console.log(`  long task at ${value} ms`);
    else if (name === 'bench-tap' || name === 'bench-shell' || name === 'bench-row') moments[name.slice(6)] = Number(value);
  });
  return { visit: { page, moments, longest: () => longest }, cdp };
}

const until = async (check: () => boolean, what: string, timeoutMs = 600_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * With SCALE_PROFILE set to a folder, the first sign-in's CPU profile is written there (open it in
 * the browser's performance panel) and the functions that took the most time are printed.
 */
async function startProfile(cdp: CDPSession): Promise<(name: string) => Promise<void>> {
  const folder = process.env.SCALE_PROFILE;
  if (!folder) return async () => undefined;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async (name) => {
    // The page's clock read beside the profile's end, so that the page's long tasks can be found in it.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true });
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${name}.cpuprofile`), JSON.stringify({ ...profile, pageNow: result.value as number }));
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame) return;
      const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
      self.set(where, (self.get(where) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log(`profile ${name}:`);
    for (const [where, ms] of top) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${where}`);
  };
}

/**
 * With SCALE_DIAG set, the return visit's timeline is printed a few seconds after its first row:
 * the marks the page made (`performance.mark`, while looking into a start) and the files it
 * fetched, each with when it began and ended and the bytes that crossed the link (0 from cache).
 */
async function printTimeline(page: Page, records: number, row: number): Promise<void> {
  await page.waitForTimeout(4000);
  const entries = await page.evaluate(() => [
    ...performance.getEntriesByType('mark').map((mark) => ({ at: mark.startTime, what: mark.name, end: 0, bytes: -1 })),
    ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((file) => ({
      at: file.startTime,
      what: file.name.replace(location.origin, ''),
      end: file.responseEnd,
      bytes: file.transferSize,
    })),
  ]);
  console.log(`timeline of the return visit, ${records} per list (first row at ${row.toFixed(0)} ms):`);
  for (const entry of entries.sort((a, b) => a.at - b.at)) {
    const span = entry.end ? ` .. ${entry.end.toFixed(0)} (${entry.bytes} bytes)` : '';
    console.log(`  ${entry.at.toFixed(0).padStart(6)}${span}  ${entry.what}`);
  }
}

async function measure(browser: Browser, records: number) {
  const kindora = await startKindora();
  const link = await slowLink(kindora.url, PHONE_LINK);
  try {
    await publishProvince(kindora.dataDir, { news: records, institutions: records, demands: records, jobs: records });
    const { visit, cdp } = await phone(browser);
    const pictures = watchPictureRequests(cdp);
    // What the first synchronisation's answers weigh on the link, as sent (compressed). They are
    // read in a worker, which the page's own network events leave out.
    let syncBytes = 0;
    let firstVisit = true;
    visit.page.context().on('requestfinished', (request) => {
      if (!firstVisit || !request.url().includes('/api/private/generals')) return;
      void request.sizes().then((sizes) => (syncBytes += sizes.responseBodySize), () => undefined);
    });
    const { page, moments } = visit;
    const profile = await startProfile(cdp);
    await signIn(page, link.url, DEMO_EMAIL, DEMO_PASSWORD);
    await until(() => moments.row !== undefined, 'the first news row');
    if (process.env.SCALE_PROFILE) console.log(`  ${records}: shell at ${moments.shell.toFixed(0)} ms, first row at ${moments.row.toFixed(0)} ms`);
    const firstRow = moments.row - moments.shell;
    const firstSync = (await storedAt(page, undefined, 600_000)) - moments.tap;
    const longest = visit.longest();
    await profile(`first-sync-${records}`);
    const firstPeak = pictures.peak;

    // The return visit: the same page reloaded, signed in, its lists stored.
    firstVisit = false;
    delete moments.shell;
    delete moments.row;
    const returnProfile = await startProfile(cdp);
    await reloadSignedIn(page, ROW);
    await until(() => moments.row !== undefined, 'the first news row of the return visit');
    const returnVisit = moments.row;
    await returnProfile(`return-visit-${records}`);
    if (process.env.SCALE_DIAG) await printTimeline(page, records, returnVisit);
    await page.context().close();
    return { firstSync, firstRow, longest, peak: firstPeak, returnVisit, syncBytes };
  } finally {
    await link.close();
    await kindora.stop();
  }
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  const browser = await launchBrowser();
  try {
    const few = await measure(browser, SMALL);
    const many = await measure(browser, BIG);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    if (wanted('scale-first-sync', filter)) {
      figure('scale-first-sync', many.firstSync / few.firstSync, '<= 2.5', {
        [`tap on the sign-in button to every list stored, first sign-in, ${BIG} per list`]: ms(many.firstSync),
        [`the same, ${SMALL} per list`]: ms(few.firstSync),
        [`shell to first painted row, first sign-in, ${BIG} per list`]: ms(many.firstRow),
        [`shell to first painted row, first sign-in, ${SMALL} per list`]: ms(few.firstRow),
        [`synchronisation answers on the link, ${BIG} per list`]: `${(many.syncBytes / 1024).toFixed(0)} KiB`,
        [`synchronisation answers on the link, ${SMALL} per list`]: `${(few.syncBytes / 1024).toFixed(0)} KiB`,
        'link': '150 ms round trip, 1.6 Mbit/s down, 4x CPU slowdown',
      });
    }
    if (wanted('scale-pictures-in-flight', filter)) {
      figure('scale-pictures-in-flight', Math.max(many.peak, few.peak) / PICTURE_REQUESTS_IN_FLIGHT, '<= 1', {
        [`most picture requests in flight through the first sign-in, ${BIG} per list`]: many.peak,
        [`the same, ${SMALL} per list`]: few.peak,
        'the line allows': PICTURE_REQUESTS_IN_FLIGHT,
      });
    }
    if (wanted('scale-main-thread-stall', filter)) {
      figure('scale-main-thread-stall', many.longest / 200, '<= 1', {
        [`longest main-thread task through the first sign-in, ${BIG} per list`]: ms(many.longest),
        [`the same, ${SMALL} per list`]: ms(few.longest),
        goal: '200 ms',
      });
    }
    if (wanted('scale-start-stored', filter)) {
      figure('scale-start-stored', many.returnVisit / few.returnVisit, '<= 1.5', {
        [`reload to first painted row, signed in, ${BIG} stored per list`]: ms(many.returnVisit),
        [`reload to first painted row, signed in, ${SMALL} stored per list`]: ms(few.returnVisit),
      });
    }
  } finally {
    await browser.close();
  }
}
