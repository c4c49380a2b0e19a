/**
 * The volunteer's space in one Chromium with 4x CPU throttling: the diary's month view painted
 * with 2,000 signed-up dates over three years against 20, and a key press in the offers search
 * until the narrowed list is painted, with 500 offers of 50 timetables and 5 services each
 * against 10. The app is the built one, served with a small stand-in for the server.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { figure, launchBrowser, median, throttledPage, wanted } from './lib';
import { type Answer, DIST, json, openMenuEntry, signIn, stubKindora } from './session';

/**
 * A filter that wants neither of these names makes `run` return before it starts a server or a
 * browser.
 */
const FIGURES = ['space-diary-paint', 'space-offers-search'];
const RUNS = 3;
const DAY = 86_400_000;
/**
 * Only the last entry holds an "x", and `i % 7` picks the entry, so the length, the order and the
 * spelling decide which offers the search finds.
 */
const TAGS = ['alimentos', 'mayores', 'río', 'cultura', 'deporte', 'infancia', 'Exposición'];

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** `count` dates spread evenly over three years, the first of them today, half demands and half jobs. */
function signedUp(count: number, kind: 'demand' | 'job') {
  const span = 3 * 365 * DAY;
  // The local calendar date is set at UTC midnight, because `day` formats in UTC; local midnight
  // could come out as the day before.
  const today = Date.UTC(new Date().getFullYear(), new Date().getMonth(), new Date().getDate());
  const records = [];
  // Demands take the even indexes and jobs the odd ones, so both lists together make `count` dates
  // with distinct ids. With 20 the step is 1095 / 20 = 54.75 days: index 0 is today, index 1 falls
  // 54 days later. With 2,000 the step is about half a day, so some dates share a day.
  for (let i = kind === 'demand' ? 0 : 1; i < count; i += 2) {
    records.push({
      id: i + 1,
      name: `${kind === 'demand' ? 'Demanda' : 'Curso'} ${i + 1} de ${TAGS[i % 7]}`,
      description: '<p>Actividad</p>',
      startDate: day(today + Math.floor((i * span) / count)),
      volunteersNumber: 5,
      remainingVolunteers: 2,
      socialFields: [],
    });
  }
  return records;
}

function offers(count: number) {
  const list = [];
  for (let i = 1; i <= count; i++) {
    const offerTimes = [];
    // `t` stays below 100, so `i * 100 + t` gives no two offers the same timetable id: offer 1 has
    // 100 to 149, offer 2 starts at 200.
    for (let t = 0; t < 50; t++) {
      offerTimes.push({
        id: i * 100 + t,
        monday: t % 2 === 0,
        tuesday: t % 3 === 0,
        wednesday: false,
        thursday: true,
        friday: t % 5 === 0,
        saturday: false,
        sunday: false,
        startTime: `${8 + (t % 10)}:30`,
        endTime: `${12 + (t % 10)}.00`,
      });
    }
    // Only every seventh offer holds an "x", and only in a service's description.
    const offerServices = [0, 1, 2, 3, 4].map((s) => ({ id: i * 10 + s, description: `Servicio ${s} de ${s === 0 ? TAGS[i % 7] : 'compañía'}` }));
    list.push({ id: i, name: `Oferta ${i}`, volunteer: 1, offerTimes, offerServices });
  }
  return list;
}

/**
 * The answers are built once per server, before it starts, so generating the records adds nothing
 * to the times measured in the page.
 */
function stubServer(entries: number, offerCount: number) {
  const answers: Record<string, Answer> = {
    '/api/private/demands': json(signedUp(entries, 'demand')),
    '/api/private/jobs': json(signedUp(entries, 'job')),
    '/api/private/offers': json(offers(offerCount)),
  };
  return stubKindora((path) => answers[path] ?? null);
}

// A script text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
// A wait is a bare arrow all the same: the page's content policy forbids the eval a waited text needs.
type Probe = { __entriesAt?: number; __searchAt?: number };
// A script text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
const PROBE = `(() => {
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => {
      const result = original(...args);
      if (window.__diaryAt === undefined && location.pathname === '/app/diary') window.__diaryAt = performance.now();
      return result;
    };
  }
  new MutationObserver(() => {
    if (window.__diaryAt !== undefined && !window.__entriesSeen && document.querySelector('.diary-calendar .demandEvent')) {
      window.__entriesSeen = true;
      painted('__entriesAt');
    }
    if (window.__keyAt !== undefined && !window.__searchSeen) {
      const first = document.querySelector('.ion-page:not(.ion-page-hidden) .virtual-list-row h2');
      if (first && first.textContent.trim() === 'Oferta 6') {
        window.__searchSeen = true;
        painted('__searchAt');
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('keydown', () => { if (window.__keyAt === undefined) window.__keyAt = performance.now(); }, true);
})()`;

/**
 * A figure that was not asked for stays NaN.
 */
interface Sample {
  paintMs: number;
  searchMs: number;
}

async function sample(browser: Browser, url: string, which: { diary: boolean; offers: boolean }): Promise<Sample> {
  const page: Page = await throttledPage(browser, 4);
  try {
    await page.addInitScript(PROBE);
    await signIn(page, url);
    await page.locator('ion-loading').waitFor({ state: 'hidden', timeout: 60_000 });
    let paintMs = NaN;
    let searchMs = NaN;
    if (which.diary) {
      await openMenuEntry(page, 'Calendario');
      await page.waitForFunction(() => (window as unknown as Probe).__entriesAt !== undefined, null, { timeout: 120_000 });
      paintMs = (await page.evaluate('window.__entriesAt - window.__diaryAt')) as number;
    }
    if (which.offers) {
      await openMenuEntry(page, 'Ofertas');
      await page.locator('.ion-page:not(.ion-page-hidden) .virtual-list-row').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1500);
      await page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input').focus();
      await page.keyboard.press('x');
      await page.waitForFunction(() => (window as unknown as Probe).__searchAt !== undefined, null, { timeout: 60_000 });
      searchMs = (await page.evaluate('window.__searchAt - window.__keyAt')) as number;
    }
    return { paintMs, searchMs };
  } finally {
    await page.context().close();
  }
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first: npm run build');
  const which = { diary: wanted('space-diary-paint', filter), offers: wanted('space-offers-search', filter) };
  // Servers stay open until all visits are over and are then closed together.
  const served: Array<{ close: () => Promise<void> }> = [];
  // A fresh stand-in per visit: each visit starts as a first one.
  const visit = async (entries: number, offerCount: number) => {
    const server = await stubServer(entries, offerCount);
    // Recorded before the browser launches, so a failed launch still leaves the server to be
    // closed.
    served.push(server);
    const browser = await launchBrowser();
    try {
      return await sample(browser, server.url, which);
    } finally {
      await browser.close();
    }
  };
  try {
    const big: Sample[] = [];
    const few: Sample[] = [];
    // Alternate the two so that a burst of load on the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      big.push(await visit(2000, 500));
      few.push(await visit(20, 10));
    }
    // With three runs the median is the middle one, so a single slow visit does not move the
    // figure.
    const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    if (which.diary) {
      // The figure is a ratio of medians: 300 ms against 240 ms gives 1.25. The times themselves
      // go along as details.
      figure('space-diary-paint', m(big, 'paintMs') / m(few, 'paintMs'), '<= 1.5', {
        [`2000 dates: diary opened to its entries painted ms (median of ${RUNS})`]: m(big, 'paintMs').toFixed(1),
        [`20 dates: diary opened to its entries painted ms (median of ${RUNS})`]: m(few, 'paintMs').toFixed(1),
      });
    }
    if (which.offers) {
      figure('space-offers-search', m(big, 'searchMs') / m(few, 'searchMs'), '<= 3', {
        [`500 offers of 50 timetables: key press to narrowed list painted ms (median of ${RUNS})`]: m(big, 'searchMs').toFixed(1),
        [`10 offers: key press to narrowed list painted ms (median of ${RUNS})`]: m(few, 'searchMs').toFixed(1),
      });
    }
  } finally {
    await Promise.all(served.map((server) => server.close()));
  }
}
