import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, signInAsDemo, startKindora, type Kindora } from './harness';

let kindora: Kindora;
let browser: Browser;

beforeAll(async () => {
  [kindora, browser] = await Promise.all([startKindora(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await kindora?.stop();
});

// The toolkit's elements are registered by the screens that use them, as each screen loads: an
// element left unregistered shows as an empty box.
const unregistered = (page: Page) =>
  page.evaluate(() => [...new Set([...document.querySelectorAll('*')].map((element) => element.localName))].filter((name) => name.startsWith('ion-') && !customElements.get(name)));

const SIGNED_OUT = ['/welcome', '/register'];
const SIGNED_IN = [
  '/app/news',
  '/app/news/1',
  '/app/alerts',
  '/app/institutions',
  '/app/institutions/1',
  '/app/institutions/Sede/map/40.4/-3.7',
  '/app/tabDemands/demands',
  '/app/tabDemands/demand/1',
  '/app/tabDemands/myDemands',
  '/app/tabJobs/jobs',
  '/app/tabJobs/job/1',
  '/app/tabJobs/myJobs',
  '/app/offers',
  '/app/offer/1',
  '/app/wiseGroups',
  '/app/wiseGroups/1',
  '/app/newWiseGroups',
  '/app/tabProfile/profile',
  '/app/tabProfile/profileSocialFields',
  '/app/tabProfile/profileInstitutions',
  '/app/diary',
  '/app/diaryday/2026-12-23',
];

describe('every screen', () => {
  it('shows only registered toolkit elements, signed out and signed in', async () => {
    const { page, context } = await newPage(browser);
    const missing: Record<string, string[]> = {};
    const visit = async (address: string) => {
      await page.goto(`${kindora.url}${address}`);
      await page.waitForURL((url) => url.pathname === address, { timeout: 15_000 });
      await page.locator('.ion-page:not(.ion-page-hidden)').last().waitFor({ state: 'visible', timeout: 15_000 });
      const names = await unregistered(page);
      if (names.length > 0) missing[address] = names;
    };
    for (const address of SIGNED_OUT) await visit(address);
    await signInAsDemo(page, kindora.url);
    for (const address of SIGNED_IN) await visit(address);
    expect(missing).toEqual({});
    await context.close();
  });
});
