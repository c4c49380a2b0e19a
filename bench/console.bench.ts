/**
 * The console's sign-up list on the real server: a demand with 1,000 sign-ups against one with
 * 10, each opened afresh in a signed-in console at 4x CPU slowdown, timed to its first page's
 * first row painted. The server pages the list, so the thousand must cost the page no more than
 * the ten do.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { signUpVolunteers } from '../e2e/bulk';
import { adminWithInput, demoApi, startKindora, type Kindora } from '../e2e/harness';
import { figure, launchBrowser, median, throttle, timeUntil, wanted } from './lib';

const RUNS = 7;
const STAFF = { email: 'bench@consola.test', password: 'Bench-Consola-2027' };
/**
 * Matches a row's header cell, so a table body whose rows hold only plain cells does not end the
 * timing.
 */
const FIRST_ROW = 'table tbody tr th[scope="row"]';

/**
 * Trades the staff account's password for a token, using the client id and secret the server
 * publishes in its app config, and returns a caller that keeps that token. The account must
 * already exist, so `run` adds it first.
 */
async function staffApi(kindora: Kindora): Promise<(method: string, path: string, body?: unknown) => Promise<{ id: number }>> {
  const config = (await (await fetch(`${kindora.url}/app-config.json`)).json()) as { OAUTH_CLIENT_ID: string; OAUTH_SECRET: string };
  const grant = new URLSearchParams({ grant_type: 'password', client_id: config.OAUTH_CLIENT_ID, client_secret: config.OAUTH_SECRET, username: STAFF.email, password: STAFF.password });
  const { access_token: token } = (await (await fetch(`${kindora.url}/oauth/v2/token`, { method: 'POST', body: grant })).json()) as { access_token: string };
  return async (method, path, body) => {
    const response = await fetch(`${kindora.url}/api/staff${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call stops the run here, before a demand without an id could reach the sign-ups or
    // the timed address.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as { id: number };
  };
}

/**
 * Returns the context, not the page: the pages timed later share its cookies and local storage,
 * and so its session. The caller closes it.
 */
async function signedInConsole(browser: Browser, kindora: Kindora): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES' });
  context.setDefaultTimeout(120_000);
  const page = await context.newPage();
  await page.goto(`${kindora.url}/console/signin`);
  await page.getByLabel('Correo electrónico').fill(STAFF.email);
  await page.getByLabel('Contraseña').fill(STAFF.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waits for the screen behind the sign-in, since closing the page right after the click could
  // cut the sign-in short.
  await page.getByRole('heading', { level: 1, name: 'Próximas demandas y actividades' }).waitFor();
  await page.close();
  return context;
}

export default async function run(filter?: string): Promise<void> {
  if (!wanted('console-signups', filter)) return;
  const kindora = await startKindora();
  const browser = await launchBrowser();
  try {
    const [institution] = await (await demoApi(kindora))<Array<{ id: number }>>('/institutions');
    // Must come before `staffApi` and `signedInConsole`, which both sign in with this account. It
    // belongs to the institution that the demands are created under.
    await adminWithInput(kindora, `${STAFF.password}\n`, 'staff', 'add', '--email', STAFF.email, '--institution', String(institution.id), '--role', 'staff', '--password-stdin');
    const api = await staffApi(kindora);
    // Both demands differ only in name and ask for 10 volunteers, so the number of sign-ups is
    // what sets the two timings apart.
    const demand = (name: string) =>
      api('POST', `/institutions/${institution.id}/activities`, { kind: 'demand', name, description: '', startDate: '2030-05-01', endDate: '2030-05-02', volunteersNumber: 10, socialFieldIds: [] });
    const big = await demand('Demanda de mil');
    const small = await demand('Demanda de diez');
    await signUpVolunteers(kindora.dataDir, big.id, 1000);
    await signUpVolunteers(kindora.dataDir, small.id, 10);

    const context = await signedInConsole(browser, kindora);
    const times: Record<'big' | 'small', number[]> = { big: [], small: [] };
    // Alternated, so that a burst of load on the machine weighs on both alike; the first pair warms the caches.
    for (let i = 0; i <= RUNS; i++) {
      for (const [name, id] of [['big', big.id], ['small', small.id]] as const) {
        // A new page each time, so nothing rendered for the previous list is reused; the context's
        // session carries over.
        const page = await throttle(await context.newPage(), 4);
        const ms = await timeUntil(page, `${kindora.url}/console/demands/${id}/signups`, FIRST_ROW);
        await page.close();
        // Round 0 is dropped: `i` runs from 0 to 7, which leaves 7 times per demand, and the
        // median is the fourth in order.
        if (i > 0) times[name].push(ms);
      }
    }
    const bigMs = median(times.big);
    const smallMs = median(times.small);
    // A ratio, so the machine's speed largely cancels out: 130 ms against 100 ms gives 1.3, just
    // within the bound.
    figure('console-signups', bigMs / smallMs, '<= 1.3', {
      [`first page of 1,000 sign-ups, first row painted ms, 4x CPU (median of ${RUNS})`]: bigMs.toFixed(1),
      [`first page of 10 sign-ups, first row painted ms, 4x CPU (median of ${RUNS})`]: smallMs.toFixed(1),
    });
    await context.close();
  } finally {
    // Also reached when a step above throws, in which case closing the browser ends the context
    // left open.
    await browser.close();
    await kindora.stop();
  }
}
