import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

const path = (page: Page) => new URL(page.url()).pathname;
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
    const shownPage = () => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))').filter({ has: page.getByRole('button', { name: /Me interesa|Ya no me interesa/ }) });
    await openFirstNews();
    await shownPage().waitFor();
    const item = path(page);
    // A mark on the screen's element: a kept screen would still carry it.
    await shownPage().evaluate((el) => el.setAttribute('data-visited', 'first'));
    await page.goBack();
    await page.waitForURL(/\/app\/news$/);
    await openFirstNews();
    expect(path(page)).toBe(item);
    await shownPage().waitFor();
    await expect(page.locator('[data-visited="first"]').count()).resolves.toBe(0);
    await context.close();
  });

  it('closes the side menu when an entry is chosen while the menu still slides open', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    const menu = page.locator('ion-menu');
    await menu.locator('ion-item').filter({ hasText: 'Entidades' }).waitFor({ state: 'attached' });
    // The tap lands a frame into the opening, as a quick finger's does.
    await menu.evaluate((el) => {
      const entry = [...el.querySelectorAll('ion-item')].find((item) => item.textContent?.includes('Entidades')) as HTMLElement;
      el.addEventListener('ionWillOpen', () => requestAnimationFrame(() => entry.click()), { once: true });
    });
    await page.locator('ion-menu-button:visible').first().click();
    await page.waitForURL(/\/app\/institutions$/);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu')), { timeout: 10_000 }).toBe(false);
    await context.close();
  });

  it('keeps the side menu beside the content on tablets, portrait included, and folds it away on phones', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Entidades' });
    for (const [width, height, beside] of [
      [768, 1024, true],
      [1024, 768, true],
      [767, 1024, false],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => entry.isVisible(), { timeout: 5_000 }).toBe(beside);
      if (beside) await expect(page.locator('ion-menu-button:visible').count()).resolves.toBe(0);
    }
    await context.close();
  });
});
