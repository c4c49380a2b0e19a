import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoApi, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();
const ids: Record<'news' | 'institution' | 'demand' | 'job' | 'wiseGroup', number> = { news: 0, institution: 0, demand: 0, job: 0, wiseGroup: 0 };

beforeAll(async () => {
  const get = await demoApi(kindora);
  const first = async (path: string) => (await get<Array<{ id: number }>>(path))[0].id;
  [ids.news, ids.institution, ids.demand, ids.job, ids.wiseGroup] = await Promise.all(['/news', '/institutions', '/demands', '/jobs', '/wisegroups'].map(first));
});

interface Seen {
  /** Page time at which the shown screen's title first showed. */
  title?: number;
  /** The same, for a menu button or a back button in a shown title bar. */
  button?: number;
  /** The same, for an entry of the side menu. */
  entry?: number;
}

// Looks at every frame from the page's start, as a volunteer looks at the screen: when the title
// of the screen shows, and when a way out of it does. Read in the page's own time, so that a
// loaded machine slowing the whole page does not count as the way out coming late.
function watchWayOut(): void {
  const seen: Seen = {};
  (window as unknown as { wayOut: Seen }).wayOut = seen;
  const shown = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && element.getBoundingClientRect().width > 0;
  const look = () => {
    const now = performance.now();
    for (const bar of document.querySelectorAll('#main-content ion-header ion-toolbar')) {
      const title = bar.querySelector('ion-title');
      if (seen.title === undefined && title && (title.textContent ?? '').trim() !== '' && shown(title)) seen.title = now;
      if (seen.button === undefined && [...bar.querySelectorAll('ion-menu-button, ion-back-button')].some(shown)) seen.button = now;
    }
    if (seen.entry === undefined && [...document.querySelectorAll('ion-menu ion-item')].some(shown)) seen.entry = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const WAY_OUT_MS = 1000;

/**
 * Loads `address` as a reload or a link does and gives how long after the screen's title the way
 * out (`what`) showed: as soon as the title is there, or once the page's clock is a second past it.
 */
async function wayOutDelay(page: Page, address: string, what: 'button' | 'entry'): Promise<number> {
  await page.goto(`${kindora.url}${address}`);
  await page.waitForFunction(
    (key) => {
      const seen = (window as unknown as { wayOut: Seen }).wayOut;
      return seen.title !== undefined && (seen[key] !== undefined || performance.now() - seen.title > 1000);
    },
    what,
    { timeout: 30_000 },
  );
  const seen = await page.evaluate(() => (window as unknown as { wayOut: Seen }).wayOut);
  const at = seen[what];
  return at === undefined ? Number.POSITIVE_INFINITY : Math.max(0, at - seen.title!);
}

const withIds = (address: string) => address.replace(/:(\w+)/, (_, key: keyof typeof ids) => String(ids[key]));

const shownBar = (page: Page) => page.locator('#main-content ion-header ion-toolbar:visible');

async function signedInContext(phone: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(phone ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 800 } }),
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchWayOut);
  const page = await context.newPage();
  await signInAsDemo(page, kindora.url);
  await page.close();
  return context;
}

describe('every screen opened by its address', () => {
  let phone: BrowserContext;
  let desktop: BrowserContext;
  beforeAll(async () => {
    [phone, desktop] = await Promise.all([signedInContext(true), signedInContext(false)]);
  });
  afterAll(async () => {
    await phone?.close();
    await desktop?.close();
  });

  // A list has the menu; a detail screen opened by a link, a reload or the installed app's start
  // has no history behind it, and goes back to its list.
  it.each([
    ['/app/news', 'menu'],
    ['/app/news/:news', '/app/news'],
    ['/app/alerts', 'menu'],
    ['/app/institutions', 'menu'],
    ['/app/institutions/:institution', '/app/institutions'],
    ['/app/institutions/Sede/map/40.4/-3.7', '/app/institutions'],
    ['/app/tabDemands/demands', 'menu'],
    ['/app/tabDemands/demand/:demand', '/app/tabDemands/demands'],
    ['/app/tabDemands/myDemands', 'menu'],
    ['/app/tabJobs/jobs', 'menu'],
    ['/app/tabJobs/job/:job', '/app/tabJobs/jobs'],
    ['/app/offers', 'menu'],
    // A new offer's editor.
    ['/app/offer/-1', '/app/offers'],
    ['/app/wiseGroups', 'menu'],
    ['/app/wiseGroups/:wiseGroup', '/app/wiseGroups'],
    ['/app/newWiseGroups', '/app/wiseGroups'],
    ['/app/tabProfile/profile', 'menu'],
    ['/app/tabProfile/profileSocialFields', 'menu'],
    ['/app/diary', 'menu'],
    ['/app/diaryday/2026-12-23', '/app/diary'],
  ])('on a phone, %s shows its way out with its title, and it leads out (%s)', async (address, out) => {
    const page = await phone.newPage();
    expect(await wayOutDelay(page, withIds(address), 'button')).toBeLessThanOrEqual(WAY_OUT_MS);
    if (out === 'menu') {
      await shownBar(page).locator('ion-menu-button').tap();
      await page.locator('ion-menu ion-item').filter({ hasText: 'Entidades' }).waitFor({ state: 'visible', timeout: 10_000 });
    } else {
      await shownBar(page).locator('ion-back-button').tap();
      await page.waitForURL((url) => url.pathname === out, { timeout: 10_000 });
    }
    await page.close();
  });

  it('takes a link to a news item that is gone to the news, not out of the app', async () => {
    const page = await phone.newPage();
    await page.goto(`${kindora.url}/app/news/999999`);
    const told = page.locator('ion-alert').filter({ hasText: 'Este contenido ya no está disponible' });
    await told.getByRole('button').click();
    await page.waitForURL((url) => url.pathname === '/app/news', { timeout: 10_000 });
    await page.locator('.virtual-list-row').filter({ visible: true }).first().waitFor();
    await page.close();
  });

  it.each(['/app/tabProfile/profile', '/app/tabDemands/demand/:demand', '/app/news'])('on a desktop, %s shows the side menu\'s entries with its title', async (address) => {
    const page = await desktop.newPage();
    expect(await wayOutDelay(page, withIds(address), 'entry')).toBeLessThanOrEqual(WAY_OUT_MS);
    await page.close();
  });
});
