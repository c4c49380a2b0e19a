import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * hasText matches part of the text, so "Demandas" also finds "Mis Demandas"; callers that click
 * the shorter label take first().
 */
const tab = (page: Page, label: string) => page.locator('ion-tab-bar:visible ion-tab-button').filter({ hasText: label });
// The bar marks its button after the address has changed: wait for the mark, don't just read it.
const expectSelected = (page: Page, label: string) =>
  expect
    .poll(() => page.locator('ion-tab-bar:visible ion-tab-button.tab-selected').innerText({ timeout: 1000 }).catch(() => ''), { timeout: 10_000 })
    .toBe(label);

describe('navigation', () => {
  it('keeps a history per tab, selecting the tab of pages whose address is not under the tab', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/tabDemands/demands`);
    await page.locator('.virtual-list-row').filter({ visible: true }).first().click();
    await page.waitForURL(/\/app\/tabDemands\/demand\/\d+$/);
    const demandAddress = path(page);
    await expectSelected(page, 'Demandas');

    await tab(page, 'Mis Demandas').click();
    await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
    await expectSelected(page, 'Mis Demandas');

    // Back on the first tab, its own last page comes back.
    await tab(page, 'Demandas').first().click();
    // Compares the whole path, so another demand's detail page would not do.
    await page.waitForURL((url) => url.pathname === demandAddress);
    await expectSelected(page, 'Demandas');

    // Touching the selected tab resets it to its first page.
    await tab(page, 'Demandas').first().click();
    await page.waitForURL(/\/app\/tabDemands\/demands$/);
    await context.close();
  });

  it('builds a detail page anew after going back from it', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    const openFirstNews = async () => {
      await page.locator('.virtual-list-row').filter({ visible: true }).first().click();
      await page.waitForURL(/\/app\/news\/\d+$/);
    };
    // Leaves out hidden screens and those that contain other screens, then takes the one with the
    // interest button, whichever of its two labels it shows.
    const shownPage = () => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').filter({ has: page.getByRole('button', { name: /Me interesa|Ya no me interesa/ }) });
    await openFirstNews();
    await shownPage().waitFor();
    const item = path(page);
    // A mark on the screen's element: a kept screen would still carry it.
    await shownPage().evaluate((el) => el.setAttribute('data-visited', 'first'));
    await page.goBack();
    await page.waitForURL(/\/app\/news$/);
    await openFirstNews();
    // The same news item must be open again, or the missing mark below could come from having
    // opened a different one.
    expect(path(page)).toBe(item);
    await shownPage().waitFor();
    // Searches the whole document, so a marked screen that was merely hidden would be counted too.
    await expect(page.locator('[data-visited="first"]').count()).resolves.toBe(0);
    await context.close();
  });

  // A tap on an entry at each moment of the menu's opening, on a slow phone with a slowed slide: the
  // toolkit refuses a close asked before the opening has begun and one asked while it slides.
  it.each([
    ['before the opening has begun', 'click'],
    ['as the opening begins', 'ionWillOpen'],
    ['a frame into the opening', 'frame'],
    ['as the menu is open', 'ionDidOpen'],
  ] as const)('closes the side menu when an entry is chosen %s', async (_, moment) => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    const menu = page.locator('ion-menu');
    await menu.locator('ion-item').filter({ hasText: 'Entidades' }).waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.25 });
    await menu.evaluate((el, moment) => {
      const entry = [...el.querySelectorAll('ion-item')].find((item) => item.textContent?.includes('Entidades')) as HTMLElement;
      const tap = () => entry.click();
      el.addEventListener('ionDidOpen', () => (el.dataset.opened = 'yes'), { once: true });
      // The button's own click handler starts the opening a few turns later; a capturing listener runs first.
      if (moment === 'click') document.addEventListener('click', (event) => (event.target as Element).closest('ion-menu-button') && tap(), { capture: true, once: true });
      else if (moment === 'frame') el.addEventListener('ionWillOpen', () => requestAnimationFrame(tap), { once: true });
      else el.addEventListener(moment, tap, { once: true });
    }, moment);
    await page.locator('ion-menu-button:visible').first().click();
    await page.waitForURL(/\/app\/institutions$/);
    // Closed after it has opened, not merely not yet open.
    await expect.poll(() => menu.evaluate((el) => el.dataset.opened === 'yes' && !el.classList.contains('show-menu')), { timeout: 20_000 }).toBe(true);
    await context.close();
  });

  it('gives a tap to the screen on show, not to one the outlet keeps unseen until the screen coming in has arrived', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.reload();
    await page.waitForURL(/\/app\/news$/);
    const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' });
    await entry.waitFor();
    // The page's animations stand still, so the SOS list is still coming in when a menu entry is chosen:
    // the screen chosen then waits, built but not shown, for that entrance to end.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByRole('button', { name: /^SOS/ }).filter({ visible: true }).last().click();
    await page.waitForURL(/\/app\/alerts$/);
    await entry.click();
    await page.waitForURL(/\/app\/tabDemands\/demands$/);
    await page.locator('.ion-page-invisible .list-refresh-bar ion-button').waitFor({ state: 'attached' });
    // Where the screen on show has its "Actualizar", a tap finds no control of the screen not shown.
    const reached = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible) .list-refresh-bar ion-button')];
      const { x, y, width, height } = shown[0].getBoundingClientRect();
      return document.elementFromPoint(x + width / 2, y + height / 2)?.closest('.ion-page-invisible')?.querySelector('ion-title')?.textContent?.trim() ?? null;
    });
    expect(reached).toBeNull();

    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await tab(page, 'Mis Demandas').click();
    await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
    const answered = page.waitForResponse((response) => /\/api\/private\/demands\?volunteerId=/.test(response.url()));
    const mine = page.locator('ion-tabs .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').filter({ has: page.locator('ion-title', { hasText: /^\s*Mis Demandas\s*$/ }) });
    await mine.locator('ion-button').filter({ hasText: 'Actualizar' }).click();
    await answered;
    await context.close();
  });

  // The outlet of the tabs a menu entry leaves answered the new address too: it built the screen
  // chosen a second time, inside the leaving tabs, two forms of the profile in the page at once.
  it.each([
    ['a demand of the demands\' tabs', '/app/tabDemands/demand/1', 'Mi espacio', /\/app\/tabProfile\/profile$/],
    ['the profile\'s tabs', '/app/tabProfile/profile', 'Formación - Empleo', /\/app\/tabJobs\/jobs$/],
  ] as const)('builds the screen a menu entry opens from %s once, nothing of it in the tabs left', async (_, from, entry, to) => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}${from}`);
    const leaving = page.locator('ion-tabs').filter({ visible: true });
    await leaving.locator('.ion-page').filter({ visible: true }).first().waitFor();
    // Every page built inside the leaving tabs from the tap on, counted as it comes in.
    await leaving.evaluate((tabs) => {
      const built: string[] = ((window as unknown as { builtInLeaving: string[] }).builtInLeaving = []);
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node instanceof Element && node.matches('.ion-page')) built.push(node.querySelector('ion-title')?.textContent?.trim() ?? node.tagName);
      }).observe(tabs, { subtree: true, childList: true });
      tabs.setAttribute('data-leaving', '');
    });
    await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
    await page.waitForURL(to);
    await page.locator('[data-leaving]').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as unknown as { builtInLeaving: string[] }).builtInLeaving)).resolves.toEqual([]);
    await context.close();
  });

  it('keeps the side menu beside the content on tablets, portrait included, and folds it away on phones', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Entidades' });
    // The widths sit on both sides of the limit: with the same height of 1024, the menu stays at
    // 768 and folds at 767.
    for (const [width, height, beside] of [
      [768, 1024, true],
      [1024, 768, true],
      [767, 1024, false],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => entry.isVisible(), { timeout: 5_000 }).toBe(beside);
      // Read once, after the poll above has seen the layout change; a menu already in view needs
      // no button to open it.
      if (beside) await expect(page.locator('ion-menu-button:visible').count()).resolves.toBe(0);
    }
    await context.close();
  });
});
