/*
 * Drives the signed-in app in a real browser to check that loading and alert overlays clean up
 * after themselves when opened and closed faster than usual. Both tests wait for the page to
 * settle, pause a second and look again, so an overlay that turns up late still fails them. They
 * judge the result by the overlays left in the DOM and by whether the router outlet is still
 * marked `aria-hidden`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

/**
 * Counts only loading overlays without the `overlay-hidden` class; one that is hidden but still in
 * the DOM is caught by the separate plain `ion-loading` count.
 */
const shownOverlays = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();
const outletHidden = (page: Page) => page.evaluate(() => document.querySelector('ion-app > ion-router-outlet')?.getAttribute('aria-hidden') ?? null);

describe('overlays in the real toolkit', () => {
  it('twenty fast taps on "Actualizar" leave no overlay on screen and at most one loading overlay in the page', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').first().waitFor();
    await expect.poll(() => shownOverlays(page)).toBe(0);

    // Taps faster than the toolkit builds and closes its overlay, under the backdrop included.
    await page.evaluate(async () => {
      // `offsetParent` is null for an element that is not displayed, so a button on a hidden
      // screen is passed over.
      const button = [...document.querySelectorAll('ion-button')].find((el) => el.textContent?.includes('Actualizar') && el.offsetParent !== null)!;
      for (let tap = 0; tap < 20; tap++) {
        button.click();
        // The pauses cycle through 15, 25, 35 and 45 ms, so twenty taps take about 600 ms and land
        // at varying points of the overlay's life.
        await new Promise((resolve) => setTimeout(resolve, 15 + (tap % 4) * 10));
      }
    });
    await expect.poll(() => shownOverlays(page), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(1_000);
    expect(await shownOverlays(page)).toBe(0);
    expect(await page.locator('ion-loading').count()).toBeLessThanOrEqual(1);
    expect(await outletHidden(page)).toBeNull();
    await context.close();
  });

  it('ten sign-up answers closed at once at 4x CPU slowdown leave the page visible to screen readers', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await page.locator('.virtual-list-row:visible').filter({ hasText: 'Recogida de alimentos en Huelva' }).click();
    await page.waitForURL(/\/app\/tabDemands\/demand\/\d+$/);

    for (let round = 0; round < 10; round++) {
      // By role: it is found only while the page is not hidden from screen readers.
      await page.getByRole('button', { name: 'Apúntame' }).click({ timeout: 15_000 });
      await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
      // The first round signs the volunteer up; from the second on the sign-up exists, so the
      // other message is expected.
      const answer = page.locator('ion-alert').filter({ hasText: round === 0 ? 'Te has registrado en esta demanda' : 'Ya te apuntaste a esta demanda' });
      // Closed the moment it is there.
      await answer.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
      await answer.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => outletHidden(page), { timeout: 5_000 }).toBeNull();
    }
    await page.waitForTimeout(1_000);
    expect(await outletHidden(page)).toBeNull();
    expect(await shownOverlays(page)).toBe(0);
    expect(await page.locator('ion-loading').count()).toBeLessThanOrEqual(1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  });
});
