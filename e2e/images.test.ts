/*
 * Checks in a real browser that pictures reach the screen through the app's image cache and that
 * missing logos leave no broken picture. The tests share one server and browser, but each opens
 * and closes its own page context. The first counts picture requests in a route handler, then
 * makes that handler refuse them, so a reload has to show the same pictures from Cache Storage.
 * The second publishes an institution without a logo and a job of its own, signs up for that job
 * and inspects the pictures in the resulting list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

/** The picture files the server hands out; the formats answers name these. */
const PICTURE_FILE = /\/media\/\d+\/(small|big)\.png$/;
/**
 * Opening a cache under an unknown name creates an empty one, so a mismatch with the app's name
 * would show up as a missing address, not as an error.
 */
const CACHE_NAME = 'kindora-images';

const row = (page: Page, text: string) => page.locator('.virtual-list-row').filter({ hasText: text });

function cachedAddresses(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants don't exist, so the name goes
  // in as an argument.
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url), CACHE_NAME);
}

/** Waits for the news list, entering again through the welcome screen when a reload lands there. */
async function reachNewsList(page: Page): Promise<void> {
  const listed = row(page, 'Nuevas entidades en Huelva');
  const enter = page.getByRole('button', { name: 'Entrar' });
  // Either screen may come up after a reload; first() keeps the locator to one element should both
  // match.
  await listed.or(enter).first().waitFor({ timeout: 30_000 });
  // isVisible() answers at once without waiting, so it is asked after the wait above has settled
  // which screen is there.
  if (await enter.isVisible()) await enter.click();
  await listed.waitFor({ timeout: 30_000 });
}

describe('pictures through the image cache', () => {
  it('fills the addresses a synchronisation resolves, downloads each picture once and shows it from the cache without the network', async () => {
    const { page, context } = await newPage(browser);
    // Counts per address, so a picture fetched twice shows as 2 instead of disappearing among the
    // others.
    const downloads = new Map<string, number>();
    const refused: string[] = [];
    // The route handler reads this flag at each request, so changing it later cuts the pictures
    // off without routing again.
    let pictureFilesReachable = true;
    // Routing also keeps the browser's HTTP cache out of the way, so every download is seen here.
    await context.route(PICTURE_FILE, async (route) => {
      const url = route.request().url();
      if (!pictureFilesReachable) {
        refused.push(url);
        return route.abort('internetdisconnected');
      }
      downloads.set(url, (downloads.get(url) ?? 0) + 1);
      return route.continue();
    });

    await signInAsDemo(page, kindora.url);
    // No picture address is stored on a first visit: the thumbnail starts as the placeholder and
    // changes once the synchronisation's formats request answers.
    const thumbnail = row(page, 'Nuevas entidades en Huelva').locator('img');
    await expect.poll(() => thumbnail.getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/png;base64,/);
    const slides = page.locator('.header-slides .cached-image-background');
    // The two entries also fix the number of slides: a missing or an extra one fails the
    // comparison.
    await expect.poll(() => slides.evaluateAll((els) => els.map((el) => (el as HTMLElement).style.backgroundImage)), { timeout: 15_000 }).toEqual([
      expect.stringMatching(/^url\("data:image\/png;base64,/),
      expect.stringMatching(/^url\("data:image\/png;base64,/),
    ]);
    const firstPicture = await thumbnail.getAttribute('src');

    // A news item without a picture shows the packaged placeholder, which loads from beside the app.
    const placeholder = row(page, 'Kindora ya está disponible').locator('img');
    // An image that failed to load is also complete; a natural width above 0 tells a decoded
    // picture from a broken one.
    await expect.poll(() => placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await placeholder.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe('/img/no-image.jpg');

    // Without this the next check would pass on an empty map, since every() is true for no
    // elements.
    expect(downloads.size).toBeGreaterThan(0);
    expect([...downloads.values()].every((count) => count === 1)).toBe(true);
    // Both sides are sorted because pictures may be stored in another order than they were
    // requested.
    await expect.poll(async () => (await cachedAddresses(page)).sort()).toEqual([...downloads.keys()].sort());

    // Second visit with the picture files out of reach: everything shown comes from Cache Storage.
    pictureFilesReachable = false;
    // A copy, because the handler goes on changing the original map and comparing that with itself
    // would prove nothing.
    const seenBefore = new Map(downloads);
    await page.reload();
    await reachNewsList(page);
    await expect.poll(() => thumbnail.getAttribute('src'), { timeout: 15_000 }).toBe(firstPicture);
    await expect
      .poll(() => slides.evaluateAll((els) => els.every((el) => (el as HTMLElement).style.backgroundImage.startsWith('url("data:image/png'))))
      .toBe(true);
    // Refused requests return before they are counted, so the download counts alone would not
    // reveal an attempt; this list does.
    expect(refused).toEqual([]);
    expect(downloads).toEqual(seenBefore);
    await context.close();
  });

  it('"Mi Formación-Empleo" shows no broken picture, an institution without a logo included', async () => {
    const provinces = (await (await fetch(`${kindora.url}/api/categories`)).json()) as Array<{ id: number; name: string }>;
    const huelva = provinces.find((province) => province.name === 'Huelva')!;
    const institution = (await kindora.admin('institution', 'add', '--name', 'Entidad sin logo', '--province', String(huelva.id))) as { id: number };
    // Forty days ahead in milliseconds, cut to the first ten characters of the ISO form: the year,
    // month and day in UTC.
    const start = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
    await kindora.admin('job', 'add', '--name', 'Taller sin logo', '--institution', String(institution.id), '--start', start);

    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.locator('ion-menu ion-item').filter({ hasText: 'Formación - Empleo' }).click();
    await page.locator('ion-button:visible').filter({ hasText: 'Actualizar' }).click();
    await page.locator('.virtual-list-row:visible').filter({ hasText: 'Taller sin logo' }).click();
    await page.waitForURL(/\/app\/tabJobs\/job\/\d+$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Apúntame' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
    const answer = page.locator('ion-alert').filter({ hasText: 'Te has registrado' });
    await answer.getByRole('button', { name: 'OK' }).click();
    await answer.waitFor({ state: 'detached' });

    await page.locator('ion-tab-button').filter({ hasText: 'Mi Formación-Empleo' }).click();
    await page.waitForURL(/\/app\/tabJobs\/myJobs$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Actualizar' }).click();
    const rows = page.locator('.virtual-list-row:visible');
    await rows.filter({ hasText: 'Taller sin logo' }).waitFor();
    const pictures = rows.locator('img:visible');
    // At least one picture must be there, or the search for broken ones below would find none and
    // pass without checking anything.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    // Returns the addresses of the broken pictures, so a failure names them. Polled because a
    // picture still loading counts as broken until it is complete.
    await expect
      .poll(() => pictures.evaluateAll((images) => (images as HTMLImageElement[]).filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src)), {
        timeout: 15_000,
      })
      .toEqual([]);

    // The job's own page shows no logo where its institution has none.
    await rows.filter({ hasText: 'Taller sin logo' }).click();
    await page.waitForURL(/\/app\/tabJobs\/myJob\/\d+$/);
    await page.locator('.signup-page:visible').getByText('Taller sin logo').first().waitFor();
    // count() doesn't wait, so the title has to be on screen first; otherwise zero could just mean
    // the page was not drawn yet.
    await expect(page.locator('.signup-page:visible img').count()).resolves.toBe(0);
    await context.close();
  });
});
