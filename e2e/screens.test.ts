/*
 * Walks a browser through the app's addresses, signed out and then signed in, gathering toolkit
 * elements left unregistered and refusals by the content security policy; then it opens a news
 * item whose markup points at another host. Two small local servers, started before the tests, act
 * as other origins and note each request in an array the tests read at the end. The policy watcher
 * has to be attached before the first navigation, because it relies on a script that runs at the
 * start of each document.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawPicture } from '../server/src/seed/pictures';
import { freePort, newPage, sharedKindora, signInAsDemo } from './harness';

// Other origins (another port is another origin), as the map tile host and a stranger's host are:
// each counts what it was asked for.
let tiles: Host;
let stranger: Host;

interface Host {
  origin: string;
  requests: string[];
  server: Server;
}

async function startHost(): Promise<Host> {
  const port = await freePort();
  const requests: string[] = [];
  const tile = drawPicture(256, 256, [200, 220, 200]);
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // Any path gets the same 256 by 256 picture, with a header open to all origins, so a picture
    // that stays away was stopped on the page's side and not for want of an answer.
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${port}`, requests, server };
}

beforeAll(async () => {
  [tiles, stranger] = await Promise.all([startHost(), startHost()]);
});

afterAll(() => {
  for (const host of [tiles, stranger]) host?.server.close();
});

/**
 * Passed as a function because tiles has no value until beforeAll has run; reading tiles.origin
 * while the module loads would throw. The {z}, {x} and {y} are plain text here, for the map to
 * fill in.
 */
const { kindora, browser } = sharedKindora(() => ({ MAP_TILE_URL: `${tiles.origin}/{z}/{x}/{y}.png` }));

/** Collects what the page's content security policy refused, from the page's events and its console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  // Runs in each new document before the page's own scripts, so refusals during loading are caught
  // too. A new document starts with an empty array, which is why only the console's list is
  // cleared by hand.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return async () => {
    const reported = await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? []);
    const all = [...reported, ...logged];
    // This list outlives a navigation: left full, it would charge the next address with this one's
    // refusals.
    logged.length = 0;
    return all;
  };
}

// The toolkit's elements are registered by the screens that use them, as each screen loads: an
// element left unregistered shows as an empty box.
const unregistered = (page: Page) =>
  page.evaluate(() => [...new Set([...document.querySelectorAll('*')].map((element) => element.localName))].filter((name) => name.startsWith('ion-') && !customElements.get(name)));

const SIGNED_OUT = ['/welcome', '/register'];
/**
 * Visited after the sign-in, in this order. Each entry has to be the address the app ends on,
 * since visit compares the pathname exactly and a redirect elsewhere runs into the timeout.
 */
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
  it('shows only registered toolkit elements and breaks no rule of the content security policy, signed out and signed in', async () => {
    const { page, context } = await newPage(browser);
    const refused = await watchPolicy(page);
    const missing: Record<string, string[]> = {};
    const violations: Record<string, string[]> = {};
    const visit = async (address: string) => {
      await page.goto(`${kindora.url}${address}`);
      await page.waitForURL((url) => url.pathname === address, { timeout: 15_000 });
      // Ionic can keep pages it has left in the document, marked ion-page-hidden; the last one
      // without the mark is taken as the screen now shown.
      await page.locator('.ion-page:not(.ion-page-hidden)').last().waitFor({ state: 'visible', timeout: 15_000 });
      // Tiles come from another origin, so the policy is put to the test on this screen only once
      // one has loaded.
      if (address.includes('/map/')) await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
      const names = await unregistered(page);
      if (names.length > 0) missing[address] = names;
      const found = await refused();
      if (found.length > 0) violations[address] = found;
    };
    for (const address of SIGNED_OUT) await visit(address);
    await signInAsDemo(page, kindora.url);
    for (const address of SIGNED_IN) await visit(address);
    expect(missing).toEqual({});
    expect(violations).toEqual({});
    // Shows that the map did ask the other host, so the empty violations cover its tiles too.
    expect(tiles.requests.length).toBeGreaterThan(0);
    await context.close();
  });

  // The device builds load the page from the phone, without the server's headers: the page's own
  // policy and the sanitiser are all there is. A journey without the header stands for them.
  it.each([
    ['with', false],
    ['without', true],
  ])("lets published content reach no other host, by a picture or a style, %s the server's policy header", async (_case, withoutHeader) => {
    const categories = (await (await fetch(`${kindora.url}/api/categories`)).json()) as Array<{ logo: { id: number } }>;
    const own = `${kindora.url}/media/${categories[0].logo.id}/small.png`;
    const description =
      `<p>Texto</p><img src="${stranger.origin}/picture.png" alt="x"><img class="own" src="${own}" alt="y">` +
      `<p style="background-image: url('${stranger.origin}/background.png')">Fondo</p>`;
    const created = (await kindora.admin('news', 'add', '--title', 'Noticia con enlaces de fuera', '--description', description)) as { id: number };
    const { page, context } = await newPage(browser);
    if (withoutHeader) {
      await context.route(`${kindora.url}/**`, async (route) => {
        const response = await route.fetch();
        // Playwright gives header names in lower case, so this one key takes the policy out;
        // status and body still come from the server's answer.
        const { 'content-security-policy': _policy, ...headers } = response.headers();
        await route.fulfill({ response, headers });
      });
    }
    const refused = await watchPolicy(page);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/news/${created.id}`);
    await page.getByText('Fondo').waitFor({ timeout: 15_000 });
    // The server's picture stays and shows; the stranger's picture and background are gone.
    await expect.poll(() => page.locator('img.own').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    expect(await page.locator(`[src^="${stranger.origin}"], [style*="${stranger.origin}"]`).count()).toBe(0);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(/script-src 'self';.*connect-src 'self'/);
    // Empty here means the foreign addresses were gone before the browser could try them, rather
    // than being blocked by the policy.
    expect(await refused()).toEqual([]);
    expect(stranger.requests).toEqual([]);
    await context.close();
  });
});
