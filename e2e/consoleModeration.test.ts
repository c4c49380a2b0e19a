/**
 * The province's moderators in the console, against the real server: a volunteer reports a
 * comment in the app; a moderator made on the command line sets up the one-time codes, signs in
 * with one, censors the comment and suspends its author for 7 days; the author's app shows the
 * comment censored and refuses the next one with the server's message; the moderator launches an
 * SOS alert, which the reporting volunteer's app shows at its next check; the record holds both
 * actions. Every new screen is checked by axe in both schemes on the way.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSync } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminWithInput, demoApi, demoToken, newPage, sharedKindora, shownScreen, signInAsDemo } from './harness';
import { axeClean, heading } from './consoleChecks';

/**
 * No mail settings are passed here, unlike in a suite with its own SMTP listener; the invitation
 * test reads the messages from the outbox folder in the server's data directory.
 */
const { kindora, browser } = sharedKindora();

const MODERATOR = { email: 'moderacion@huelva.test', password: 'Modera-Huelva-2027' };
const AUTHOR = { name: 'Lucía', email: 'lucia@kindora.test', password: 'lucia-Password-1' };
/**
 * An existing topic of the forum: nothing in this suite creates it, so the tests fail if the
 * server's starting data loses it or changes its title.
 */
const TOPIC = '¿Cómo empezar como voluntario?';
/**
 * Doubles as the locator of the reported comment in the app and in the console, so it must not
 * occur in any other comment.
 */
const COMMENT = 'Comprad en mi tienda, precios de risa.';
const ALERT = 'Reparto urgente en el puerto';

/** A one-time code of the secret for the step `steps` from now, as an authenticator shows it. */
const codeOf = (secret: string, steps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/** Six digits that no step the server takes now (one either side) gives. */
function wrongCode(secret: string): string {
  // The server takes steps -1, 0 and 1; step 2 is added in case the clock moves on a step between
  // choosing the code and sending it.
  const taken = new Set([-1, 0, 1, 2].map((steps) => codeOf(secret, steps)));
  // Four steps give at most four different codes and there are five candidates, so at least one is
  // left over and the `!` holds.
  return ['000000', '111111', '222222', '333333', '444444'].find((code) => !taken.has(code))!;
}

const status = (page: Page, text: string) => page.getByRole('status').getByText(text).waitFor();
/**
 * Ionic keeps screens that were left in the DOM, hidden, so without `:visible` a row of an earlier
 * screen could match as well.
 */
const appRow = (page: Page, text: string) => page.locator('.virtual-list-row:visible').filter({ hasText: text });

/** The topic as the forum's list, refreshed, opens it. */
async function openTopicFromList(page: Page): Promise<void> {
  // Registered before the click so that a quick answer isn't missed. Comparing the whole pathname
  // ignores the query and leaves out longer addresses beneath it; the row is clicked once the
  // refreshed list has arrived.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/private/wisegroups');
  await shownScreen(page, 'Grupo de sabios').locator('ion-button').filter({ hasText: 'Actualizar' }).click();
  await answered;
  await appRow(page, TOPIC).click();
  await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
}

/**
 * Starts from the app's menu. A page that is already on the list, as after the back button, calls
 * openTopicFromList directly.
 */
async function openTopic(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: 'Grupo de sabios' }).click();
  await page.waitForURL(/\/app\/wiseGroups$/);
  await openTopicFromList(page);
}

/**
 * Stops at the click on purpose of its callers' different endings: the first comment waits for the
 * form to go, the one by the suspended author waits for an alert.
 */
async function comment(page: Page, text: string): Promise<void> {
  await page.locator('ion-button:visible').filter({ hasText: 'Comentar' }).click();
  await page.locator('.comment-form textarea').fill(text);
  await page.locator('.comment-form ion-button').filter({ hasText: 'Publicar' }).click();
}

// The tests form one story and need their order: the comment of the first is reported, then
// censored, then read in the forum and in the record, and the moderator's session opened in the
// second serves the later ones.
describe("the moderators' console", () => {
  let provinceId = 0;
  let consoleContext: BrowserContext;
  let consolePage: Page;
  // Opened by the first test and kept, so that the censorship is seen from the session that wrote
  // the comment.
  let author: { page: Page; context: BrowserContext };
  // Read from the set-up screen; the same test then derives from it the code that confirms the
  // set-up and the one that signs in.
  let secret = '';

  beforeAll(async () => {
    const me = await (await demoApi(kindora))<{ category?: number | { id: number } }>('/user/me');
    // The category may come as a bare id or as an object: 21 and { id: 21 } both give 21. The null
    // check is needed because `typeof null` is also 'object'.
    provinceId = typeof me.category === 'object' && me.category !== null ? me.category.id : Number(me.category);
    // The comment's author: a volunteer of the same province, registered as the app registers one.
    const registered = await fetch(`${kindora.url}/api/volunteers/registers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ name: AUTHOR.name, systemUser: { email: AUTHOR.email, plainPassword: { first: AUTHOR.password, second: AUTHOR.password } }, category: provinceId, telephone: '+34600111444' }),
    });
    // Checked here so that a refused registration fails at its cause and not later, as a sign-in
    // that doesn't work.
    expect(registered.status).toBe(201);
    // The forum asks for a name, which the registration does not carry: the profile's first save does.
    const token = await demoToken(kindora, AUTHOR.email, AUTHOR.password);
    const headers = { Authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' };
    // The PATCH below addresses the volunteer by id, which is asked from the server with the
    // volunteer's own token.
    const self = (await (await fetch(`${kindora.url}/api/private/user/me`, { headers })).json()) as { id: number };
    const named = await fetch(`${kindora.url}/api/private/volunteers/${self.id}`, { method: 'PATCH', headers, body: JSON.stringify({ name: AUTHOR.name }) });
    expect(named.status).toBe(200);
    // A moderator is tied to a province, the same one as the author and the demo volunteer, since
    // the reports and the forum in the console are those of that province.
    await adminWithInput(kindora, `${MODERATOR.password}\n`, 'staff', 'add', '--email', MODERATOR.email, '--province', String(provinceId), '--role', 'moderator', '--password-stdin');
    ({ page: consolePage, context: consoleContext } = await newPage(browser));
  });
  afterAll(async () => {
    // Still undefined if the first test never got as far as opening it, hence the optional
    // chaining; the console's context is guarded for the same reason.
    await author?.context.close();
    await consoleContext?.close();
  });

  it("takes a volunteer's report of a comment in the app", async () => {
    author = await newPage(browser);
    await signInAsDemo(author.page, kindora.url, AUTHOR.email, AUTHOR.password);
    await openTopic(author.page);
    await comment(author.page, COMMENT);
    // The form closing and the row appearing together show that the comment was accepted; the
    // reporting volunteer signs in after that, so the comment is there to be found.
    await author.page.locator('.comment-form').waitFor({ state: 'detached' });
    await appRow(author.page, COMMENT).waitFor();

    const { page, context } = await newPage(browser);
    await signInAsDemo(page, kindora.url);
    await openTopic(page);
    // The button is looked for inside the comment's own row, because other comments of the topic
    // may offer the same one.
    await appRow(page, COMMENT).locator('ion-button').filter({ hasText: 'Denunciar' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Denunciar a los moderadores' });
    await sheet.getByLabel('Motivo (opcional)').fill('Publicidad');
    await sheet.locator('ion-button').filter({ hasText: 'Enviar denuncia' }).click();
    const thanks = page.locator('ion-alert').filter({ hasText: 'los moderadores revisarán tu denuncia' });
    await thanks.waitFor();
    await thanks.getByRole('button').last().click();
    // The mark on the row shows that the app remembers the report after the thanks are dismissed.
    await appRow(page, COMMENT).getByText('Denunciado').waitFor();
    await context.close();
  });

  it('sets up the one-time codes at the first sign-in, then signs in with one', async () => {
    const page = consolePage;
    await page.goto(`${kindora.url}/console/`);
    await heading(page, 'Iniciar sesión en la consola');
    await page.getByLabel('Correo electrónico').fill(MODERATOR.email);
    await page.getByLabel('Contraseña').fill(MODERATOR.password);
    await page.getByRole('button', { name: 'Entrar' }).click();

    await heading(page, 'Configura la verificación en dos pasos');
    await page.getByRole('img', { name: /Código QR/ }).locator('svg').waitFor();
    // The secret may be displayed in spaced groups for reading; 'ABCD EFGH' has to become
    // 'ABCDEFGH' before codes can be computed from it.
    secret = (await page.locator('#mfa-secret').innerText()).replace(/\s+/g, '');
    // The alphabet of base32, A to Z and 2 to 7. At 5 bits a character, 16 characters are at least
    // 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    // Nothing but the set-up is open yet: no section of the console to go to.
    await expect(page.getByRole('navigation', { name: 'Secciones de la consola' }).count()).resolves.toBe(0);
    await axeClean(page, 'second factor set-up');
    // A wrong code comes first to show that it is refused without spoiling the set-up: the right
    // one, from the same secret, is accepted just after.
    await page.getByLabel('Código de seis dígitos').fill(wrongCode(secret));
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('alert').getByText('El código no es correcto o ha caducado.', { exact: false }).waitFor();
    await page.getByLabel('Código de seis dígitos').fill(codeOf(secret));
    await page.getByRole('button', { name: 'Confirmar' }).click();

    const codes = page.getByRole('region', { name: 'Tus códigos de recuperación' });
    await expect.poll(() => codes.getByRole('listitem').count()).toBe(10);
    // The `heading` helper would not do here, as it looks for a level 1 heading on the page; this
    // one belongs to the region that has just appeared, and focus must move to it.
    await expect.poll(() => codes.getByRole('heading', { name: 'Tus códigos de recuperación' }).evaluate((element) => element === document.activeElement)).toBe(true);
    await axeClean(page, 'recovery codes');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar los códigos' }).click()]);
    const saved = readFileSync((await download.path())!, 'utf8');
    // The `m` flag anchors the pattern at every line and `g` makes `match` return whole matches,
    // so the length is the number of lines holding a code of five groups of four hexadecimal
    // digits, such as '0a1b-2c3d-4e5f-6071-8293'.
    expect(saved.match(/^[0-9a-f]{4}(-[0-9a-f]{4}){4}$/gm)).toHaveLength(10);
    const finish = page.getByRole('button', { name: 'Terminar y entrar con el código' });
    // Checked before the box is ticked: the button must stay closed until the moderator states
    // that the codes are saved.
    expect(await finish.isDisabled()).toBe(true);
    await page.getByLabel('He guardado mis códigos de recuperación').check();
    await finish.click();

    // Finishing the set-up leads back to the sign-in form, so email and password are typed again,
    // this time followed by the code.
    await heading(page, 'Iniciar sesión en la consola');
    await page.getByLabel('Correo electrónico').fill(MODERATOR.email);
    await page.getByLabel('Contraseña').fill(MODERATOR.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const code = page.getByLabel('Código de verificación');
    await code.waitFor();
    await expect.poll(() => code.evaluate((element) => element === document.activeElement)).toBe(true);
    await axeClean(page, 'sign-in code');
    // The step after the one the set-up took: a code of a step already used is refused.
    await code.fill(codeOf(secret, 1));
    await page.getByRole('button', { name: 'Verificar y entrar' }).click();
    await heading(page, 'Próximas demandas y actividades');
  });

  it('censors the reported comment and suspends its author for 7 days', async () => {
    const page = consolePage;
    await page.getByRole('link', { name: 'Denuncias', exact: true }).click();
    await heading(page, 'Denuncias');
    const report = page.getByRole('article').filter({ hasText: COMMENT });
    await report.getByText('Publicidad').waitFor();
    // The console gives the moderator the author's name and email address; the name is there
    // because the setup saved it in the profile.
    await report.getByText(`Autor: ${AUTHOR.name} <${AUTHOR.email}>`).waitFor();
    await axeClean(page, 'reports');
    await report.getByLabel('Acción').selectOption({ label: 'Censurar y suspender al autor 7 días' });
    // This reason travels: the author's app shows it in the refusal, and the record of actions is
    // searched for it in the last part of the story.
    await report.getByLabel('Motivo (queda en el registro)').fill('Publicidad en el grupo');
    await report.getByRole('button', { name: /^Aplicar/ }).click();
    await status(page, 'Censurado; el autor queda suspendido.');
    // The report was the only one pending, so handling it empties the queue.
    await page.getByText('No hay denuncias pendientes.').waitFor();
    const handled = page.getByRole('region', { name: 'Atendidas en esta visita' });
    // The button is checked but not pressed: the next test needs the suspension in force.
    await handled.getByRole('button', { name: /^Levantar la suspensión/ }).waitFor();
    await axeClean(page, 'reports handled');
  });

  it("shows the author the comment censored and refuses their next one with the server's message", async () => {
    const page = author.page;
    // The page still shows the topic as it was before the censorship; going back, refreshing the
    // list and opening the topic again brings its present state.
    await page.locator('ion-back-button:visible').click();
    await page.waitForURL(/\/app\/wiseGroups$/);
    await openTopicFromList(page);
    await page.getByText('Este comentario ha sido censurado por incumplir las normas').first().waitFor();
    // `count` doesn't wait, so it has to come after the notice is on screen; earlier it could give
    // 0 simply because the comments had not been drawn.
    await expect(page.getByText(COMMENT).count()).resolves.toBe(0);

    // Same steps as the accepted comment, but the outcome is now an alert that says until when the
    // author is suspended and why.
    await comment(page, 'Otra vez mi tienda.');
    const refusal = page.locator('ion-alert').filter({ hasText: 'Los moderadores te han suspendido para escribir en el grupo hasta el' });
    await refusal.waitFor();
    await expect(refusal.innerText()).resolves.toContain('Publicidad en el grupo');
  });

  it("goes through the forum, its rules and the province's staff", async () => {
    const page = consolePage;
    await page.getByRole('link', { name: 'Foro', exact: true }).click();
    await heading(page, 'Foro de la provincia');
    await page.getByRole('row').filter({ hasText: TOPIC }).waitFor();
    await page.getByLabel('Buscar en temas y comentarios').fill('mi tienda');
    // Two rows are the header and one topic. The words searched for are in the comment and not in
    // the topic's title, so the match must come from the comments, the censored one included.
    await expect.poll(() => page.getByRole('table').getByRole('row').count()).toBe(2);
    await axeClean(page, 'forum');
    await page.getByRole('link', { name: TOPIC }).click();
    await heading(page, `Tema: ${TOPIC}`);
    // Unlike the app, which hides it, the console still shows the moderators the original text,
    // marked as censored.
    const censored = page.getByRole('listitem').filter({ hasText: COMMENT });
    await censored.getByText('Censurado').first().waitFor();
    await axeClean(page, 'forum topic');
    await page.getByRole('link', { name: 'Volver al foro' }).click();
    await heading(page, 'Foro de la provincia');
    await page.getByRole('link', { name: 'Normas del foro' }).click();
    await heading(page, 'Normas del foro');
    // Formatting that the rules keep and a picture that they don't, in one text: the bold word
    // must survive, and the picture's handler must not run in the preview.
    await page.getByLabel('Texto de las normas').fill('<h2>Normas</h2><p>Sin <b>publicidad</b>.</p><img src="x" alt="" onerror="window.__ran = 1">');
    await page.getByRole('region', { name: 'Vista previa, como la mostrará la app' }).locator('b', { hasText: 'publicidad' }).waitFor();
    await axeClean(page, 'forum rules');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await status(page, 'Guardado.');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Read without a token from the address that serves the rules, so the checks below are on what
    // the server gives out and not on the console's preview.
    const rules = await (await fetch(`${kindora.url}/mobile/wiseGroupRules`)).text();
    expect(rules).toContain('<b>publicidad</b>');
    // Anything else the rules keep only as text: no element of the picture comes out.
    expect(rules).not.toMatch(/<img/i);

    await page.getByRole('link', { name: 'Personal', exact: true }).click();
    await heading(page, 'Personal de la provincia');
    await page.getByRole('row').filter({ hasText: MODERATOR.email }).waitFor();
    // The province's only moderator stays: the server refuses, and the console says why.
    await page.getByRole('row').filter({ hasText: MODERATOR.email }).getByRole('button', { name: /^Quitar/ }).click();
    await status(page, 'No se puede quitar: es el último moderador de la provincia.');
    await axeClean(page, 'staff');
  });

  it("invites a staff member by mail, whose link sets the new account's password", async () => {
    const page = consolePage;
    const invited = 'nueva@entidad.test';
    // Nothing navigates here: the page is still on the staff screen where the previous test ended.
    // The region keeps the fields apart from the rest of that screen.
    const form = page.getByRole('region', { name: 'Invitar por correo electrónico' });
    await form.getByLabel('Correo electrónico').fill(invited);
    await form.getByLabel('Personal de una institución').check();
    // `exact` is needed because labels match by substring regardless of case, and 'Personal de una
    // institución' contains the word too. The index counts from 0, so this picks the second
    // option.
    await form.getByLabel('Institución', { exact: true }).selectOption({ index: 1 });
    await form.getByRole('button', { name: 'Enviar invitación' }).click();
    await status(page, `Invitación enviada a ${invited}; el enlace vale 7 días.`);
    await page.getByRole('region', { name: 'Invitaciones pendientes' }).getByText(invited).waitFor();

    // The message may reach the outbox after the console has confirmed the invitation, so the link
    // is polled for; until then the function returns null, which doesn't match.
    await expect.poll(() => invitationLink(invited), { timeout: 20_000 }).toMatch(/\/console\/invitation\//);
    const link = invitationLink(invited)!;
    // The invited person opens the link in a context of their own, without the moderator's
    // session.
    const { page: invitee, context } = await newPage(browser);
    await invitee.goto(link);
    await heading(invitee, 'Invitación a la consola');
    await invitee.getByText(`Elige una contraseña para la cuenta ${invited}.`).waitFor();
    await axeClean(invitee, 'invitation');
    await invitee.getByLabel('Nueva contraseña').fill('Nueva-Entidad-2027');
    await invitee.getByRole('button', { name: 'Crear la cuenta' }).click();
    await heading(invitee, 'Invitación aceptada');
    // Single use: the same link again is gone.
    await invitee.goto(link);
    await invitee.getByText('Este enlace ya se ha usado, ha caducado o no existe.').waitFor();
    await context.close();
  });

  it("launches an SOS alert after a confirmation naming its audience, which the volunteer's app shows at its next check", async () => {
    const { page: app, context } = await newPage(browser);
    // Waiting for the app's first check to finish before the alert is launched means that the
    // alert can't be part of that answer and has to arrive with a later one. The listener is set
    // before the sign-in that triggers the check.
    const firstCheck = app.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 });
    await signInAsDemo(app, kindora.url);
    await firstCheck;

    const page = consolePage;
    await page.getByRole('link', { name: 'Alertas SOS', exact: true }).click();
    await heading(page, 'Alertas SOS');
    await page.getByLabel('Asunto').fill(ALERT);
    await page.getByLabel('Mensaje').fill('<p>Hace falta <b>ayuda</b> esta tarde.</p>');
    await axeClean(page, 'alert form');
    await page.getByRole('button', { name: 'Revisar y lanzar' }).click();
    const confirmation = page.getByRole('region', { name: '¿Lanzar la alerta?' });
    const text = await confirmation.getByText(/La recibirán \d+ voluntarios de la provincia\./).innerText();
    // The audience is taken from the sentence, 'La recibirán 12 voluntarios' giving 12, and then
    // required in the button and in the final status, so the three must agree.
    const audience = Number(/(\d+)/.exec(text)![1]);
    // The demo volunteer and the comment's author at least; the blocked account is not counted.
    expect(audience).toBeGreaterThanOrEqual(2);
    await axeClean(page, 'alert confirmation');
    await confirmation.getByRole('button', { name: `Lanzar a ${audience} voluntarios` }).click();
    await status(page, `Alerta lanzada a ${audience} voluntarios.`);
    await page.getByRole('table').getByRole('row').filter({ hasText: ALERT }).waitFor();

    // Loads the app again instead of waiting for it to check by itself. No password is typed: the
    // session from the sign-in above takes the volunteer on to the news.
    await app.goto(`${kindora.url}/welcome`);
    await app.getByRole('button', { name: 'Entrar' }).click();
    await app.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    // The button's name includes the number of alerts, so 'SOS 1' says that exactly one is
    // counted. More than one screen may hold such a button, hence the visible ones and the last of
    // them.
    await app.getByRole('button', { name: 'SOS 1', exact: true }).filter({ visible: true }).last().click();
    await app.waitForURL(/\/app\/alerts$/);
    await app.locator('.virtual-list-row').filter({ hasText: ALERT }).waitFor();
    await context.close();
  });

  it('shows both actions in the record, filtered by kind, and downloads it', async () => {
    const page = consolePage;
    await page.getByRole('link', { name: 'Registro de acciones', exact: true }).click();
    await heading(page, 'Registro de acciones del personal');
    const rows = page.getByRole('table').getByRole('row');
    // The record names the action by its route pattern, with ':commentId' standing literally and
    // not the comment's number; the reason must be in the same row.
    await rows.filter({ hasText: '/comments/:commentId/censor' }).filter({ hasText: 'Publicidad en el grupo' }).waitFor();
    await rows.filter({ hasText: '/alerts' }).filter({ hasText: MODERATOR.email }).first().waitFor();
    await axeClean(page, 'record');
    await page.getByLabel('Tipo').selectOption({ label: 'Alertas' });
    // The first row is the header and is dropped. `every` is also true of an empty list, so the
    // line after this one waits for a real alert row to make sure the filter left something.
    await expect.poll(async () => (await rows.allInnerTexts()).slice(1).every((row) => row.includes('Alertas'))).toBe(true);
    await rows.filter({ hasText: '/alerts' }).first().waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar CSV' }).click()]);
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain(MODERATOR.email);
    // The censorship was in the unfiltered table, so its absence shows that the download follows
    // the filter chosen on screen.
    expect(bytes.toString('utf8')).not.toContain('/comments/:commentId/censor');
  });

  it('lets a moderator who is also a volunteer into the app without a code, and into moderation with one', async () => {
    const both = { email: 'modera-voluntaria@kindora.test', password: 'Voluntaria-Modera-1' };
    const registered = await fetch(`${kindora.url}/api/volunteers/registers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ name: 'Marta', systemUser: { email: both.email, plainPassword: { first: both.password, second: both.password } }, category: provinceId, telephone: '+34600111555' }),
    });
    expect(registered.status).toBe(201);
    // Nothing is sent on standard input and no password option is given: the account exists
    // already, and the sign-ins below go on using the password it registered with.
    await adminWithInput(kindora, '', 'staff', 'add', '--email', both.email, '--province', String(provinceId), '--role', 'moderator');
    // The factor set up as the console sets it up, through the staff routes.
    const headers = { Authorization: `Bearer ${await demoToken(kindora, both.email, both.password)}` };
    const setup = (await (await fetch(`${kindora.url}/api/staff/mfa/setup`, { method: 'POST', headers })).json()) as { secret: string };
    // Confirms with the code of the current step, which is used up by it; the console sign-in
    // further down therefore takes the next one.
    const confirm = await fetch(`${kindora.url}/api/staff/mfa/confirm`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ code: codeOf(setup.secret) }) });
    expect(confirm.status).toBe(200);
    const { recoveryCodes } = (await confirm.json()) as { recoveryCodes: string[] };

    const app = await newPage(browser);
    // The second factor is set up by now, yet the email address and password alone must be enough
    // to reach the news in the app.
    await signInAsDemo(app.page, kindora.url, both.email, both.password);
    await app.page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await app.context.close();

    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/console/`);
    await page.getByLabel('Correo electrónico').fill(both.email);
    await page.getByLabel('Contraseña').fill(both.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Only the code is asked: the password is the one just typed.
    await heading(page, 'Vuelve a entrar con tu código');
    const code = page.getByLabel('Código de verificación');
    await code.waitFor();
    // Comes after the wait for the code's field, because `count` looks at the page as it is and
    // would also give 0 before the form was drawn.
    expect(await page.getByLabel('Contraseña').count()).toBe(0);
    await axeClean(page, 'code of a session opened without it');
    // Step 0 went into the confirmation and a used step is refused, so this is the code of the
    // step after it.
    await code.fill(codeOf(setup.secret, 1));
    await page.getByRole('button', { name: 'Verificar y entrar' }).click();
    await heading(page, 'Próximas demandas y actividades');
    await page.getByRole('link', { name: 'Denuncias', exact: true }).click();
    await heading(page, 'Denuncias');

    // Signed in again without the code and the page reloaded: the password is asked with it.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByLabel('Correo electrónico').fill(both.email);
    await page.getByLabel('Contraseña').fill(both.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading(page, 'Vuelve a entrar con tu código');
    // The password just typed is held by the page and doesn't outlast a reload, so the form that
    // comes back has to ask for it along with the code.
    await page.reload();
    await heading(page, 'Vuelve a entrar con tu código');
    await page.getByLabel('Contraseña').fill(both.password);
    // A recovery code stands in for the authenticator's: steps 0 and 1 are used, and the code of
    // step 2 could still lie outside the margin the server allows. It goes into the same field.
    await page.getByLabel('Código de verificación').fill(recoveryCodes[0]);
    await page.getByRole('button', { name: 'Verificar y entrar' }).click();
    await heading(page, 'Próximas demandas y actividades');
    await context.close();
  });
});

/** The invitation link of the newest message to `to` in the server's outbox, if one is there. */
function invitationLink(to: string): string | null {
  const outbox = join(kindora.dataDir, 'outbox');
  // The folder may not exist before the first message is written; null then means "not yet" to the
  // polling caller.
  if (!existsSync(outbox)) return null;
  const names = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  // Names are compared as text and taken from the last backwards, so newest first holds as long as
  // later messages get names that sort later.
  for (const name of names.sort().reverse()) {
    // Quoted-printable soft breaks and escapes undone, so that the link reads whole.
    const text = readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
    if (!text.includes(to)) continue;
    // The link ends at the first character that can't belong to its token, so a quote, a tag or a
    // full stop after it is left out.
    const found = /https?:\/\/[^\s"<>]+\/console\/invitation\/[A-Za-z0-9_-]+/.exec(text);
    // A message that mentions the address but holds no invitation link doesn't end the search; the
    // older ones are tried next.
    if (found) return found[0];
  }
  return null;
}
