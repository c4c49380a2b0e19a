/**
 * The institutions' console against the real server: a staff member made on the command line
 * publishes a demand, the demo volunteer signs up for it in the app, the staff member reads and
 * exports the sign-up and moves the dates, which reach the volunteer by mail and in the app.
 * Every screen of the console is checked by axe in both schemes on the way.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPicture } from '../server/src/seed/pictures';
import { SmtpListener } from '../server/test/smtp';
import { adminWithInput, demoApi, DEMO_EMAIL, DEMO_PASSWORD, type Kindora, newPage, sharedKindora, shownScreen, signInAsDemo } from './harness';
import { axeClean, heading } from './consoleChecks';

/**
 * Assigned by the hook below, so its address can't be read while the module loads; whatever needs
 * `listener.url` has to wait until start() has resolved.
 */
let listener: SmtpListener;
beforeAll(async () => {
  listener = await SmtpListener.start();
});
afterAll(() => listener.down());
/**
 * The settings are given as a function because an object literal would read `listener.url` at
 * once, while `listener` is still undefined, and throw.
 */
const { kindora, browser } = sharedKindora(() => ({ SMTP_URL: listener.url, SMTP_REQUIRE_TLS: 'false' }));

/**
 * STAFF does the work of the whole journey; OTHER belongs to a different institution and serves
 * the test that expects 404.
 */
const STAFF = { email: 'coordinacion@banco.test', password: 'Coordina-2027-segura' };
const OTHER = { email: 'otra@entidad.test', password: 'Otra-Entidad-2027' };

/** `staff add` with the password on standard input, as an operator types it. */
function addStaff(server: Kindora, institutionId: number, who: { email: string; password: string }): Promise<void> {
  // The password goes in on standard input, ended by a newline as if by the Enter key, so it
  // doesn't appear among the command's arguments.
  return adminWithInput(server, `${who.password}\n`, 'staff', 'add', '--email', who.email, '--institution', String(institutionId), '--role', 'staff', '--password-stdin');
}

/**
 * Gets a token without the browser: the client's id and secret come from the app-config.json the
 * server publishes, then the OAuth password grant exchanges the account's credentials for an
 * access token.
 */
async function staffToken(who: { email: string; password: string }): Promise<string> {
  const config = (await (await fetch(`${kindora.url}/app-config.json`)).json()) as { OAUTH_CLIENT_ID: string; OAUTH_SECRET: string };
  const body = new URLSearchParams({ grant_type: 'password', client_id: config.OAUTH_CLIENT_ID, client_secret: config.OAUTH_SECRET, username: who.email, password: who.password });
  const response = await fetch(`${kindora.url}/oauth/v2/token`, { method: 'POST', body });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** A local day, `days` from the suite's today, as a date input holds it. */
function dayFromNow(days: number): string {
  // With the clock on 10 March 2027, `dayFromNow(30)` lands on 9 April and gives '2027-04-09':
  // getMonth counts from 0, hence the + 1, and the padding keeps two digits, which a date input
  // requires.
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
/**
 * Turns the date input's order into the one the app displays: '2027-04-09' splits into year, month
 * and day and comes back as '09/04/2027'.
 */
const appDay = (day: string) => day.split('-').reverse().join('/');

// These tests depend on their order. They share one signed-in console page, and several start on
// the screen the test before them left open; run alone, a later test would find neither the
// session nor the demand.
describe("the institutions' console", () => {
  let institutionId = 0;
  let otherInstitutionId = 0;
  // Stays 0 until the publishing test reads the id from the address; the 404 checks use it
  // afterwards.
  let demandId = 0;
  let consoleContext: BrowserContext;
  let consolePage: Page;
  const demandName = 'Reparto de la consola';
  // Computed once, so every test uses the same days even if midnight passes during the run. The
  // two ranges, days 30 to 31 and 40 to 42, don't overlap, so a row showing the new dates can't be
  // mistaken for the old one.
  const start = dayFromNow(30);
  const end = dayFromNow(31);
  const movedStart = dayFromNow(40);
  const movedEnd = dayFromNow(42);

  beforeAll(async () => {
    const get = await demoApi(kindora);
    const institutions = await get<Array<{ id: number; name: string }>>('/institutions');
    // The institution is found by name because the first screen is later checked for that same
    // name; the other one is simply the first with a different id, so the data needs at least two.
    institutionId = institutions.find((institution) => institution.name === 'Banco de Alimentos de Huelva')!.id;
    otherInstitutionId = institutions.find((institution) => institution.id !== institutionId)!.id;
    await addStaff(kindora, institutionId, STAFF);
    await addStaff(kindora, otherInstitutionId, OTHER);
    // The parentheses are needed: this assigns to variables that already exist, and a statement
    // starting with a brace would be read as a block.
    ({ page: consolePage, context: consoleContext } = await newPage(browser));
  });
  afterAll(() => consoleContext?.close());

  it('signs a staff member in, refusing a wrong password on the form', async () => {
    const page = consolePage;
    await page.goto(`${kindora.url}/console/`);
    // The address asked for was /console/, so this waits for the redirect that sends a visitor
    // without a session to the sign-in page.
    await page.waitForURL(/\/console\/signin$/);
    await heading(page, 'Iniciar sesión en la consola');
    await axeClean(page, 'sign-in');
    expect(await page.getByRole('link', { name: '¿Has olvidado la contraseña?' }).getAttribute('href')).toBe(`${kindora.url}/resetting/request`);
    await page.getByLabel('Correo electrónico').fill(STAFF.email);
    await page.getByLabel('Contraseña').fill('not-the-password');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').getByText('El correo electrónico o la contraseña no son correctos.').waitFor();
    // The password alone is typed again, so the sign-in also shows that the form kept the email
    // address after the refusal.
    await page.getByLabel('Contraseña').fill(STAFF.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading(page, 'Próximas demandas y actividades');
    await page.getByText('Banco de Alimentos de Huelva').first().waitFor();
    await axeClean(page, 'first screen');
  });

  it('publishes a demand, which the volunteer sees in the app after a refresh and signs up for', async () => {
    const page = consolePage;
    // Playwright matches names by substring unless told otherwise; `exact` keeps links with longer
    // names that contain the word from matching too.
    await page.getByRole('link', { name: 'Demandas', exact: true }).click();
    await heading(page, 'Demandas');
    await axeClean(page, 'demands');
    await page.getByRole('link', { name: 'Nueva demanda' }).click();
    await heading(page, 'Nueva demanda');
    await page.getByLabel('Nombre').fill(demandName);
    await page.getByLabel('Descripción').fill('Reparto de alimentos del sábado.');
    await page.getByLabel('Fecha de inicio').fill(start);
    await page.getByLabel('Fecha de fin').fill(end);
    await page.getByLabel('Voluntarios necesarios').fill('4');
    await axeClean(page, 'demand form');
    await page.getByRole('button', { name: 'Publicar' }).click();
    // The address ends in digits once the demand has been stored, which makes it the sign that
    // publishing worked and the source of the id: '/console/demands/57' gives 57.
    await page.waitForURL(/\/console\/demands\/\d+$/);
    demandId = Number(/(\d+)$/.exec(page.url())![1]);
    await page.getByRole('status').getByText('Publicado.').waitFor();

    // The volunteer gets a separate browser context, so this session and the staff member's don't
    // replace one another.
    const { page: app, context } = await newPage(browser);
    await signInAsDemo(app, kindora.url);
    await app.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await shownScreen(app, 'Demandas').locator('ion-button').filter({ hasText: 'Actualizar' }).click();
    const row = app.locator('.virtual-list-row').filter({ hasText: demandName });
    await row.click();
    // Ending in the id taken from the console, the address proves that the row opened is the
    // demand just published and not another with a similar name.
    await app.waitForURL(new RegExp(`/app/tabDemands/demand/${demandId}$`));
    const detail = shownScreen(app).filter({ has: app.locator('ion-button', { hasText: 'Apúntame' }) });
    await detail.getByText(`${appDay(start)}-${appDay(end)}`).waitFor();
    await detail.locator('ion-button').filter({ hasText: 'Apúntame' }).click();
    // Signing up takes two alerts, the confirmation accepted here and then the thanks, whose
    // appearance shows that the registration went through.
    await app.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
    const thanks = app.locator('ion-alert').filter({ hasText: 'Te has registrado en esta demanda' });
    await thanks.getByRole('button').last().click();
    await thanks.waitFor({ state: 'detached' });
    await context.close();
  });

  it("shows the volunteer's sign-up and downloads it as a spreadsheet's CSV", async () => {
    const page = consolePage;
    await page.getByRole('link', { name: /^Inscripciones/ }).click();
    await heading(page, `Inscripciones: ${demandName}`);
    const me = (await (await demoApi(kindora))<{ name: string; email: string }>('/user/me'));
    await page.getByRole('row').filter({ hasText: DEMO_EMAIL }).waitFor();
    // The table's accessible name carries the count, so this also checks that the sign-up of the
    // previous test is the single one.
    await page.getByRole('table', { name: '1 voluntarios inscritos' }).waitFor();
    await axeClean(page, 'sign-ups');
    // The headers sort on the server, from the keyboard too: the same column again turns the order round.
    const byName = page.getByRole('columnheader', { name: 'Nombre' });
    expect(await byName.getAttribute('aria-sort')).toBe('none');
    await byName.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => byName.getAttribute('aria-sort')).toBe('ascending');
    // The wait is set up before the key press; started afterwards, it could miss a request that
    // had already gone out.
    const asked = page.waitForRequest((request) => /\/signups\?.*sort=name&order=desc/.test(request.url()));
    await page.keyboard.press('Enter');
    await asked;
    await expect.poll(() => byName.getAttribute('aria-sort')).toBe('descending');
    await page.getByRole('row').filter({ hasText: DEMO_EMAIL }).waitFor();
    // Listening and clicking start together, since the download event could otherwise fire before
    // anything waits for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar CSV' }).click()]);
    const bytes = readFileSync((await download.path())!);
    // UTF-8 with its byte order mark, for the spreadsheets.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text).toContain(DEMO_EMAIL);
    expect(text).toContain(me.name);
  });

  it('moves the dates: the volunteer is told by mail and the app shows the new ones after a refresh', async () => {
    const page = consolePage;
    // Mail received so far is skipped by position: with 3 messages already there, `slice(3)` below
    // looks at the ones that come after the dates are saved.
    const before = listener.received.length;
    await page.getByRole('link', { name: 'Volver a la ficha' }).click();
    await heading(page, `Demanda: ${demandName}`);
    await page.getByLabel('Fecha de inicio').fill(movedStart);
    await page.getByLabel('Fecha de fin').fill(movedEnd);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('status').getByText('Guardado. Se ha avisado a 1 voluntarios.').waitFor();

    // Delivery isn't tied to the page's answer, hence the polling for up to 20 seconds. A message
    // counts if it is addressed to the volunteer and its text names the demand.
    await expect.poll(() => listener.received.slice(before).filter((mail) => mail.to.includes(DEMO_EMAIL) && String(mail.parsed.text).includes(demandName)).length, { timeout: 20_000 }).toBe(1);

    const { page: app, context } = await newPage(browser);
    await signInAsDemo(app, kindora.url);
    await app.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await shownScreen(app, 'Demandas').locator('ion-button').filter({ hasText: 'Actualizar' }).click();
    // Name and new range must be in the same row, so a list still holding the old dates would not
    // pass.
    await app.locator('.virtual-list-row').filter({ hasText: demandName }).filter({ hasText: `${appDay(movedStart)}-${appDay(movedEnd)}` }).waitFor();
    await context.close();
  });

  it("answers staff of another institution 404 for the demand, and the console's other screens are axe clean", async () => {
    const token = await staffToken(OTHER);
    for (const path of [`/api/staff/activities/${demandId}`, `/api/staff/activities/${demandId}/signups`, `/api/staff/activities/${demandId}/signups.csv`]) {
      const response = await fetch(`${kindora.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
      // The path is compared along with the status so that a failure says which of the three
      // addresses answered wrongly.
      expect([path, response.status]).toEqual([path, 404]);
    }
    const page = consolePage;
    await page.getByRole('link', { name: 'Página de la institución' }).click();
    await heading(page, 'Página de la institución');
    await page.getByLabel('Nombre').waitFor();
    await axeClean(page, 'institution page');
    // A logo goes up as its bytes; a file that only calls itself a picture is refused by the server.
    await page.getByLabel('Logotipo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: drawPicture(64, 64, [15, 118, 110]) });
    await page.getByRole('status').getByText('Imagen guardada.').waitFor();
    await page.getByRole('img', { name: 'Imagen actual' }).waitFor();
    // Name and type are the same as in the upload just accepted and the bytes alone differ, so the
    // refusal must come from looking at the content.
    await page.getByLabel('Logotipo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await page.getByRole('status').getByText('Solo se aceptan imágenes JPEG o PNG.').waitFor();
    await page.getByRole('link', { name: 'Noticias' }).click();
    await heading(page, 'Noticias');
    await axeClean(page, 'news');
    await page.getByRole('link', { name: 'Nueva noticia' }).click();
    await heading(page, 'Nueva noticia');
    await page.getByLabel('Título').fill('Gracias a quienes vinieron');
    // If this markup were inserted as it stands, the picture would fail to load and its handler
    // would set `window.__ran`, which is read at the end of the test.
    await page.getByLabel('Texto').fill('<p>Fuimos <b>cuarenta</b>.</p><img src="x" alt="" onerror="window.__ran = 1">');
    // Looking for a `b` element, and not just the word, shows that the preview renders the
    // formatting instead of printing the tags.
    await page.getByRole('region', { name: 'Vista previa, como la mostrará la app' }).locator('b', { hasText: 'cuarenta' }).waitFor();
    await axeClean(page, 'news form');
    // What was typed is there again after a reload, until it is saved.
    await page.reload();
    await heading(page, 'Nueva noticia');
    await page.getByText('Se ha recuperado el borrador que estabas escribiendo.').waitFor();
    expect(await page.getByLabel('Título').inputValue()).toBe('Gracias a quienes vinieron');
    // The reload gave the page a new window, so this tells whether the handler has run since the
    // draft was recovered.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  it("is reached under the app's worker, which leaves its addresses to the server", async () => {
    const { page, context } = await newPage(browser, { serviceWorkers: 'allow' });
    await page.goto(`${kindora.url}/welcome`);
    // Until a worker controls the page, navigations go straight to the network and the next step
    // would prove nothing about the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.goto(`${kindora.url}/console/demands`);
    // The console's own heading appears, so the worker did not answer this address with the app's
    // page.
    await heading(page, 'Iniciar sesión en la consola');
    await context.close();
  });

  it('shows a volunteer without a membership the page that says so', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/console/`);
    await page.getByLabel('Correo electrónico').fill(DEMO_EMAIL);
    // The credentials are right, so this is not the refusal of the first test: the sign-in
    // succeeds and the console then finds no institution for the account.
    await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading(page, 'Esta cuenta no tiene institución');
    await axeClean(page, 'no institution');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await heading(page, 'Iniciar sesión en la consola');
    await context.close();
  });
});
