/*
 * Signs in on a throttled page with a large province and follows the first synchronisation through
 * its two requests. The second answer is held, so the checks in between see the news screen with
 * the rest still missing; releasing it lets the synchronisation end, which datesStored reports.
 * Overlays are watched in two ways: the script in OVERLAY_WATCH keeps the highest number seen at
 * once, and polls check that none is left showing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishProvince } from './bulk';
import { newPage, sharedKindora, signInAsDemo, storedKeys } from './harness';

const { kindora, browser } = sharedKindora();

beforeAll(async () => {
  await publishProvince(kindora.dataDir, { news: 400, institutions: 400, demands: 400, jobs: 400 });
});

// Counts the loading overlays on screen at once, from the page's start.
const OVERLAY_WATCH = `(() => {
  window.__mostLoading = 0;
  new MutationObserver(() => {
    const shown = document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;
    window.__mostLoading = Math.max(window.__mostLoading, shown);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

/**
 * Null when the attribute is absent, and also when no outlet is found; a set attribute comes back
 * as its text.
 */
const outletHidden = (page: Page) => page.evaluate(() => document.querySelector('ion-app > ion-router-outlet')?.getAttribute('aria-hidden') ?? null);

/** The synchronisation records its dates only once every kind is merged. */
const datesStored = async (page: Page) => (await storedKeys(page)).includes('generalDates');

describe('the first synchronisation of a province on a slow phone', () => {
  it('shows the news first and leaves one overlay at most, none at its end and the screens open to screen readers', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so 200_000 is about 1.6 Mbit/s down; latency is in
    // milliseconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
    // An init script runs before the page's own scripts in each new document, so the count starts
    // again from 0 after a full load.
    await page.addInitScript(OVERLAY_WATCH);
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/private/generals') asked.push(url.searchParams.get('kinds') ?? 'all');
    });

    // The other kinds' answer is held until the news screen has been looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/api\/private\/generals\?.*kinds=institutions/, async (route) => {
      await held;
      await route.continue();
    });

    await signInAsDemo(page, kindora.url);
    await page.locator('.virtual-list-row').filter({ hasText: 'Noticia con foto 0' }).waitFor({ timeout: 60_000 });
    // The news are open to screen readers and taps while the rest is on its way.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    expect(await outletHidden(page)).toBeNull();
    // No dates yet proves that the news showed before the synchronisation was complete.
    expect(await datesStored(page)).toBe(false);
    release();
    await expect.poll(() => datesStored(page), { timeout: 60_000, interval: 250 }).toBe(true);

    // Exact order and number: the news alone, then the other three kinds in a single request.
    expect(asked).toEqual(['news', 'institutions,demands,jobs']);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    expect(await outletHidden(page)).toBeNull();
    // The peak since the document began, which a look at the end alone would miss.
    expect(await page.evaluate(() => (window as unknown as { __mostLoading: number }).__mostLoading)).toBeLessThanOrEqual(1);
    expect(await page.locator('ion-loading').count()).toBeLessThanOrEqual(1);

    // The later kinds are on their screens, which answer by role (nothing hides them).
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await page.locator('.virtual-list-row:visible').first().waitFor({ timeout: 30_000 });
    expect(await outletHidden(page)).toBeNull();
    await context.close();
  });
});
