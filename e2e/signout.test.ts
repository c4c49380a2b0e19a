import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, expectAnswering, logEntries, newPage, sharedKindora, signInAsDemo, signInHere } from './harness';

// Access tokens lapse after two seconds and refresh tokens after five idle ones, so that the
// renewal after a 401, and its refusal, happen within a journey.
const { kindora, browser } = sharedKindora({ ACCESS_TOKEN_TTL: '2', REFRESH_TOKEN_IDLE_TTL: '5' });

/** Counts, in the page, how often the app's address became the welcome screen's. */
async function countWelcomeVisits(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { welcomeVisits: number };
    counted.welcomeVisits = 0;
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url !== undefined && url !== null && new URL(String(url), location.href).pathname === '/welcome') counted.welcomeVisits++;
        original(data, unused, url);
      };
    }
  });
}

const welcomeVisits = (page: Page) => page.evaluate(() => (window as unknown as { welcomeVisits: number }).welcomeVisits);

/**
 * Resolves once the page has sent nothing to the server's private side or token endpoint for
 * `ms`: a token lapses only when nothing renews it, and a token written then is stored by now.
 */
async function quietFor(page: Page, ms: number): Promise<void> {
  let last = Date.now();
  const note = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/private/') || path === '/oauth/v2/token') last = Date.now();
  };
  page.on('request', note);
  page.on('requestfinished', note);
  await expect.poll(() => Date.now() - last, { timeout: 60_000, interval: 250 }).toBeGreaterThan(ms);
  page.off('request', note);
  page.off('requestfinished', note);
}

const update = (page: Page) => page.locator('ion-button:visible').filter({ hasText: 'Actualizar' });

/**
 * Lands on the welcome screen once since `visitsBefore`, answering, with no overlay left; then
 * signs in again in the same page.
 */
async function expectSignedOutThenSignIn(page: Page, visitsBefore: number, popUpText?: string, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForURL(/\/welcome$/, { timeout: 10_000 });
  await expectAnswering(page);
  if (popUpText) {
    const popUp = page.locator('ion-alert').filter({ hasText: popUpText });
    await popUp.getByRole('button', { name: 'OK' }).click();
    await popUp.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  // Long enough for a rebuild loop to show itself.
  await page.waitForTimeout(1_000);
  await expectAnswering(page);
  expect((await welcomeVisits(page)) - visitsBefore).toBe(1);
  await expect(page.locator('ion-loading:not(.overlay-hidden)').count()).resolves.toBe(0);
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);

  await signInHere(page, DEMO_EMAIL, password);
  await page.locator('.virtual-list-row').first().waitFor({ timeout: 15_000 });
  await expectAnswering(page);
}

/**
 * From now on the news list is answered 401 once, and every renewal with `answer`: the next tap
 * on "Actualizar" meets the refusal, whatever the tokens' age.
 */
async function refuseFromNow(page: Page, answer: { status: number; body: unknown }): Promise<void> {
  let refusedList = false;
  await page.route(
    (url) => url.pathname === '/api/private/news',
    (route) => {
      if (refusedList) return route.continue();
      refusedList = true;
      return route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"invalid_token"}' });
    },
  );
  await page.route('**/oauth/v2/token', (route) =>
    route.request().postData()?.includes('grant_type=refresh_token')
      ? route.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) })
      : route.continue(),
  );
}

describe('a sign-in that ends inside the signed-in area', () => {
  it('lapsed refresh token: a tap on "Actualizar" on the news list lands on the welcome screen, and a second sign-in works', async () => {
    const { page, context } = await newPage(browser);
    await countWelcomeVisits(page);
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').first().waitFor();
    await quietFor(page, 6_000);
    const before = await welcomeVisits(page);
    await update(page).click();
    await expectSignedOutThenSignIn(page, before);
    await context.close();
  });

  it.each([
    ['invalid_client', { status: 400, body: { error: 'invalid_client' } }, 'Ocurrió un problema con el servidor'],
    ['a server failure', { status: 500, body: { error: 'server_error' } }, '500: Ocurrió un problema de conexión con el servidor'],
  ])('a renewal answered %s ends on the welcome screen with its pop-up, and a second sign-in works', async (_, answer, popUpText) => {
    const { page, context } = await newPage(browser);
    await countWelcomeVisits(page);
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').first().waitFor();
    // Nothing under way any more (the pictures' requests renew too): the tap is what meets the refusal.
    await quietFor(page, 1_000);
    const before = await welcomeVisits(page);
    await refuseFromNow(page, answer);
    await update(page).click();
    await page.waitForURL(/\/welcome$/, { timeout: 10_000 });
    await page.unrouteAll();
    await expectSignedOutThenSignIn(page, before, popUpText);
    await context.close();
  });

  it('a stored token removed, then a reload of the news list: the welcome screen, and a second sign-in works', async () => {
    const { page, context } = await newPage(browser);
    await countWelcomeVisits(page);
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').first().waitFor();
    // No renewal under way, whose token would be stored again after it is removed.
    await quietFor(page, 1_000);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('kindora-kv');
          opening.onsuccess = () => {
            const tx = opening.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('token');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await expectSignedOutThenSignIn(page, 0);
    await context.close();
  });

  // Last: it changes the demo volunteer's password for the rest of the file.
  it('the password reset from a second browser while the first shows demands', async () => {
    const { page, context } = await newPage(browser);
    await countWelcomeVisits(page);
    await signInAsDemo(page, kindora.url);
    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await page.waitForURL(/\/app\/tabDemands\/demands$/);
    await page.locator('.virtual-list-row:visible').first().waitFor();

    const other = await newPage(browser);
    await other.page.goto(`${kindora.url}/resetting/request`);
    await other.page.getByLabel('Correo electrónico').fill(DEMO_EMAIL);
    await other.page.getByRole('button', { name: 'Enviar enlace' }).click();
    await other.page.getByText('Si la dirección corresponde a una cuenta').waitFor();
    const link = await expect.poll(() => logEntries(kindora, 'resetLink').at(-1)?.resetLink).toBeTruthy().then(() => String(logEntries(kindora, 'resetLink').at(-1)!.resetLink));
    const changed = 'Otra-Clave-456';
    await other.page.goto(link);
    await other.page.getByLabel('Contraseña nueva').fill(changed);
    await other.page.getByLabel('Repite la contraseña').fill(changed);
    await other.page.getByRole('button', { name: 'Guardar' }).click();
    await other.page.getByText('Tu contraseña se ha cambiado').waitFor();
    await other.context.close();

    const before = await welcomeVisits(page);
    await update(page).click();
    await expectSignedOutThenSignIn(page, before, undefined, changed);
    await context.close();
  });
});
