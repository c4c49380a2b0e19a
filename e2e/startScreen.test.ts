/*
 * Checks how the welcome screen behaves while parts of the app are still on their way. Requests
 * for the router's code or the whole text table are held at the network, the test taps or signs in
 * meanwhile, and then lets them go and checks that the action is carried through. Other tests
 * compare when things were painted and asked for, or which tables were requested. Holds and
 * request listeners have to be set before the page is opened, or the first requests would pass
 * unseen.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, newPage, sharedKindora } from './harness';

const { kindora, browser } = sharedKindora();

/** Holds the router's code on its way to the page until `release` is called. */
async function holdRouter(page: Page): Promise<{ asked: Promise<void>; release: () => Promise<void> }> {
  let held: Route | null = null;
  // The promise's executor runs at once, so this is assigned before any request can call it; the
  // "!" tells the compiler so.
  let asked!: () => void;
  const askedFor = new Promise<void>((resolve) => (asked = resolve));
  const code = /\/assets\/routedApp-[^/]+\.js$/;
  // The handler neither continues nor answers the route, so the request stays pending and the page
  // keeps waiting until release.
  await page.route(code, (route) => {
    held = route;
    asked();
  });
  return {
    asked: askedFor,
    release: async () => {
      // The held request is let go first, then the hold is lifted, so a later reload loads the
      // router without being stopped again. If nothing was asked for, just the hold is lifted.
      await held?.continue();
      await page.unroute(code);
    },
  };
}

/**
 * Answers a function and not a number, since the count goes on growing with later requests and is
 * read at several points.
 */
const welcomesAsked = (page: Page) => {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/welcomes')) count++;
  });
  return () => count;
};

/** A fresh page on the welcome, its slides painted, the router's code asked for and held. */
async function welcomeWithRouterHeld() {
  const { page, context } = await newPage(browser);
  const router = await holdRouter(page);
  const welcomes = welcomesAsked(page);
  await page.goto(`${kindora.url}/welcome`);
  await page.locator('[data-screen="welcome"] .welcome-slide-text').first().waitFor();
  // Once this has passed, the router is known to be wanted and stuck, so whatever a test does next
  // happens without it.
  await router.asked;
  return { page, context, router, welcomes };
}

describe('the welcome screen painted before the router', () => {
  it("paints the first slide before it asks for the slider's code, which then takes the slides over", async () => {
    const { page, context } = await newPage(browser);
    // The start of the first frame with the first slide on show, in the page's clock.
    await page.addInitScript(`(() => {
      const check = () => {
        const text = document.querySelector('[data-screen="welcome"] .welcome-slide-text');
        if (window.slidePainted !== undefined || !text || text.closest('.ion-page-invisible, [hidden]')) return;
        window.slidePainted = 0;
        requestAnimationFrame(() => (window.slidePainted = performance.now()));
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
    })()`);
    await page.goto(`${kindora.url}/welcome`);
    const slides = page.locator('[data-screen="welcome"] .welcome-slides');
    await expect.poll(() => slides.evaluate((element) => element.classList.contains('swiper-initialized'))).toBe(true);
    // Both times are measured from the start of the same page load, so they can be compared
    // directly. If no slider code was asked for, -1 is taken and the last check fails. The pattern
    // passes over files beginning with "slider-news-".
    const [painted, asked] = await page.evaluate(() => [
      (window as unknown as { slidePainted: number }).slidePainted,
      performance.getEntriesByType('resource').find((entry) => /\/assets\/slider-(?!news-)[^/]+\.js$/.test(new URL(entry.name).pathname))?.startTime ?? -1,
    ]);
    expect(painted).toBeGreaterThan(0);
    expect(asked).toBeGreaterThan(painted);
    await context.close();
  });

  it('keeps a tap made while the router loads, opens its screen once the router is there, with the heading focused, and goes back', async () => {
    const { page, context, router, welcomes } = await welcomeWithRouterHeld();

    await page.getByRole('button', { name: 'Registrarse' }).click();
    // Gives a navigation that comes too early time to show itself; checking right after the tap
    // would prove little.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/welcome');
    await router.release();

    await page.waitForURL(/\/register$/);
    // Joins the name of the screen holding the focus with the focused text, so one comparison
    // covers both. It is polled because the focus may move after the address has changed.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-screen]')?.getAttribute('data-screen') + ' ' + document.activeElement?.textContent?.trim()))
      .toBe('register Registro');
    await expect(page.locator('[data-screen="welcome"]').count()).resolves.toBe(0);
    // Still one request: the router has taken over without loading the slides a second time.
    expect(welcomes()).toBe(1);

    await page.goBack();
    await page.waitForURL(/\/welcome$/);
    await page.locator('[data-screen="welcome"] .welcome-slide-text').first().waitFor();
    await expect(page.locator('[data-screen="welcome"]').count()).resolves.toBe(1);
    await context.close();
  });

  it('signs in while the router loads, enters the app once it is there, and a reload stays in the app', async () => {
    const { page, context, router, welcomes } = await welcomeWithRouterHeld();

    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
    await sheet.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await sheet.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
    // Set up before the tap on the button, as the answer could otherwise arrive before anyone
    // waits for it.
    const signedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/oauth/v2/token');
    await sheet.getByRole('button', { name: 'Entrar' }).click();
    expect((await signedIn).status()).toBe(200);
    await page.waitForTimeout(300);
    // The sign-in has succeeded, yet the address must stay until the router is there to open the
    // app.
    expect(new URL(page.url()).pathname).toBe('/welcome');
    expect(welcomes()).toBe(1);
    await router.release();

    await page.waitForURL(/\/app\/news/, { timeout: 30_000 });
    await page.locator('.virtual-list-row').first().waitFor();
    await page.reload();
    await page.waitForURL(/\/app\/news/);
    await page.locator('.virtual-list-row').first().waitFor();
    await context.close();
  });
});

describe("the welcome screen painted with its own texts only", () => {
  // The second item is a function because no page exists yet when this table is built; the test
  // calls it with its own page.
  it.each([
    ['Iniciar sesión', (page: Page) => page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' }).getByLabel('Contraseña', { exact: true })],
    ['Registrarse', (page: Page) => page.locator('[data-screen="register"] h1').filter({ hasText: 'Registro' })],
  ])('opens what a tap on %s shows only with the whole table, never with raw keys', async (button, opened) => {
    const { page, context } = await newPage(browser);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const wholeTable = /\/assets\/es-[^/]+\.json$/;
    await page.route(wholeTable, async (route) => {
      // The pattern for the whole table also matches the start part, whose name begins with
      // "es-start-", so that one is let through and just the whole table waits.
      if (/-start-/.test(route.request().url())) return route.continue();
      await released;
      await route.continue();
    });
    await page.goto(`${kindora.url}/welcome`);
    await page.locator('[data-screen="welcome"] .welcome-slide-text').first().waitFor();
    await page.getByRole('button', { name: button }).click();
    await page.waitForTimeout(500);
    await expect(opened(page).count()).resolves.toBe(0);
    // Raw keys would appear as words such as login_ followed by more letters. This is checked with
    // the table held and again after the screen opens.
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:login|register|global)_\w+/);
    release();
    await opened(page).waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(/\b(?:login|register|global)_\w+/);
    await context.close();
  });
});

describe('the start part of the table in the page', () => {
  it('paints the welcome with its texts without asking for a table, and the whole table follows', async () => {
    const { page, context } = await newPage(browser);
    const tables: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/assets\/[^/]+\.json$/.test(path)) tables.push(path);
    });
    await page.goto(`${kindora.url}/welcome`);
    await page.locator('[data-screen="welcome"] .welcome-slide-text').first().waitFor();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' }).isVisible()).resolves.toBe(true);
    // No request for the start part although its texts are on show, so they came with the page
    // itself. The whole table may come later, hence the poll below.
    expect(tables.filter((path) => path.includes('-start-'))).toEqual([]);
    await expect.poll(() => tables.some((path) => /^\/assets\/es-[^/]+\.json$/.test(path) && !path.includes('-start-'))).toBe(true);
    await context.close();
  });
});
