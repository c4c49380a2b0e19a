/**
 * Signing in and the stand-in server of the benchmarks that measure signed-in screens, and what a
 * return visit needs: the lists stored, and a reload that passes the welcome screen if it shows.
 */
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { storedKeys } from '../e2e/harness';
import { serveStatic } from './lib';

export const DIST = join(resolve(import.meta.dirname, '..'), 'dist');

/** The login sheet, as a volunteer uses it; the stand-in server takes any password. */
export async function signIn(page: Page, url: string, email = 'demo@kindora.test', password = 'bench'): Promise<void> {
  // A slowed page on a busy machine may take longer than the driver's usual 30 s at each step.
  await page.goto(`${url}/welcome`, { timeout: 90_000 });
  await page.getByRole('button', { name: 'Iniciar sesión' }).click({ timeout: 90_000 });
  const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
  await sheet.getByLabel('Email', { exact: true }).fill(email, { timeout: 90_000 });
  await sheet.getByLabel('Contraseña', { exact: true }).fill(password, { timeout: 90_000 });
  await sheet.getByRole('button', { name: 'Entrar' }).click({ timeout: 90_000 });
  await page.waitForURL(/\/app\/news/, { timeout: 90_000 });
}

/**
 * Opens a side menu entry's screen as a volunteer does on a phone, and waits until the menu has
 * slid away: until then it covers the screen, and its button does nothing while it moves.
 */
export async function openMenuEntry(page: Page, label: string, timeoutMs = 120_000): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click({ timeout: timeoutMs });
  await page.locator('ion-menu ion-item').filter({ hasText: label }).click({ timeout: timeoutMs });
  // A function, not a script text: once the wait has to poll (a slow page's menu still slides away),
  // the text needs an eval that the page's content policy forbids.
  await page
    .waitForFunction(() => !document.querySelector('ion-menu.show-menu'), null, { timeout: timeoutMs })
    .catch((error: unknown) => {
      throw new Error(`the side menu stayed open after "${label}" was chosen: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    });
}

export type Answer = { type: string; body: string };

export const json = (body: unknown): Answer => ({ type: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });

const EMPTY = { news: [], existing: [], updated: [] };

/**
 * The built app with a stand-in for the server: any sign-in is the demo volunteer's, the
 * synchronisation finds nothing, and every other list is empty, unless `answer` says otherwise
 * for a path.
 */
export function stubKindora(answer: (path: string) => Answer | null = () => null) {
  const user = { id: 1, name: 'Demo', systemUser: { id: 1, email: 'demo@kindora.test', username: 'demo' }, category: { id: 1, name: 'Huelva', logo: { id: 1 } } };
  return serveStatic(DIST, (path) => {
    const own = answer(path);
    if (own) return own;
    if (path === '/app-config.json') return json({});
    if (path === '/oauth/v2/token') return json({ access_token: 'bench', refresh_token: 'bench', token_type: 'bearer', expires_in: 3600 });
    if (path === '/api/private/user/me') return json(user);
    if (path === '/api/private/generals') return json({ news: EMPTY, institutions: EMPTY, demands: EMPTY, jobs: EMPTY });
    if (path === '/api/categories') return json([user.category]);
    if (path === '/api/welcomes') return json([{ description: 'Bienvenida' }]);
    if (path.startsWith('/api/private/media/')) return json({});
    if (path.startsWith('/api')) return json([]);
    return null;
  });
}

/** The keys the first synchronisation stores, all of which a return visit reads. */
export const SYNCHRONISED_KEYS = ['NewsService', 'InstitutionsService', 'DemandsService', 'JobsService', 'generalDates'];

/**
 * How many entries the page's store holds in all its IndexedDB stores (a long list's slices count
 * one each), or -1 while one of `keys` is missing.
 */
export async function storedEntries(page: Page, keys: readonly string[] = SYNCHRONISED_KEYS): Promise<number> {
  const all = await storedKeys(page);
  return keys.every((key) => all.includes(key)) ? all.length : -1;
}

/**
 * Waits until the page's store holds `keys`, as a reload signed in needs them, and its writes have
 * settled: a long list's slices are written a few at a time after its head.
 */
export async function untilStored(page: Page, keys: readonly string[] = SYNCHRONISED_KEYS, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    const entries = await storedEntries(page, keys);
    if (entries >= 0 && entries === last) return;
    if (Date.now() > deadline) throw new Error(`the page never stored ${keys.join(', ')}`);
    last = entries;
    await new Promise((done) => setTimeout(done, 500));
  }
}

/**
 * Waits as `untilStored` does, and returns when, in the page's own clock, the store first held
 * what it holds once its writes have settled (to within a poll).
 */
export async function storedAt(page: Page, keys: readonly string[] = SYNCHRONISED_KEYS, timeoutMs = 300_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let since = 0;
  let sinceDriver = Date.now();
  for (;;) {
    const entries = await storedEntries(page, keys);
    if (entries !== last) {
      last = entries;
      since = await page.evaluate(() => performance.now());
      sinceDriver = Date.now();
    } else if (entries >= 0 && Date.now() - sinceDriver >= 1000) {
      return since;
    }
    if (Date.now() > deadline) throw new Error(`the page never stored ${keys.join(', ')}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Reloads a signed-in page. A stored session may open the welcome screen, whose "Entrar" leads
 * in, or `shown` itself; resolves once `shown` is in the page.
 */
export async function reloadSignedIn(page: Page, shown: string, timeoutMs = 120_000): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  const enter = page.getByRole('button', { name: 'Entrar' });
  const target = page.locator(shown).first();
  await enter.or(target).first().waitFor({ timeout: timeoutMs });
  if (!(await target.isVisible()) && (await enter.isVisible())) await enter.click();
  await target.waitFor({ timeout: timeoutMs });
}
