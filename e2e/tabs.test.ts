import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAnswering, logEntries, newPage, sharedKindora, signInAsDemo } from './harness';

// Access tokens lapse after two seconds, so that every refresh below needs a renewal.
const { kindora, browser } = sharedKindora({ ACCESS_TOKEN_TTL: '2' });

const update = (page: Page) => page.locator('ion-button:visible').filter({ hasText: 'Actualizar' });

/**
 * The demo volunteer signed in in one tab and the news open in a second; `sinceToken` tells how long
 * ago either tab last received a token: two seconds on, the tokens both hold have lapsed.
 */
async function twoTabsOnTheNews() {
  const { page: first, context } = await newPage(browser);
  let last = Date.now();
  context.on('response', (response) => {
    if (new URL(response.url()).pathname === '/oauth/v2/token') last = Date.now();
  });
  await signInAsDemo(first, kindora.url);
  await first.locator('.virtual-list-row').first().waitFor();
  const second = await context.newPage();
  await second.goto(`${kindora.url}/app/news`);
  await second.locator('.virtual-list-row').first().waitFor({ timeout: 30_000 });
  return { first, second, context, sinceToken: () => Date.now() - last };
}

const reuses = () => kindora.output().split('\n').filter((line) => line.includes('a rotated refresh token was presented again'));

describe('two tabs of one browser', () => {
  it('stay signed in across several renewals without a refresh token presented twice, and sign out together', async () => {
    const { first, second, context, sinceToken } = await twoTabsOnTheNews();
    const renewalsBefore = logEntries(kindora, 'req').filter((entry) => JSON.stringify(entry).includes('/oauth/v2/token')).length;

    for (let round = 0; round < 3; round++) {
      await expect.poll(sinceToken, { timeout: 15_000, interval: 100 }).toBeGreaterThan(2_200);
      // Both tabs meet the lapsed token at the same moment.
      await Promise.all([update(first).click(), update(second).click()]);
      for (const tab of [first, second]) {
        await expect.poll(() => tab.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
        expect(new URL(tab.url()).pathname).toBe('/app/news');
      }
    }
    expect(reuses()).toEqual([]);
    const renewals = logEntries(kindora, 'req').filter((entry) => JSON.stringify(entry).includes('/oauth/v2/token')).length - renewalsBefore;
    expect(renewals).toBeGreaterThan(0);
    for (const tab of [first, second]) await expect(tab.locator('ion-alert').count()).resolves.toBe(0);

    // Signing out in the first tab, from the welcome screen, takes the second there too.
    await first.goto(`${kindora.url}/welcome`);
    await first.getByRole('button', { name: 'Salir' }).click();
    await first.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await second.waitForURL(/\/welcome$/, { timeout: 10_000 });
    await second.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await expectAnswering(second);
    await context.close();
  });

  it('stay signed in when one of them is reloaded in the middle of a renewal', async () => {
    const { first, second, context, sinceToken } = await twoTabsOnTheNews();
    // The renewal's answer is held until the reload cuts it, as a slow link would hold it.
    let renewing = false;
    await first.route('**/oauth/v2/token', async (route) => {
      renewing = true;
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      await route.continue().catch(() => undefined);
    });
    await expect.poll(sinceToken, { timeout: 15_000, interval: 100 }).toBeGreaterThan(2_200);
    await update(first).click();
    await expect.poll(() => renewing, { timeout: 10_000 }).toBe(true);
    await first.reload();
    await first.locator('.virtual-list-row').first().waitFor({ timeout: 30_000 });
    expect(new URL(first.url()).pathname).toBe('/app/news');
    await update(second).click();
    await expect.poll(() => second.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
    expect(new URL(second.url()).pathname).toBe('/app/news');
    expect(reuses()).toEqual([]);
    await context.close();
  });
});
