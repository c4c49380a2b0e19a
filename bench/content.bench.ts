/**
 * The news list with 5,000 items against 50, in one Chromium with 4x CPU throttling: the time
 * from entering the signed-in shell until the list is painted, the time from a key press in its
 * search box until the narrowed list is painted, and how many rows are in the page. The app is
 * the built one, served with a small stand-in for the server.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { figure, launchBrowser, median, serveStatic, throttledPage, wanted } from './lib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const FIGURES = ['content-news-paint', 'content-news-search', 'content-news-rows'];
const RUNS = 3;
const TAGS = ['alimentos', 'mayores', 'río', 'cultura', 'deporte', 'infancia', 'Exposición'];

function newsItems(count: number) {
  const items = [];
  for (let i = 1; i <= count; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    items.push({
      id: i,
      // Only every seventh item holds an "x" anywhere: the search key narrows the list to those.
      title: `Noticia ${i} de ${TAGS[i % 7]}`,
      description: `<p>Actividad ${i} para ${TAGS[(i + 3) % 6]} en la provincia. <b>¡Te esperamos!</b></p>`,
      created_at: `2024-05-${day} 10:00:00`,
      header: i <= 2 ? 1 : 0,
      interestedsCount: i % 13,
      photo: null,
    });
  }
  return items;
}

export function stubServer(count: number) {
  const news = newsItems(count);
  const empty = { news: [], existing: [], updated: [] };
  const generals = JSON.stringify({
    news: { news, existing: news.map((n) => ({ id: n.id })), updated: [] },
    institutions: empty,
    demands: empty,
    jobs: empty,
  });
  const json = (body: unknown) => ({ type: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
  const user = { id: 1, name: 'Demo', category: { id: 1, name: 'Huelva', logo: { id: 1 } } };
  return serveStatic(DIST, (path) => {
    if (path === '/app-config.json') return json({});
    if (path === '/oauth/v2/token') return json({ access_token: 'bench', refresh_token: 'bench', token_type: 'bearer', expires_in: 3600 });
    if (path === '/api/private/user/me') return json(user);
    if (path === '/api/private/generals') return json(generals);
    if (path === '/api/categories') return json([user.category]);
    if (path === '/api/welcomes') return json([{ description: 'Bienvenida' }]);
    if (path.startsWith('/api/private/media/')) return json({});
    if (path.startsWith('/api')) return json([]);
    return null;
  });
}

// A script text, not a function: the TypeScript runner adds helpers to functions that the page lacks.
export const PROBE = `(() => {
  const note = () => {
    if (window.__shellAt === undefined && location.pathname === '/app/news') window.__shellAt = performance.now();
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => { const result = original(...args); note(); return result; };
  }
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
  new MutationObserver(() => {
    note();
    if (window.__shellAt !== undefined && window.__listAt === undefined && !window.__listSeen && document.querySelector('.news-row')) {
      window.__listSeen = true;
      painted('__listAt');
    }
    if (window.__keyAt !== undefined && !window.__searchSeen) {
      const first = document.querySelector('.news-row');
      if (first && first.textContent.includes('Exposición')) {
        window.__searchSeen = true;
        painted('__searchAt');
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('keydown', () => { if (window.__keyAt === undefined) window.__keyAt = performance.now(); }, true);
})()`;

/** The login sheet, as a volunteer uses it; the stand-in server takes any password. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/welcome`);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click({ timeout: 90_000 });
  const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
  await sheet.getByLabel('Email', { exact: true }).fill('demo@kindora.test');
  await sheet.getByLabel('Contraseña', { exact: true }).fill('bench');
  await sheet.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/app\/news/, { timeout: 90_000 });
}

interface Sample {
  paintMs: number;
  searchMs: number;
  rows: number;
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const page: Page = await throttledPage(browser, 4);
  try {
    await page.addInitScript(PROBE);
    await signIn(page, url);
    await page.waitForFunction('window.__listAt !== undefined', null, { timeout: 120_000 });
    // Let the synchronisation's overlay go and the page settle before the key press.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(1500);
    const rows = await page.locator('.news-row').count();
    await page.locator('ion-searchbar input').focus();
    await page.keyboard.press('x');
    await page.waitForFunction('window.__searchAt !== undefined', null, { timeout: 60_000 });
    const times = (await page.evaluate('[window.__shellAt, window.__listAt, window.__keyAt, window.__searchAt]')) as number[];
    return { paintMs: times[1] - times[0], searchMs: times[3] - times[2], rows };
  } finally {
    await page.context().close();
  }
}

export default async function run(filter?: string): Promise<void> {
  if (!FIGURES.some((name) => wanted(name, filter))) return;
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first: npm run build');
  const browser = await launchBrowser();
  const [large, small] = await Promise.all([stubServer(5000), stubServer(50)]);
  try {
    const big: Sample[] = [];
    const few: Sample[] = [];
    // Alternate the two so that a burst of load on the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      big.push(await sample(browser, large.url));
      few.push(await sample(browser, small.url));
    }
    const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    if (wanted('content-news-paint', filter)) {
      figure('content-news-paint', m(big, 'paintMs') / m(few, 'paintMs'), '<= 1.3', {
        [`5000 news: shell entered to list painted ms (median of ${RUNS})`]: m(big, 'paintMs').toFixed(1),
        [`50 news: shell entered to list painted ms (median of ${RUNS})`]: m(few, 'paintMs').toFixed(1),
      });
    }
    if (wanted('content-news-search', filter)) {
      figure('content-news-search', m(big, 'searchMs') / m(few, 'searchMs'), '<= 3', {
        [`5000 news: key press to narrowed list painted ms (median of ${RUNS})`]: m(big, 'searchMs').toFixed(1),
        [`50 news: key press to narrowed list painted ms (median of ${RUNS})`]: m(few, 'searchMs').toFixed(1),
      });
    }
    if (wanted('content-news-rows', filter)) {
      figure('content-news-rows', m(big, 'rows') / m(few, 'rows'), '<= 1.0', {
        '5000 news: list rows in the page': m(big, 'rows'),
        '50 news: list rows in the page': m(few, 'rows'),
      });
    }
  } finally {
    await Promise.all([large.close(), small.close()]);
    await browser.close();
  }
}
