/*
 * Plays the ways into and out of the app in a browser: registering, signing in, signing out,
 * stepping back, and the messages shown when the server or the form refuses. The helpers work
 * through the screens' Spanish labels and stop short of the outcome, which each test awaits for
 * itself. The session journeys share one server, so addresses meant to register carry the time to
 * stay unique. The rate-limit test has a server of its own, since its limit would hold back the
 * other registrations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { awaitedLater, DEMO_EMAIL, DEMO_PASSWORD, newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();
let province: { id: number; name: string };

beforeAll(async () => {
  const provinces = (await (await fetch(`${kindora.url}/api/categories`)).json()) as Array<{ id: number; name: string }>;
  // fillRegistration picks this name in the form's select, so it has to come from the same server
  // the form is on.
  province = provinces[provinces.length - 1];
});

/**
 * The space, the ñ and the & all change when a form is URL-encoded; sent raw, the & would end the
 * value there. Signing in with it after a registration shows that both steps take the same
 * password. At 13 characters it also passes the minimum of 8.
 */
const PASSWORD = 'Segura-123 ñ&';

/** Fills the registration form and sends it, on this file's server unless another one is named. */
async function fillRegistration(page: Page, email: string, password = PASSWORD, at?: { url: string; province: string }): Promise<void> {
  await page.goto(`${at?.url ?? kindora.url}/welcome`);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  await page.waitForURL(/\/register$/);
  // Exact, because a loose match on Email would also find Repetir email, and Playwright refuses to
  // fill when two fields match.
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Repetir email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Repetir contraseña', { exact: true }).fill(password);
  await page.getByLabel('Teléfono', { exact: true }).fill('+34600111222');
  await page.locator('[data-screen="register"] ion-select').click();
  await page.locator('ion-popover').getByText(at?.province ?? province.name, { exact: true }).click();
  // While the popover is open it lies over the form and would take the next clicks.
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
  const submit = page.getByRole('button', { name: 'Registrarme' });
  // The button stays off until the terms are accepted, even with the fields filled; the click
  // below waits for it to come on.
  await expect(submit.isDisabled()).resolves.toBe(true);
  await page.getByText('He leído y acepto los términos legales').click();
  await submit.click();
}

/** The text tied to a field of the form for screen readers, which Ionic shows under it. */
async function describedText(page: Page, label: string): Promise<string> {
  const describedBy = await page.getByLabel(label, { exact: true }).getAttribute('aria-describedby');
  // An attribute selector takes any id, including ones that a # selector would need escaped. With
  // no aria-describedby it names the id null, but the check below returns an empty string before
  // using it.
  const shown = page.locator(`[id="${describedBy}"]`);
  if (!describedBy || !(await shown.isVisible())) return '';
  return shown.innerText();
}

async function openLoginSheet(page: Page) {
  await page.goto(`${kindora.url}/welcome`);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // Told from other modals by a phrase of its own. The locator is looked up afresh on each use, so
  // callers can keep it while the sheet changes.
  const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
  await sheet.getByLabel('Email', { exact: true }).waitFor();
  return sheet;
}

describe('the session journeys', () => {
  it('registers, passes the province logo, signs out from the welcome screen and signs in again', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const email = `nueva.${Date.now()}@example.org`;
    await fillRegistration(page, email);

    await page.waitForURL(/\/prelogin$/, { timeout: 30_000 });
    await page.getByText('Entidad Adherida:').waitFor();
    const logo = page.locator('[data-screen="prelogin"] ion-card img');
    // The placeholder no-image.jpg counts as not yet loaded, so this polls until src names another
    // picture. The screen then moves on to the news without a click.
    await expect.poll(() => logo.getAttribute('src'), { timeout: 10_000 }).not.toMatch(/no-image\.jpg$/);
    await page.waitForURL(/\/app\/news$/, { timeout: 15_000 });

    await page.goto(`${kindora.url}/welcome`);
    // Opened while signed in, the welcome screen offers Salir; Iniciar sesión appearing afterwards
    // is the sign that the session has ended.
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await expect(page.evaluate(() => document.body.innerText)).resolves.not.toContain('Entrar');

    const sheet = await openLoginSheet(page);
    await sheet.getByLabel('Email', { exact: true }).fill(email);
    await sheet.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await context.close();
  });

  it('never steps back from the app to the way in, after a registration or a sign-in', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const entry = /\/(splash|welcome|register|prelogin)$/;
    await fillRegistration(page, `vuelta.${Date.now()}@example.org`);
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    // Ionic can keep earlier pages in the document, so rows are filtered by visibility; otherwise
    // first() could pick a hidden one.
    await page.locator('.virtual-list-row').filter({ visible: true }).first().waitFor();
    // Behind the news lie the welcome screen and the registration form: back stays in the app.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/app/news');
    await page.locator('.virtual-list-row').filter({ visible: true }).first().waitFor();
    await expect(page.locator('[data-screen="register"], [data-screen="welcome"]').filter({ visible: true }).count()).resolves.toBe(0);
    await expect(page.locator('ion-menu-button').filter({ visible: true }).count()).resolves.toBe(1);
    // The app goes on as before: a news item and back from it.
    await page.locator('.virtual-list-row').filter({ visible: true }).first().click();
    await page.waitForURL(/\/app\/news\/\d+$/);
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await page.waitForURL(/\/app\/news$/);

    // A sign-in from the welcome screen leaves it behind too: back leaves the app.
    const signedIn = await newPage(browser, { phone: true });
    await signInAsDemo(signedIn.page, kindora.url);
    await signedIn.page.goBack();
    // Where the browser lands outside the app does not matter, so the address is only checked for
    // not being one of the entry screens.
    expect(signedIn.page.url()).not.toMatch(entry);
    await signedIn.context.close();
    await context.close();
  });

  it('keeps the login sheet open with the refusal after a wrong password, and opens the reset sheet from it', async () => {
    const { page, context } = await newPage(browser);
    const sheet = await openLoginSheet(page);
    await sheet.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await sheet.getByLabel('Contraseña', { exact: true }).fill('not-the-password');
    await sheet.getByRole('button', { name: 'Entrar' }).click();
    await sheet.getByText('Usuario o contraseña no válido').waitFor();
    expect(page.url()).toMatch(/\/welcome$/);
    await expect(sheet.isVisible()).resolves.toBe(true);

    // From there the password reset sheet opens on the server's own page.
    await sheet.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
    const frame = page.locator('ion-modal iframe');
    await expect.poll(() => frame.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/resetting\/request$/);
    await context.close();
  });

  it('refuses a second registration of one e-mail address', async () => {
    const { page, context } = await newPage(browser);
    // Upper case on purpose: the address has to count as the one already registered, whatever the
    // case of its letters.
    await fillRegistration(page, DEMO_EMAIL.toUpperCase());
    const popup = page.locator('ion-alert');
    await popup.getByText('El usuario ya existe').waitFor();
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Error');
    expect(page.url()).toMatch(/\/register$/);
    await context.close();
  });

  it('says beside the field that a password is shorter than the installation allows, takes the focus there, and sends nothing', async () => {
    const { page, context } = await newPage(browser);
    const sent: string[] = [];
    // Attached before the form is sent, so a request made at the click can't be missed. The
    // password corta has 5 characters against a minimum of 8, and the list has to stay empty.
    page.on('request', (request) => {
      if (request.url().includes('/api/volunteers/registers')) sent.push(request.method());
    });
    await fillRegistration(page, 'corta@example.org', 'corta');
    const field = page.getByLabel('Contraseña', { exact: true });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // The words are under the field, and are what a screen reader reads with it; no pop-up repeats them.
    await expect(describedText(page, 'Contraseña')).resolves.toBe('La contraseña necesita al menos 8 caracteres');
    await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    expect(sent).toEqual([]);
    await context.close();
  });

  it('says beside each empty field that it is missing, with no pop-up, and takes the focus to the first', async () => {
    const { page, context } = await newPage(browser);
    // fillRegistration would fill the fields, so the form is opened by hand. Accepting the terms
    // is enough to enable the button, and the empty fields are reported only on sending.
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await page.waitForURL(/\/register$/);
    await page.getByText('He leído y acepto los términos legales').click();
    await page.getByRole('button', { name: 'Registrarme' }).click();
    const email = page.getByLabel('Email', { exact: true });
    await expect.poll(() => email.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect(describedText(page, 'Email')).resolves.toBe('El campo Email no puede estar en blanco');
    await expect(describedText(page, 'Repetir contraseña')).resolves.toBe('El campo Repetir contraseña no puede estar en blanco');
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await context.close();
  });

  it('signs the demo volunteer in through the shared helper', async () => {
    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url, DEMO_EMAIL, DEMO_PASSWORD);
    expect(page.url()).toMatch(/\/app\/news$/);
    await context.close();
  });
});

describe('registration held back for too many attempts', () => {
  // One registration per address in ten minutes: the second attempt is refused with Retry-After.
  const tight = sharedKindora({ RATE_REGISTER_PER_ADDRESS: '1/600' });

  it('says how many minutes to wait, not that the connection failed', async () => {
    const { page, context } = await newPage(tight.browser);
    // The select is filled in on this second server, so the name is read from there and not from
    // the shared province.
    const provinces = (await (await fetch(`${tight.kindora.url}/api/categories`)).json()) as Array<{ name: string }>;
    // The first attempt counts: the address is already registered.
    await fillRegistration(page, DEMO_EMAIL, PASSWORD, { url: tight.kindora.url, province: provinces[0].name });
    const popup = page.locator('ion-alert');
    await popup.getByText('El usuario ya existe').waitFor();
    await popup.getByRole('button', { name: 'OK' }).click();
    // The old pop-up has to leave the document first: it covers the button, and popup could
    // otherwise match two alerts at the next refusal.
    await popup.waitFor({ state: 'detached' });

    // The wait starts before the click, or a quick answer could arrive unseen. The form is still
    // filled in, so the click sends the same registration again.
    const refused = awaitedLater(page.waitForResponse((response) => response.url().includes('/api/volunteers/registers')));
    await page.getByRole('button', { name: 'Registrarme' }).click();
    expect((await refused).status()).toBe(429);
    // The limit's 600 seconds are the 10 minutes in these words.
    await popup.getByText('Demasiados intentos. Vuelve a intentarlo en 10 minutos.').waitFor();
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Advertencia');
    await expect(popup.innerText()).resolves.not.toMatch(/conexión|429/);
    await context.close();
  });
});
