/**
 * The app driven by the keyboard alone on a desktop: every step is a Tab, an arrow, Enter or
 * typing, never a click, from the welcome screen to a sign-up listed under "Mis Demandas".
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, demoApi, newPage, sharedKindora, storedKeys } from './harness';

const { kindora, browser } = sharedKindora();

interface Focused {
  /** The focused element's name as a user hears it: its label, or its text. */
  name: string;
  tag: string;
  role: string | null;
}

/** What has the focus, looking through the toolkit's shadow roots to the element itself. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const root = element?.getRootNode();
    const host = root instanceof ShadowRoot ? (root.host as HTMLElement) : (element as HTMLElement | null);
    const labelled = element?.getAttribute('aria-label') ?? host?.getAttribute('aria-label');
    const label = element instanceof HTMLInputElement ? ((element.closest('ion-input') as { label?: string } | null)?.label ?? null) : null;
    return {
      name: (labelled ?? label ?? host?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      tag: element?.tagName.toLowerCase() ?? '',
      role: element?.getAttribute('role') ?? null,
    };
  });
}

/** Presses Tab until the element named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp, limit = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now.name);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.map((text) => text.slice(0, 40)).join(' | ')}`);
}

describe('the keyboard alone', () => {
  it('signs in, opens the demands from the menu, signs up for one and finds it under Mis Demandas through the tab bar', async () => {
    const get = await demoApi(kindora);
    const [demand] = await get<Array<{ id: number; name: string }>>('/demands');
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();

    await tabTo(page, 'Iniciar sesión');
    await page.keyboard.press('Enter');
    // The sheet puts the focus in its first field.
    await expect.poll(async () => (await focused(page)).name, { timeout: 15_000 }).toBe('Email');
    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Contraseña', tag: 'input' });
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    // The new screen's heading has the focus, and names the document.
    await expect.poll(async () => (await focused(page)).name, { timeout: 15_000 }).toBe('Noticias');
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Noticias · Kindora');

    // The first synchronisation's loading overlay, on a slow machine still shown, keeps the focus
    // inside it: a volunteer tabs on once it is gone.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
    await tabTo(page, /^Demandas\s*\d*$/);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/tabDemands\/demands$/);
    // The menu entry is named as the screen's heading: the heading itself must have the focus.
    await expect.poll(() => focused(page), { timeout: 15_000 }).toMatchObject({ name: 'Demandas', tag: 'h1' });

    await tabTo(page, new RegExp(`^${demand.name}`));
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`/app/tabDemands/demand/${demand.id}$`));
    await expect.poll(async () => (await focused(page)).name, { timeout: 15_000 }).toBe(demand.name);

    await tabTo(page, 'Apúntame');
    await page.keyboard.press('Enter');
    const advice = page.locator('ion-alert').filter({ hasText: 'Una vez registrado' });
    await advice.waitFor();
    // A confirm question cancels in Spanish.
    await expect(advice.getByRole('button').allTextContents()).resolves.toEqual(['Cancelar', 'OK']);
    await tabTo(page, 'OK', 5);
    await page.keyboard.press('Enter');
    // A second run of this journey on the same server finds the sign-up made.
    const thanks = page.locator('ion-alert').filter({ hasText: /Te has registrado en esta demanda|Ya te apuntaste a esta demanda/ });
    await thanks.waitFor();
    await tabTo(page, 'OK', 5);
    await page.keyboard.press('Enter');
    await thanks.waitFor({ state: 'detached' });

    // The tab bar: Tab reaches the selected tab only, the arrow moves to the other, Enter opens it.
    await tabTo(page, 'Demandas');
    await expect(focused(page)).resolves.toMatchObject({ role: 'tab' });
    await page.keyboard.press('ArrowRight');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Mis Demandas', role: 'tab' });
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
    await page.locator('.virtual-list-row').filter({ hasText: demand.name }).filter({ visible: true }).first().waitFor();
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Mis Demandas · Kindora');
    // After the pop-ups the screens are not left hidden from screen readers.
    await expect(page.locator('ion-router-outlet[aria-hidden="true"]').count()).resolves.toBe(0);
    await context.close();
  });

  it('leaves the focus in the field a volunteer went to before the sign-in sheet had opened', async () => {
    const { page, context } = await newPage(browser);
    const cdp = await context.newCDPSession(page);
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // A slow phone: the form is there while the sheet is still sliding in.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const presented = page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
    );
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
    const password = sheet.getByLabel('Contraseña', { exact: true });
    await password.focus();
    await page.keyboard.type('demo-');
    await presented;
    await page.keyboard.type('Password-1');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect(password.inputValue()).resolves.toBe('demo-Password-1');
    await expect(sheet.getByLabel('Email', { exact: true }).inputValue()).resolves.toBe('');
    await context.close();
  });

  it('passes the side menu with the skip link', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
    await sheet.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await sheet.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    // Reloaded once the first synchronisation has stored the lists, which the reload then shows.
    await expect.poll(async () => (await storedKeys(page)).includes('generalDates'), { timeout: 30_000 }).toBe(true);
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Noticias' }).waitFor();

    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Saltar al contenido', tag: 'a' });
    await page.keyboard.press('Enter');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Noticias', tag: 'h1' });
    await context.close();
  });
});
