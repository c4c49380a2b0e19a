import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { awaitedLater, demoApi, newPage, sharedKindora, signInAsDemo } from './harness';

const { kindora, browser } = sharedKindora();
let demand: { id: number; name: string };

/** A demand the demo volunteer can see, asked of the server as the app would. */
async function firstDemand(): Promise<{ id: number; name: string }> {
  const get = await demoApi(kindora);
  return (await get<Array<{ id: number; name: string }>>('/demands'))[0];
}

beforeAll(async () => {
  demand = await firstDemand();
});

/** The SOS button of the screen on show (kept screens hold one each, hidden; the newest comes last). */
const sosButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

const alertRow = (page: Page, text: string) => page.locator('.virtual-list-row').filter({ hasText: text });

describe('SOS alerts', () => {
  it('an alert published for a demand shows on the badge, opens with its link to the demand, and is deleted after the question', async () => {
    const { page, context } = await newPage(browser);
    // The first check of a volunteer starts from now: alerts launched before it are not fetched.
    const firstCheck = awaitedLater(page.waitForResponse((response) => /\/api\/private\/alerts\?startDate=/.test(response.url()), { timeout: 30_000 }));
    await signInAsDemo(page, kindora.url);
    await firstCheck;
    await sosButton(page, 'SOS').waitFor();
    // Launched right after the first check, often in the second it stamped: it must still come.
    await kindora.admin('alert', 'add', '--subject', 'Reparto <b>urgente</b>', '--message', '<p>Hace falta ayuda en el <b>reparto</b>.</p>', '--demand', String(demand.id));

    // The shell built anew synchronises again.
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await sosButton(page, 'SOS 1').waitFor({ timeout: 15_000 });
    await expect(page.locator('.sos-badge').filter({ visible: true }).last().innerText()).resolves.toBe('1');

    await sosButton(page, 'SOS 1').click();
    await page.waitForURL(/\/app\/alerts$/);
    const row = alertRow(page, 'Reparto urgente');
    await row.waitFor();
    await expect(row.getByRole('img', { name: 'Advertencia' }).count()).resolves.toBe(1);
    // The subject's markup shows as on the alert page, not as tags.
    await expect(row.locator('h2 b').innerText()).resolves.toBe('urgente');

    await row.getByText('Reparto urgente').click();
    await page.waitForURL(/\/app\/alert\/\d+$/);
    await page.getByText('Hace falta ayuda en el reparto.').waitFor();
    await expect(page.locator('.alert-message b').innerText()).resolves.toBe('reparto');
    await sosButton(page, 'SOS').waitFor();
    await expect(page.getByText('Ir a la noticia').count()).resolves.toBe(0);

    await page.getByText('Ir a la demanda').click();
    await page.waitForURL(new RegExp(`/app/tabDemands/demand/${demand.id}$`));
    await page.getByText(demand.name).filter({ visible: true }).first().waitFor();

    // Back in the list the alert is seen: no warning any more.
    await sosButton(page, 'SOS').click();
    await page.waitForURL(/\/app\/alerts$/);
    await row.waitFor();
    await expect(row.getByRole('img', { name: 'Advertencia' }).count()).resolves.toBe(0);

    await row.getByRole('button', { name: 'Eliminar' }).click();
    const question = page.locator('ion-alert');
    await question.getByText('¿Estás seguro de eliminar la alerta?').waitFor();
    await expect(question.locator('.alert-title').innerText()).resolves.toBe('Pregunta');
    // The question's buttons are in the language of the screens.
    await expect(question.getByRole('button').allTextContents()).resolves.toEqual(['Cancelar', 'OK']);
    await question.getByRole('button', { name: 'OK' }).click();
    await row.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('SOS alerts on a phone in another time zone than the server', () => {
  // The seed launched its alerts an hour or two before the server started: a first check read
  // in the wrong zone shows them west of the server and misses the new one east of it.
  const zoned = sharedKindora({ TZ: 'Europe/Madrid' });

  it.each(['Asia/Tokyo', 'America/Los_Angeles'])('the first check in %s brings the alert launched after the sign-in and no older one', async (timezoneId) => {
    const { page, context } = await newPage(zoned.browser, { timezoneId });
    // The answer is read on its way to the page: the sign-in goes on to the news, and a body read
    // from the page after that may be gone.
    let answered: (alerts: unknown) => void = () => undefined;
    const firstCheck = new Promise<unknown>((resolve) => (answered = resolve));
    await page.route(/\/api\/private\/alerts\?startDate=/, async (route) => {
      const response = await route.fetch();
      answered(await response.json());
      await route.fulfill({ response });
    });
    await signInAsDemo(page, zoned.kindora.url);
    await expect(firstCheck).resolves.toEqual([]);
    await sosButton(page, 'SOS').waitFor();
    const subject = `Aviso para ${timezoneId}`;
    await zoned.kindora.admin('alert', 'add', '--subject', subject, '--message', '<p>Ahora.</p>');

    await page.goto(`${zoned.kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/app\/news$/, { timeout: 30_000 });
    await sosButton(page, 'SOS 1').click({ timeout: 15_000 });
    await page.waitForURL(/\/app\/alerts$/);
    await alertRow(page, subject).waitFor();
    await expect(page.locator('.alert-row h2').allInnerTexts()).resolves.toEqual([subject]);
    await context.close();
  });
});
