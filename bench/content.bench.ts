/**
 * The news list of a province with 5,000 news against one with 50, on the real server, in one
 * Chromium with 4x CPU throttling. Each news item has a photo of its own and a description of
 * several paragraphs. Measured on the first sign-in and again on a return visit (the page
 * reloaded, signed in, its lists stored): the time until the list is painted, the time from the
 * first key of a search until the narrowed list is painted, and how many rows are in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { publishProvince } from '../e2e/bulk';
import { DEMO_EMAIL, DEMO_PASSWORD, startKindora, type Kindora } from '../e2e/harness';
import { figure, launchBrowser, median, throttledPage, wanted } from './lib';
import { newsText, SEARCHED } from './newsText';
import { reloadSignedIn, signIn, untilStored } from './session';

const FIGURES = ['content-news-paint', 'content-news-search', 'content-news-rows'].flatMap((name) => [name, `${name}-return`]);
const RUNS = 3;
const BIG = 5000;
const SMALL = 50;

// The page notes its own moments: the shell's arrival (first sign-in), the first painted row, the
// first key of the search and the painted narrowed list, and when the rows on screen show their
// photos. A script text, not a function: the TypeScript runner adds helpers that the page lacks.
const PROBE = `(() => {
  const note = () => {
    if (window.__shellAt === undefined && location.pathname === '/app/news') window.__shellAt = performance.now();
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => { const result = original(...args); note(); return result; };
  }
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.height > 0;
  };
  const photosShown = () => {
    const photos = [...document.querySelectorAll('.news-row img')].filter(onScreen);
    return photos.length > 0 && photos.every((img) => !img.src.includes('no-image') && img.complete && img.naturalWidth > 0);
  };
  const watchPhotos = () => {
    const timer = setInterval(() => {
      if (photosShown()) { clearInterval(timer); window.__photosAt = performance.now(); }
    }, 100);
  };
  const searched = ${JSON.stringify(SEARCHED)};
  new MutationObserver(() => {
    note();
    if (window.__listAt === undefined && !window.__listSeen && document.querySelector('.news-row')) {
      window.__listSeen = true;
      painted('__listAt');
      watchPhotos();
    }
    if (window.__keyAt !== undefined && !window.__searchSeen) {
      const rows = [...document.querySelectorAll('.news-row')];
      if (rows.length > 0 && rows.every((row) => row.textContent.toLowerCase().includes(searched))) {
        window.__searchSeen = true;
        painted('__searchAt');
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('keydown', () => { if (window.__keyAt === undefined) window.__keyAt = performance.now(); }, true);
})()`;

interface Visit {
  /** First sign-in: from the shell's arrival; return visit: from the reload. */
  paintMs: number;
  photosMs: number;
  searchMs: number;
  rows: number;
}

interface Sample {
  first: Visit;
  again: Visit;
}

const moment = (page: Page, name: string) => page.evaluate(`window.${name}`) as Promise<number>;

/**
 * Waits until `expression` holds in the page. Asked from here: the app's content policy forbids
 * the evaluation of strings that the driver's own waiting would do inside the page.
 */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`${expression}: not so after ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** What the volunteer sees after the list is painted: the row count, and a search typed in. */
async function useList(page: Page, paintFrom: number): Promise<Visit> {
  await until(page, 'window.__listAt !== undefined', 300_000);
  // Let the synchronisation's overlay go and the page settle before the search.
  await until(page, '[...document.querySelectorAll("ion-loading")].every((e) => !e.checkVisibility())', 120_000);
  await until(page, 'window.__photosAt !== undefined', 120_000);
  await page.waitForTimeout(1500);
  const rows = await page.locator('.news-row').count();
  await page.locator('ion-searchbar input').focus();
  await page.keyboard.type(SEARCHED);
  await until(page, 'window.__searchAt !== undefined', 60_000);
  const listAt = await moment(page, '__listAt');
  return {
    paintMs: listAt - paintFrom,
    photosMs: (await moment(page, '__photosAt')) - listAt,
    searchMs: (await moment(page, '__searchAt')) - (await moment(page, '__keyAt')),
    rows,
  };
}

async function sample(browser: Browser, kindora: Kindora): Promise<Sample> {
  const page: Page = await throttledPage(browser, 4);
  try {
    await page.addInitScript(PROBE);
    await signIn(page, kindora.url, DEMO_EMAIL, DEMO_PASSWORD);
    await until(page, 'window.__listAt !== undefined', 300_000);
    const first = await useList(page, await moment(page, '__shellAt'));
    await untilStored(page);
    await reloadSignedIn(page, '.news-row');
    // The reload's own clock starts at zero.
    const again = await useList(page, 0);
    return { first, again };
  } finally {
    await page.context().close();
  }
}

async function province(news: number): Promise<Kindora> {
  const kindora = await startKindora();
  await publishProvince(kindora.dataDir, { news }, 1, { news: newsText, ownPictureFiles: true });
  return kindora;
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  const browser = await launchBrowser();
  const servers: Kindora[] = [];
  try {
    const [large, small] = [await province(BIG), await province(SMALL)];
    servers.push(large, small);
    const big: Sample[] = [];
    const few: Sample[] = [];
    // Alternate the two so that a burst of load on the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      big.push(await sample(browser, large));
      few.push(await sample(browser, small));
    }
    const m = (list: Sample[], visit: keyof Sample, key: keyof Visit) => median(list.map((s) => s[visit][key]));
    const ms = (value: number) => value.toFixed(1);
    const of = `(median of ${RUNS})`;
    for (const [visit, suffix, what] of [
      ['first', '', 'first sign-in'],
      ['again', '-return', 'return visit'],
    ] as const) {
      const from = visit === 'first' ? 'shell entered' : 'reload';
      if (wanted(`content-news-paint${suffix}`, filter)) {
        figure(`content-news-paint${suffix}`, m(big, visit, 'paintMs') / m(few, visit, 'paintMs'), '<= 1.3', {
          [`${BIG} news, ${what}: ${from} to list painted ms ${of}`]: ms(m(big, visit, 'paintMs')),
          [`${SMALL} news, ${what}: ${from} to list painted ms ${of}`]: ms(m(few, visit, 'paintMs')),
          [`${BIG} news, ${what}: list painted to the photos on screen shown ms ${of}`]: ms(m(big, visit, 'photosMs')),
          [`${SMALL} news, ${what}: list painted to the photos on screen shown ms ${of}`]: ms(m(few, visit, 'photosMs')),
        });
      }
      if (wanted(`content-news-search${suffix}`, filter)) {
        figure(`content-news-search${suffix}`, m(big, visit, 'searchMs') / m(few, visit, 'searchMs'), '<= 3', {
          [`${BIG} news, ${what}: first key of "${SEARCHED}" to narrowed list painted ms ${of}`]: ms(m(big, visit, 'searchMs')),
          [`${SMALL} news, ${what}: first key of "${SEARCHED}" to narrowed list painted ms ${of}`]: ms(m(few, visit, 'searchMs')),
        });
      }
      if (wanted(`content-news-rows${suffix}`, filter)) {
        figure(`content-news-rows${suffix}`, m(big, visit, 'rows') / m(few, visit, 'rows'), '<= 1.0', {
          [`${BIG} news, ${what}: list rows in the page`]: m(big, visit, 'rows'),
          [`${SMALL} news, ${what}: list rows in the page`]: m(few, visit, 'rows'),
        });
      }
    }
  } finally {
    await Promise.all(servers.map((kindora) => kindora.stop()));
    await browser.close();
  }
}
