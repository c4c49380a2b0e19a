/**
 * A volunteer takes a copy of their data and deletes their account from the profile editor: the
 * real server, app, shell and toolkit, and afterwards nothing of theirs on the device.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, sharedKindora } from './harness';

const { kindora, browser } = sharedKindora();

const PASSWORD = 'Borrar-Cuenta-789';
const COMMENT = 'Un comentario que se va con mi cuenta';
const DEMAND = 'Recogida de alimentos en Huelva';
const TOPIC = 'Ideas para la campaña de invierno';

async function register(page: Page, email: string): Promise<void> {
  await page.goto(`${kindora.url}/welcome`);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  await page.waitForURL(/\/register$/);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Repetir email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repetir contraseña', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Teléfono', { exact: true }).fill('+34600111333');
  await page.locator('[data-screen="register"] ion-select').click();
  await page.locator('ion-popover').getByText('Huelva', { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
  await page.getByText('He leído y acepto los términos legales').click();
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
}

/** Closes the pop-up holding `text` with its last button. */
async function answerPopUp(page: Page, text: string): Promise<void> {
  const shown = page.locator('ion-alert').filter({ hasText: text });
  await shown.waitFor();
  await shown.getByRole('button').last().click();
  await shown.waitFor({ state: 'detached' });
}

async function tokenFor(username: string, password: string): Promise<string> {
  const config = (await (await fetch(`${kindora.url}/app-config.json`)).json()) as { OAUTH_CLIENT_ID: string; OAUTH_SECRET: string };
  const answer = await fetch(`${kindora.url}/oauth/v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', client_id: config.OAUTH_CLIENT_ID, client_secret: config.OAUTH_SECRET, username, password }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Every key of the app's key-value store as written to the browser, its alert databases and its local storage. */
function deviceStorage(page: Page) {
  return page.evaluate(async () => {
    const entries = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('kindora-kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Large values and lists live in an object store of their own.
        const names = [...db.objectStoreNames];
        const tx = db.transaction(names, 'readonly');
        const keys = names.map((name) => tx.objectStore(name).getAllKeys());
        tx.oncomplete = () => {
          resolve(keys.flatMap((request) => request.result.map(String)));
          db.close();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const databases = (await indexedDB.databases()).map((db) => db.name ?? '');
    return { entries, databases, local: Object.keys(localStorage) };
  });
}

describe('a volunteer\'s data and account', () => {
  it('downloads the copy with the sign-up and the comment, deletes the account and leaves nothing of the volunteer on the device', async () => {
    const { page, context } = await newPage(browser);
    const email = `borrar.${Date.now()}@example.org`;
    await register(page, email);

    // The sign-up, through the demand's page.
    await page.locator('ion-menu ion-item').filter({ hasText: 'Demandas' }).click();
    await page.locator('.virtual-list-row').filter({ hasText: DEMAND }).click();
    await page.waitForURL(/\/app\/tabDemands\/demand\/\d+$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Apúntame' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
    await answerPopUp(page, 'Te has registrado en esta demanda. Gracias!');

    // Found by text, not role: Ionic may leave the page marked aria-hidden for a moment after a pop-up.
    const button = (text: RegExp) => page.locator('ion-button:visible').filter({ hasText: text });

    // The forum asks for a name before a comment: given in the profile editor.
    await page.locator('ion-menu ion-item').filter({ hasText: 'Mi espacio' }).click();
    await page.waitForURL(/\/app\/tabProfile\/profile$/);
    await page.locator('[data-screen="profile"] ion-input').filter({ hasText: 'Nombre' }).locator('input').fill('Lucía Borrado');
    await button(/^\s*Guardar\s*$/).click();
    await answerPopUp(page, 'Perfil guardado correctamente');

    await page.locator('ion-menu ion-item').filter({ hasText: 'Grupo de sabios' }).click();
    await page.waitForURL(/\/app\/wiseGroups$/);
    await page.locator('.virtual-list-row:visible').filter({ hasText: TOPIC }).click();
    await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
    await button(/^\s*Comentar\s*$/).click();
    await page.locator('.comment-form textarea').fill(COMMENT);
    await page.locator('.comment-form ion-button').filter({ hasText: 'Publicar' }).click();
    await page.locator('.comment-form').waitFor({ state: 'detached' });
    await page.locator('.virtual-list-row:visible').filter({ hasText: COMMENT }).waitFor();

    await page.locator('ion-menu ion-item').filter({ hasText: 'Mi espacio' }).click();
    await page.waitForURL(/\/app\/tabProfile\/profile$/);

    const [download] = await Promise.all([page.waitForEvent('download'), button(/^\s*Descargar mis datos\s*$/).click()]);
    expect(download.suggestedFilename()).toMatch(/^kindora-datos-\d{4}-\d{2}-\d{2}\.json$/);
    const copy = JSON.parse(await readFile((await download.path())!, 'utf8'));
    expect(copy).toMatchObject({ format: 'kindora-volunteer-data', version: 1, account: { email } });
    expect(copy.signups.map((signup: { activity: { name: string } }) => signup.activity.name)).toEqual([DEMAND]);
    expect(copy.forum.comments.map((comment: { message: string }) => comment.message)).toEqual([COMMENT]);
    await answerPopUp(page, 'Tus datos se han guardado en');

    // What the app keeps of them by now: the session, their alert database, their sign-ups.
    const id = copy.profile.id as number;
    // A second sign-in of theirs, elsewhere: the deletion ends it too.
    const token = await tokenFor(email, PASSWORD);
    await expect.poll(async () => (await deviceStorage(page)).databases, { timeout: 10_000 }).toContain(`kindoraDB_${id}`);
    expect((await deviceStorage(page)).entries).toEqual(expect.arrayContaining(['user', 'token', `lastCheckSOS_${id}`]));

    await button(/^\s*Eliminar mi cuenta\s*$/).click();
    const dialog = page.locator('ion-modal').filter({ hasText: 'No se puede deshacer' });
    await dialog.getByLabel('Contraseña actual').fill('no-es-la-clave');
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();
    await dialog.getByText('La contraseña no es correcta').waitFor();
    await dialog.getByLabel('Contraseña actual').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Eliminar mi cuenta definitivamente' }).click();

    await page.waitForURL(/\/welcome$/, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The store writes back in the background: what it holds settles within a moment.
    await expect
      .poll(async () => {
        const after = await deviceStorage(page);
        const own = (key: string) => key === 'user' || key === 'token' || key.endsWith(`_${id}`) || key.includes(`"volunteerId":${id}`) || key.includes(`"volunteerId":"${id}"`);
        return { entries: after.entries.filter(own), databases: after.databases.filter((name) => name.startsWith('kindoraDB')), local: after.local.filter(own) };
      }, { timeout: 10_000 })
      .toEqual({ entries: [], databases: [], local: [] });
    expect((await deviceStorage(page)).entries).toContain('ResourcesCache');

    // The session the app held ended on the server too.
    const refused = await fetch(`${kindora.url}/api/private/user/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(refused.status).toBe(401);
    await context.close();
  }, 180_000);
});
