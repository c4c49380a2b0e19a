/**
 * The smaller things a volunteer meets on the way: where the menu says they are, an empty list
 * that says it is empty, a map that says it cannot be drawn, a news screen that does not move
 * under them, and the public page's description.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoApi, demoToken, newPage, sharedKindora, signInAsDemo } from './harness';

// Tiles from an address of the test's own, answered (or refused) by the page's routing.
const TILE_URL = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
/**
 * The tile pattern goes to the server as a setting, so the map test below can answer those
 * requests by matching the same host and port.
 */
const { kindora, browser } = sharedKindora({ MAP_TILE_URL: TILE_URL });

/** What `aria-current` each entry of the side menu gives its button, by label, for the marked ones. */
function markedEntries(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, so it can use nothing from the test's scope and must return
  // plain data. It doesn't wait for entries: with none drawn yet the result is {}, which is why
  // callers poll.
  return page.locator('ion-menu ion-item').evaluateAll((items) =>
    Object.fromEntries(
      items.flatMap((item) => {
        // The attribute sits on the native button inside the entry's shadow root. An entry that
        // has no shadow root yet counts as unmarked instead of throwing.
        const current = item.shadowRoot?.querySelector('.item-native')?.getAttribute('aria-current');
        // An empty array makes flatMap drop the entry, so unmarked ones never reach the result. A
        // marked "Ofertas" gives [['Ofertas', 'page']], which becomes { Ofertas: 'page' }.
        return current ? [[item.querySelector('ion-label')?.textContent?.trim() ?? '', current]] : [];
      }),
    ),
  );
}

describe('details', () => {
  it('marks the menu entry of the screen on show, and of the section a detail or sibling tab lies in', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/offers`);
    const offers = page.locator('ion-menu ion-item').filter({ hasText: 'Ofertas' });
    await offers.waitFor();
    // Comparing the whole object also proves that no other entry is marked.
    await expect.poll(() => markedEntries(page)).toEqual({ Ofertas: 'page' });
    // Seen too: a bar at the entry's start that the others have not.
    const bar = (label: string) =>
      page.locator('ion-menu ion-item').filter({ hasText: label }).evaluate((item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).boxShadow);
    // The bar is an inset box-shadow on the native button; an entry without it computes to "none".
    expect(await bar('Ofertas')).toMatch(/inset/);
    expect(await bar('Entidades')).toBe('none');

    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await page.waitForURL(/\/app\/tabDemands\/demands$/);
    // The entry leads to this very screen, so its mark is "page". The sibling tab opened next lies
    // in the same section but isn't the entry's own address, so there the mark becomes "true".
    await expect.poll(() => markedEntries(page)).toEqual({ Demandas: 'page' });
    await page.locator('ion-tab-bar:visible ion-tab-button').filter({ hasText: 'Mis Demandas' }).click();
    await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
    await expect.poll(() => markedEntries(page)).toEqual({ Demandas: 'true' });
    await context.close();
  });

  it('says the offers list is empty, and not once an offer is there', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/offers`);
    const empty = page.getByRole('status').filter({ hasText: 'Aún no has publicado ninguna oferta' });
    // Seen before the offer is made: the later check that the message is gone means something only
    // if it was there first.
    await empty.waitFor();

    const token = await demoToken(kindora);
    // Two awaits are needed: the inner one yields a reading function, the outer one waits for what
    // that function fetches.
    const me = await (await demoApi(kindora))<{ id: number }>('/user/me');
    // The offer is sent from the test's process, not from the page, so the open list knows nothing
    // of it until it is refreshed.
    const made = await fetch(`${kindora.url}/api/private/offers`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Leer en voz alta', offerTimes: [], offerServices: [{ description: 'Lectura' }], volunteer: me.id }),
    });
    expect(made.status).toBe(201);
    // The stored list answers while fresh: the desktop's refresh button asks the server.
    await page.locator('.list-refresh-bar ion-button').filter({ visible: true }).click();
    // The row has to come first, because count() on the next line reads once without retrying and
    // could otherwise see the list before its refresh.
    await page.locator('.virtual-list-row:visible').filter({ hasText: 'Leer en voz alta' }).waitFor();
    expect(await page.getByText('Aún no has publicado ninguna oferta').count()).toBe(0);
    // Takes the offer away again, so that the account's list returns to the empty state this test
    // starts from. The id comes from the body of the creating response, which can be read only
    // once.
    await fetch(`${kindora.url}/api/private/offers/${((await made.json()) as { id: number }).id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    await context.close();
  });

  it('says the map is unavailable when the tile server sends no tile, and keeps the address and the maps link', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const tiles: string[] = [];
    // The route is in place before the map is opened, so even the first tile request is answered
    // with 404.
    await page.route('http://127.0.0.1:9/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 404 });
    });
    await signInAsDemo(page, kindora.url);
    const institutions = await (await demoApi(kindora))<Array<{ name: string; geolocation?: { latitude: number; longitude: number } | null }>>('/institutions');
    // The coordinates come from the server's own data, so the address built below carries the
    // values the institution really has.
    const placed = institutions.find((institution) => institution.name === 'Banco de Alimentos de Huelva')!;
    // The name contains spaces and goes into a path segment, hence the encoding: "Banco de
    // Alimentos" becomes "Banco%20de%20Alimentos".
    await page.goto(`${kindora.url}/app/institutions/${encodeURIComponent(placed.name)}/map/${placed.geolocation!.latitude}/${placed.geolocation!.longitude}`);
    await page.getByRole('status').filter({ hasText: 'El mapa no está disponible' }).waitFor();
    // Shows that tiles were really asked for, and that the message isn't simply shown on every
    // map.
    expect(tiles.length).toBeGreaterThan(0);
    const link = page.getByRole('link', { name: 'Abrir la dirección en la aplicación de mapas' });
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=37\.26/);
    await context.close();
  });

  it('keeps the news screen still on a desktop while its slides and rows come in', async () => {
    const { page, context } = await newPage(browser);
    // Every shift of the page's layout not caused by the volunteer, from its first paint.
    await context.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { layoutShifts: number[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        // Shifts that closely follow a click or key press are flagged by the browser and left out.
        // The buffered option below also delivers those recorded before the observer started.
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
          if (!entry.hadRecentInput) shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await signInAsDemo(page, kindora.url);
    await page.setViewportSize({ width: 1366, height: 900 });
    // A reload makes a new document, where the init script runs again with an empty array. Shifts
    // from signing in, or from resizing the window above, therefore don't count.
    await page.reload();
    // Everything that comes: the slides and their arrows, the search box, the rows and the menu's logo.
    await page.locator('.header-slides .swiper-slide').first().waitFor();
    await page.getByRole('button', { name: 'Siguiente' }).filter({ visible: true }).waitFor();
    await page.locator('.virtual-list-row:visible').first().waitFor();
    await page.locator('.menu-logo-image').waitFor();
    // The next frame has reported the shifts of the last.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shifts = await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts);
    // The shifts are added up, so many small ones fail as one large one would: 0.005 and 0.01 make
    // 0.015 and pass, while a third of 0.005 reaches 0.02 and fails.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.02);
    await context.close();
  });

  it('gives an entry of the diary\'s month a target of at least 24 by 24 pixels', async () => {
    const get = await demoApi(kindora);
    const [me, demands] = await Promise.all([get<{ id: number }>('/user/me'), get<Array<{ id: number; name: string; startDate?: string | null }>>('/demands')]);
    // The demo's soonest dated demand: this month or, near a month's end, the next.
    const demand = demands.filter((candidate) => candidate.startDate).sort((a, b) => a.startDate!.localeCompare(b.startDate!))[0];
    // Stops with a clear reason here, instead of failing later on an undefined demand.
    if (!demand) throw new Error('the demo content has no dated demand');
    const token = await demoToken(kindora);
    // Signing up the demo volunteer comes before the diary is opened, so the demand is already
    // theirs when the month is drawn.
    const signed = await fetch(`${kindora.url}/api/private/demands/${demand.id}/signmes/${me.id}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ slug: demand.id, id: me.id }),
    });
    expect(signed.status).toBeLessThan(300);
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/diary`);
    const calendar = page.locator('.diary-calendar:visible').last();
    await calendar.locator('[role=heading]').waitFor();
    // Only the date part is compared: "2030-05-14T09:00" gives "2030-05-14". Cells that belong to
    // a neighbouring month are excluded, so a demand of next month counts as absent even if its
    // day is visible at the edge of this one.
    const day = calendar.locator(`[role=cell][data-date="${demand.startDate!.slice(0, 10)}"]:not(.diary-other-day)`);
    // count() doesn't wait, which is why the calendar's heading is awaited first. The locator is
    // looked up anew at each use, so after the step to the next month it finds the cell there.
    if ((await day.count()) === 0) await calendar.locator('button[aria-label="Mes siguiente"]').click();
    const chip = day.locator('.demandEvent').filter({ hasText: demand.name }).first();
    await chip.waitFor();
    const box = (await chip.boundingBox())!;
    // Compared as a pair, so that a failure shows which of the two sides is too small.
    expect([box.width >= 24, box.height >= 24]).toEqual([true, true]);
    await context.close();
  });

  it('describes the public pages for search engines', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/welcome`);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^Kindora une a las personas voluntarias/);
    await context.close();
  });
});
