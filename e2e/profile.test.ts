/*
 * Drives the volunteer's profile screens in a browser against a running server and compares what
 * the screen shows after a save, what it shows after a reload, and what the server's record holds.
 * The tests of one block share the server and the demo account, so edits carry from one test to
 * the next. Order matters: the institutions test needs the Huelva lists, which the later move to
 * Navarra replaces. Each test signs in on a page of its own and closes that page's context when it
 * ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { awaitedLater, demoToken, newPage, sharedKindora, signInAsDemo } from './harness';

/**
 * The fields of the server's answer that matter here. The JSON is cast to this shape without a
 * check at run time, so a wrong field shows up in an assertion and not as a type error.
 */
interface Volunteer {
  name: string;
  telephone: string;
  birthday?: string;
  postalCode: number | null;
  category: { id: number; name: string } | null;
  socialFields: Array<{ id: number; name: string }>;
  institutions: Array<{ id: number }>;
  photo?: unknown;
}

// East and west of UTC, both far enough for a day read as UTC midnight to show as another day.
const TIME_ZONES = ['Asia/Tokyo', 'America/Los_Angeles'];

describe.each(TIME_ZONES)('the volunteer’s space, with the page in %s', (timezoneId) => {
  const { kindora, browser } = sharedKindora();
  let token = '';
  // The journeys that show no date are the same in any zone: they run in the first one only.
  const withoutDates: (name: string, journey: () => Promise<void>) => void = timezoneId === TIME_ZONES[0] ? it : () => undefined;

  beforeAll(async () => {
    token = await demoToken(kindora);
  });

  /** The volunteer as the server holds it. */
  async function serverRecord(): Promise<Volunteer> {
    // Asked from the test process and not through the page, so the answer shows what was stored on
    // the server, whatever the page keeps of its own.
    const answer = await fetch(`${kindora.url}/api/private/user/me`, { headers: { Authorization: `Bearer ${token}` } });
    return (await answer.json()) as Volunteer;
  }

  const profile = (page: Page) => page.locator('[data-screen="profile"]');
  // Without `exact`, a label would also match as part of a longer one.
  const field = (page: Page, label: string) => profile(page).getByLabel(label, { exact: true });

  async function openProfile(): Promise<Page> {
    const { page } = await newPage(browser, { timezoneId });
    await signInAsDemo(page, kindora.url);
    await page.locator('ion-menu ion-item').filter({ hasText: 'Mi espacio' }).click();
    await page.waitForURL(/\/app\/tabProfile\/profile$/);
    // The address can change before the form is drawn, so the form itself is the sign that the
    // screen is ready.
    await field(page, 'Nombre').waitFor();
    return page;
  }

  /** Reloads the page; a reload that lands on the welcome screen goes on with the stored session. */
  async function reload(page: Page, shown: Locator): Promise<void> {
    await page.reload();
    const enter = page.getByRole('button', { name: 'Entrar' });
    // Waits for whichever of the two screens comes up. `first()` keeps the wait valid if both
    // match, as a locator with two matches is an error here.
    await shown.or(enter).first().waitFor({ timeout: 30_000 });
    // `isVisible` answers at once without waiting, so it tells the two outcomes apart only after
    // the wait above.
    if (await enter.isVisible()) {
      await enter.click();
      await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
      await page.locator('ion-menu ion-item').filter({ hasText: 'Mi espacio' }).click();
    }
    await shown.waitFor({ timeout: 30_000 });
  }

  async function closeMessage(page: Page, ...texts: string[]): Promise<void> {
    let alert = page.locator('ion-alert');
    // Each text narrows the same locator, so a single pop-up has to hold them all: 'Info' in one
    // and the message in another would not do.
    for (const text of texts) alert = alert.filter({ hasText: text });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    // A pop-up still closing would cover the page and take the next click, or be matched by the
    // next call.
    await alert.waitFor({ state: 'detached' });
  }

  async function choose(page: Page, label: string, option: string): Promise<void> {
    await profile(page).locator('ion-select').filter({ hasText: label }).click();
    await page.locator('ion-popover').getByText(option, { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
  }

  // The tab button's own link carries the tab's name too.
  const tab = (page: Page, name: string) => page.getByRole('tab', { name }).first();

  // Returns after the click, not after the save: the caller waits for the pop-up that reports the
  // result.
  const save = (page: Page) => profile(page).getByRole('button', { name: 'Guardar' }).click();

  it('saves name, phone, birthday and postal code, and shows them again after a reload', async () => {
    const page = await openProfile();
    await field(page, 'Nombre').fill('Demo Editada');
    await field(page, 'Teléfono').fill('600999888');
    // A mix-up of local and UTC time moves this day: midnight UTC on 10 May is 17:00 on 9 May in
    // Los Angeles, and midnight in Tokyo is 15:00 on 9 May in UTC. Each zone exposes one direction
    // of the error.
    await field(page, 'Fecha de nacimiento').fill('1990-05-10');
    await field(page, 'Código postal').fill('21004');
    await save(page);
    await closeMessage(page, 'Info', 'Perfil guardado correctamente');
    await expect(field(page, 'Fecha de nacimiento').inputValue()).resolves.toBe('1990-05-10');

    await reload(page, field(page, 'Nombre'));
    // Polled because the field can be on show before its value is filled in; `inputValue` reads a
    // single moment.
    await expect.poll(() => field(page, 'Nombre').inputValue()).toBe('Demo Editada');
    await expect(field(page, 'Teléfono').inputValue()).resolves.toBe('600999888');
    await expect(field(page, 'Fecha de nacimiento').inputValue()).resolves.toBe('1990-05-10');
    await expect(field(page, 'Código postal').inputValue()).resolves.toBe('21004');
    // The postal code is typed as text and held as a number: '21004' comes back as 21004.
    await expect(serverRecord()).resolves.toMatchObject({ name: 'Demo Editada', telephone: '600999888', birthday: '1990-05-10', postalCode: 21004 });
    await page.context().close();
  });

  withoutDates('tells a telephone the server refuses as a fault of the form, and keeps the stored record', async () => {
    const page = await openProfile();
    // Read from the form and not written out, since the value depends on whether the test that
    // saves another telephone ran first.
    const before = await field(page, 'Teléfono').inputValue();
    await field(page, 'Teléfono').fill('12ab');
    await save(page);
    await closeMessage(page, 'Error', 'Campo no válido en el formulario');
    await expect(field(page, 'Teléfono').inputValue()).resolves.toBe('12ab');

    await reload(page, field(page, 'Teléfono'));
    await expect.poll(() => field(page, 'Teléfono').inputValue()).toBe(before);
    await expect(serverRecord()).resolves.toMatchObject({ telephone: before });
    await page.context().close();
  });

  withoutDates('takes a chosen picture file as a 100x130 JPEG that survives the save and is never sent', async () => {
    const page = await openProfile();
    // Listens from before the picture is chosen, so the bodies of the choice, the save and the
    // reload are all collected. A request without a body adds an empty string.
    const sent: string[] = [];
    page.on('request', (request) => sent.push(request.postData() ?? ''));
    const picture = profile(page).locator('.profile-picture');
    // A large picture of another shape, made by the page itself.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      // 1600x900 is wide while the expected 100x130 is tall, so a picture merely scaled down in
      // its own proportions would fail.
      canvas.width = 1600;
      canvas.height = 900;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, 1600, 900);
      return canvas.toDataURL('image/png').split(',')[1];
    });

    await profile(page).getByRole('button', { name: 'Cambiar' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Tomar foto desde').waitFor();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = awaitedLater(page.waitForEvent('filechooser'));
    await sheet.getByRole('button', { name: 'Galería' }).click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

    await expect.poll(() => picture.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    const shown = async () => picture.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight }));
    // `naturalWidth` is 0 until the image is decoded, so the size is read once the width has
    // settled.
    await expect.poll(async () => (await shown()).width).toBe(100);
    const taken = await shown();
    expect(taken.height).toBe(130);

    await save(page);
    await closeMessage(page, 'Perfil guardado correctamente');
    await expect(shown()).resolves.toEqual(taken);
    const data = taken.src.slice(taken.src.indexOf(',') + 1);
    // The start of the base64 data stands for the whole picture: a JSON body carrying it would
    // contain these 200 characters, with or without the data URL prefix.
    expect(sent.some((body) => body.includes(data.slice(0, 200)))).toBe(false);

    await reload(page, picture);
    // The same string, byte for byte: the picture was stored as taken, not encoded again.
    await expect.poll(async () => (await shown()).src).toBe(taken.src);
    await page.context().close();
  });

  withoutDates('keeps ticked social fields and institutions across a reload, and no unsaved profile edit with them', async () => {
    const page = await openProfile();
    await field(page, 'Nombre').fill('Sin guardar');
    // Call it before the click on save, once for each save. The pattern ends at the volunteer's
    // id, so calls to addresses below it don't count, and any PATCH answer ends the wait whatever
    // its status; the checks after the reload prove the result.
    const saved = () => awaitedLater(page.waitForResponse((answer) => /\/volunteers\/\d+$/.test(answer.url()) && answer.request().method() === 'PATCH'));

    await tab(page, 'Ámbito social').click();
    await page.waitForURL(/profileSocialFields$/);
    const fields = page.locator('[data-screen="profile-social-fields"]');
    const box = (name: string) => fields.locator('ion-checkbox').filter({ hasText: name });
    await box('Personas mayores').waitFor();
    // Ticked before this test touches it, which is why two clicks below lead to three saved
    // fields.
    await expect(box('Personas mayores').getAttribute('aria-checked')).resolves.toBe('true');
    await box('Infancia y juventud').click();
    await box('Discapacidad').click();
    const fieldsSaved = saved();
    await fields.getByRole('button', { name: 'Guardar' }).click();
    await fieldsSaved;

    await tab(page, 'Entidades').click();
    await page.waitForURL(/profileInstitutions$/);
    const row = (name: string) => page.locator('.virtual-list-row:visible').filter({ hasText: name }).locator('ion-checkbox');
    // The search narrows the rows; a tick made there is kept for the save.
    await page.locator('ion-searchbar:visible input').fill('verde');
    // Its disappearance shows that the search has taken effect, so the tick lands in the narrowed
    // list.
    await row('Banco de Alimentos de Huelva').waitFor({ state: 'detached' });
    await row('Club Verde Huelva').click();
    await page.locator('ion-searchbar:visible input').fill('');
    // The full list is back before the save, which must still include the tick made under the
    // search.
    await row('Banco de Alimentos de Huelva').waitFor();
    const institutionsSaved = saved();
    await page.locator('ion-button:visible').filter({ hasText: 'Guardar' }).click();
    await institutionsSaved;

    await reload(page, row('Club Verde Huelva'));
    await expect.poll(() => row('Club Verde Huelva').getAttribute('aria-checked')).toBe('true');
    await tab(page, 'Ámbito social').click();
    for (const name of ['Infancia y juventud', 'Personas mayores', 'Discapacidad']) {
      await expect.poll(() => box(name).getAttribute('aria-checked')).toBe('true');
    }
    await tab(page, 'Perfil').click();
    await expect.poll(() => field(page, 'Nombre').inputValue()).not.toBe('Sin guardar');

    const record = await serverRecord();
    expect(record.socialFields.map((f) => f.name).sort()).toEqual(['Discapacidad', 'Infancia y juventud', 'Personas mayores']);
    // One entry means the tick made under the search arrived and no other row was saved with it.
    expect(record.institutions).toHaveLength(1);
    expect(record.name).not.toBe('Sin guardar');
    await page.context().close();
  });

  withoutDates('moves to another province: its logo in the menu, its institutions with none followed, its content', async () => {
    const page = await openProfile();
    const logo = page.locator('.menu-logo-image');
    // The placeholder has to be gone before the logo is noted; otherwise the later change could be
    // just the placeholder giving way to the Huelva logo.
    await expect.poll(() => logo.getAttribute('src')).not.toMatch(/no-image\.jpg$/);
    const huelvaLogo = await logo.getAttribute('src');

    await choose(page, 'Provincia', 'Navarra');
    await save(page);
    await closeMessage(page, 'Perfil guardado correctamente');
    await expect.poll(() => logo.getAttribute('src'), { timeout: 15_000 }).not.toBe(huelvaLogo);
    await expect(logo.getAttribute('src')).resolves.not.toMatch(/no-image\.jpg$/);

    await tab(page, 'Entidades').click();
    const rows = page.locator('.virtual-list-row:visible');
    await rows.filter({ hasText: 'Banco de Alimentos de Navarra' }).waitFor();
    // Counted after a Navarra row is on show, since `count` doesn't wait and a list still empty
    // would pass.
    await expect(rows.filter({ hasText: 'Huelva' }).count()).resolves.toBe(0);
    for (const checked of await rows.locator('ion-checkbox').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-checked')))) {
      expect(checked).toBe('false');
    }

    await page.locator('ion-menu ion-item').filter({ hasText: 'Noticias - Eventos' }).click();
    await page.locator('.virtual-list-row').filter({ hasText: 'Nuevas entidades en Navarra' }).waitFor({ timeout: 30_000 });
    await expect(page.locator('.virtual-list-row').filter({ hasText: 'Huelva' }).count()).resolves.toBe(0);
    // An empty array matches only an empty array here, so one institution left over from Huelva
    // would fail.
    await expect(serverRecord()).resolves.toMatchObject({ category: { name: 'Navarra' }, institutions: [] });
    await page.context().close();
  });

  withoutDates('signs out from the profile to the welcome screen, leaving no session to enter with', async () => {
    const page = await openProfile();
    await profile(page).getByRole('button', { name: 'Salir' }).click();
    await page.waitForURL(/\/welcome$/);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // A full load of an inner address: nothing held in the page's memory remains, so a session
    // left in storage would show itself here.
    await page.goto(`${kindora.url}/app/tabProfile/profile`);
    await page.waitForURL(/\/welcome$/);
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // 'Entrar' is the button that goes on with a stored session. It is counted once the welcome
    // screen is drawn, as a count taken earlier could be zero for want of a screen.
    await expect(page.getByRole('button', { name: 'Entrar' }).count()).resolves.toBe(0);
    await page.context().close();
  });
});
