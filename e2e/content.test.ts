import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora, signInAsDemo } from './harness';

// Tiles are asked of an address on this machine that nothing serves; the test answers them itself.
const TILE_URL = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';

const { kindora, browser } = sharedKindora({ MAP_TILE_URL: TILE_URL });

/** Every address the page asked for that is not the Kindora server. */
function foreignRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(kindora.url) && !url.startsWith('data:') && !url.startsWith('blob:')) seen.push(url);
  });
  return seen;
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: label }).click();
}

/** Accepts the advice pop-up, waits for the pop-up holding `answer` and closes it. */
async function acceptAndExpect(page: Page, ...texts: string[]): Promise<void> {
  await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
  let shown = page.locator('ion-alert');
  for (const text of texts) shown = shown.filter({ hasText: text });
  await shown.waitFor();
  await shown.getByRole('button').last().click();
  await shown.waitFor({ state: 'detached' });
}

const row = (page: Page, text: string) => page.locator('.virtual-list-row').filter({ hasText: text });

describe('content browsing', () => {
  it('synchronises in the shell, shows the header slides and narrows the list by a search', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.locator('.header-slides').getByText('Gran campaña de recogida en Huelva').waitFor();
    await row(page, 'Nuevas entidades en Huelva').waitFor();
    await row(page, 'Balance del voluntariado del año').waitFor();

    await page.locator('ion-searchbar input').fill('BALANCE');
    await row(page, 'Nuevas entidades en Huelva').waitFor({ state: 'detached' });
    await expect(row(page, 'Balance del voluntariado del año').count()).resolves.toBe(1);
    // The slides are not narrowed by the search.
    await expect(page.locator('.header-slides .swiper-slide').count()).resolves.toBe(2);
    // The box is named in Spanish for screen readers; a search that matches nothing says so. The
    // synchronisation's overlay may still be fading out, hiding the screen from them meanwhile.
    await expect.poll(() => page.getByRole('searchbox', { name: 'Buscar en la lista' }).count()).toBe(1);
    await page.locator('ion-searchbar input').fill('zzzz');
    await page.getByText('Ningún elemento contiene «zzzz»').waitFor();
    await page.locator('ion-searchbar input').fill('BALANCE');
    await row(page, 'Balance del voluntariado del año').waitFor();

    // A row opens from the keyboard; back on the list, the bar has no back step of its own.
    await row(page, 'Balance del voluntariado del año').locator('button').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/news\/\d+$/);
    await page.locator('ion-back-button:visible').click();
    await page.waitForURL(/\/app\/news$/);
    await row(page, 'Balance del voluntariado del año').waitFor();
    // The detail screen's own back button goes with its leaving animation.
    await expect.poll(() => page.locator('ion-back-button:visible').count(), { timeout: 5000 }).toBe(0);
    await context.close();
  });

  it('keeps a news item marked interesting after a reload', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await row(page, 'Nuevas entidades en Huelva').click();
    await page.waitForURL(/\/app\/news\/\d+$/);
    await page.getByRole('button', { name: 'Me interesa' }).click();
    await page.getByRole('button', { name: 'Ya no me interesa' }).waitFor();
    await page.getByText('1 Interesados').waitFor();

    await page.reload();
    const marked = page.getByRole('button', { name: 'Ya no me interesa' });
    const enter = page.getByRole('button', { name: 'Entrar' });
    await marked.or(enter).first().waitFor({ timeout: 30_000 });
    if (await enter.isVisible()) {
      // A reload re-enters the signed-in area through the welcome screen with the stored session.
      await enter.click();
      await row(page, 'Nuevas entidades en Huelva').click();
    }
    await page.getByRole('button', { name: 'Ya no me interesa' }).waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('signs up for a demand once, refuses a second time, and lists it under Mis Demandas after a refresh', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await openMenuEntry(page, 'Demandas');
    await row(page, 'Recogida de alimentos en Huelva').click();
    await page.waitForURL(/\/app\/tabDemands\/demand\/\d+$/);
    // Found by text, not role: Ionic may leave the page marked aria-hidden for a moment between two pop-ups.
    const signMe = page.locator('ion-button:visible').filter({ hasText: 'Apúntame' });

    await signMe.click();
    await page.locator('ion-alert').getByText('Una vez registrado, sólo podras darte de baja contactando con la entidad').waitFor();
    await acceptAndExpect(page, 'Registrado', 'Te has registrado en esta demanda. Gracias!');

    await signMe.click();
    await acceptAndExpect(page, 'Ya te apuntaste a esta demanda');

    await page.locator('ion-tab-button').filter({ hasText: 'Mis Demandas' }).click();
    await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Actualizar' }).click();
    await page.locator('.virtual-list-row:visible').filter({ hasText: 'Recogida de alimentos en Huelva' }).waitFor();
    await context.close();
  });

  it('opens the map of an institution with a geolocation, with tiles only from the tile server', async () => {
    const { page, context } = await newPage(browser);
    const foreign = foreignRequests(page);
    const tiles: string[] = [];
    await page.route('http://127.0.0.1:9/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 204 });
    });
    await signInAsDemo(page, kindora.url);
    await openMenuEntry(page, 'Entidades');
    await row(page, 'Banco de Alimentos de Huelva').click();
    await page.waitForURL(/\/app\/institutions\/\d+$/);
    await page.getByText('Ámbito social').waitFor();
    await page.getByRole('button', { name: 'Ver mapa' }).click();
    await page.waitForURL(/\/app\/institutions\/.+\/map\/37\.26\d*\/-6\.94\d*$/);
    await page.locator('.leaflet-container').waitFor();
    await page.locator('.leaflet-interactive').waitFor();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    expect(tiles.every((url) => /^http:\/\/127\.0\.0\.1:9\/tiles\/16\//.test(url))).toBe(true);
    expect(foreign.filter((url) => !url.startsWith('http://127.0.0.1:9/'))).toEqual([]);
    await context.close();
  });

  it('signs up for a job', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await openMenuEntry(page, 'Formación - Empleo');
    await row(page, 'Curso de monitor de ocio y tiempo libre').click();
    await page.waitForURL(/\/app\/tabJobs\/job\/\d+$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Apúntame' }).click();
    await acceptAndExpect(page, 'Te has registrado en esta formación/empleo. Gracias!');
    await context.close();
  });

  it('runs nothing of markup holding a script or an onerror attribute', async () => {
    await kindora.admin(
      'news',
      'add',
      '--title',
      '<b>Noticia</b> con trampa<img src="x" onerror="window.__ran = 4">',
      '--description',
      '<p>Texto</p><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><a href="javascript:window.__ran = 3">enlace</a>',
      '--province',
      '1',
    );
    const { page, context } = await newPage(browser);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signInAsDemo(page, kindora.url);
    // The list shows the title's text, not its tags.
    await row(page, 'Noticia con trampa').waitFor();
    await expect(page.locator('.virtual-list').getByText('<b>').count()).resolves.toBe(0);
    await row(page, 'Noticia con trampa').click();
    await page.getByText('Texto').waitFor();
    await page.getByText('enlace').click();
    await page.waitForTimeout(300);
    expect(await page.evaluate('window.__ran')).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The page's own start texts travel as a JSON data block, which is no script.
    expect(await page.locator('img[onerror], script:not([src]):not([type="application/json"])').count()).toBe(0);
    await context.close();
  });
});
