/**
 * Two volunteers on one device, one after the other, in the same run of the app: nothing of the
 * first may show for the second, and the first finds their own again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { awaitedLater, DEMO_EMAIL, DEMO_PASSWORD, demoToken, newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();

const B_EMAIL = 'segunda.voluntaria@example.org';
const B_PASSWORD = 'Otra-Clave-456';

async function api<T>(token: string, path: string, init: RequestInit = {}): Promise<T> {
  const answer = await fetch(`${kindora.url}/api${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  });
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

const menuEntry = (page: Page, label: string) => page.locator('ion-menu ion-item').filter({ hasText: label });

/** The address the volunteer's profile shows, opened from the menu. */
async function shownEmail(page: Page): Promise<string> {
  await menuEntry(page, 'Mi espacio').click();
  await page.waitForURL(/\/app\/tabProfile\/profile$/);
  const field = page.locator('ion-tabs').getByLabel('Email', { exact: true }).filter({ visible: true });
  await expect.poll(() => field.inputValue()).not.toBe('');
  return field.inputValue();
}

/** The demands the diary shows on `day` ("yyyy-MM-dd", within a month from today), opened from the menu. */
async function diaryOn(page: Page, day: string, expected: string[]): Promise<void> {
  await menuEntry(page, 'Calendario').click();
  await page.waitForURL(/\/app\/diary$/);
  // The newest calendar: one left may still be in view.
  const calendar = page.locator('.diary-calendar:visible').last();
  const cell = calendar.locator(`[role=cell][data-date="${day}"]:not(.diary-other-day)`);
  await calendar.locator('[role=heading]').waitFor();
  if ((await cell.count()) === 0) await calendar.locator('button[aria-label="Mes siguiente"]').click();
  await cell.waitFor();
  // The diary's overlay stays until its entries have been handed to the calendar.
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => cell.locator('.demandEvent').allInnerTexts()).toEqual(expected);
}

async function signInFromSheet(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
  await sheet.getByLabel('Email', { exact: true }).fill(email);
  await sheet.getByLabel('Contraseña', { exact: true }).fill(password);
  await sheet.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
}

/** Out through the sign-out button of the profile on show, which leads to the welcome screen. */
async function signOut(page: Page) {
  await page.locator('ion-tabs').getByRole('button', { name: 'Salir' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

const sosButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

/** The subjects the alerts list shows, opened from the SOS button of the screen on show. */
async function alertRows(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: /^SOS/ }).filter({ visible: true }).last().click();
  await page.waitForURL(/\/app\/alerts$/);
  await page.locator('ion-title').filter({ visible: true }).filter({ hasText: /^\s*SOS\s*$/ }).waitFor();
  // The rows are the alerts the shell's synchronisation brought before the badge showed; they come
  // in a turn after the title, or the list says it has none.
  const rows = page.locator('.alert-row:visible h2');
  await rows.or(page.getByText('No hay alertas SOS').filter({ visible: true })).first().waitFor();
  return rows.allInnerTexts();
}

/** The volunteer's own demands, through the menu and the tab, after a refresh. */
async function myDemandRows(page: Page, name: string) {
  await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
  await page.locator('ion-tab-button').filter({ visible: true }).filter({ hasText: 'Mis Demandas' }).click();
  await page.waitForURL(/\/app\/tabDemands\/myDemands$/);
  const answered = awaitedLater(page.waitForResponse((response) => /\/api\/private\/demands\?volunteerId=/.test(response.url())));
  const tab = page.locator('ion-tabs .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').filter({ has: page.locator('ion-title', { hasText: /^\s*Mis Demandas\s*$/ }) });
  await tab.locator('ion-button').filter({ hasText: 'Actualizar' }).click();
  await answered;
  return tab.locator('.virtual-list-row').filter({ hasText: name });
}

interface Setting {
  a: { id: number };
  provinceA: number;
  demand: { id: number; name: string; startDate: string };
}
let setting: Setting;

/** Volunteer B in another province, and A signed up for a demand with a date, asked of the server as the app would. */
async function prepare(): Promise<Setting> {
  const tokenA = await demoToken(kindora);
  const a = await api<{ id: number; category: { id: number } | number }>(tokenA, '/private/user/me');
  const provinceA = typeof a.category === 'object' ? a.category.id : a.category;
  const provinces = (await (await fetch(`${kindora.url}/api/categories`)).json()) as Array<{ id: number }>;
  const provinceB = provinces.find((province) => province.id !== provinceA)!.id;
  const registered = await fetch(`${kindora.url}/api/volunteers/registers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ systemUser: { email: B_EMAIL, plainPassword: { first: B_PASSWORD, second: B_PASSWORD } }, category: provinceB, telephone: '600111333' }),
  });
  if (registered.status !== 201) throw new Error(`registration of B: ${registered.status} ${await registered.text()}`);
  const demands = await api<Array<{ id: number; name: string; startDate?: string | null }>>(tokenA, '/private/demands');
  const demand = demands.find((each): each is { id: number; name: string; startDate: string } => !!each.startDate)!;
  await api(tokenA, `/private/demands/${demand.id}/signmes/${a.id}`, { method: 'POST', body: JSON.stringify({ slug: demand.id, id: a.id }) });
  return { a, provinceA, demand };
}

beforeAll(async () => {
  setting = await prepare();
});

describe('two volunteers on one page', () => {
  it("B sees none of A's alert, demand or diary entry after A signs out; A finds them again", async () => {
    const { provinceA, demand } = setting;
    const day = demand.startDate.slice(0, 10);
    const { page, context } = await newPage(browser);
    const firstCheck = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
    await signInAsDemo(page, kindora.url);
    await firstCheck;
    // Only alerts launched after the first check reach the volunteer.
    await kindora.admin('alert', 'add', '--subject', 'Aviso para Huelva', '--message', 'Solo para la provincia de A', '--province', String(provinceA));

    // In through the welcome screen: the shell synchronises the alerts and the diary is built.
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await sosButton(page, 'SOS 1').waitFor({ timeout: 15_000 });
    await diaryOn(page, day, [demand.name]);
    await (await myDemandRows(page, demand.name)).first().waitFor();
    await expect(shownEmail(page)).resolves.toBe(DEMO_EMAIL);

    // From here on the page is never loaded again.
    let loads = 0;
    page.on('load', () => loads++);
    await signOut(page);

    const bCheck = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
    await signInFromSheet(page, B_EMAIL, B_PASSWORD);
    await bCheck;
    await sosButton(page, 'SOS').waitFor();
    await expect(sosButton(page, 'SOS 1').count()).resolves.toBe(0);
    await expect(alertRows(page)).resolves.toEqual([]);
    await expect(await myDemandRows(page, demand.name).then((rows) => rows.count())).toBe(0);
    await diaryOn(page, day, []);
    await expect(shownEmail(page)).resolves.toBe(B_EMAIL);

    await signOut(page);
    await signInFromSheet(page, DEMO_EMAIL, DEMO_PASSWORD);
    await sosButton(page, 'SOS 1').waitFor({ timeout: 15_000 });
    await expect(alertRows(page)).resolves.toEqual(['Aviso para Huelva']);
    await (await myDemandRows(page, demand.name)).first().waitFor();
    await expect(shownEmail(page)).resolves.toBe(DEMO_EMAIL);
    expect(loads).toBe(0);
    // The diary is built on the way in from the welcome screen, which a signed-in volunteer reaches
    // by a start of the app, not by a step of the history.
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await diaryOn(page, day, [demand.name]);
    await context.close();
  });
});
