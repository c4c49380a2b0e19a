/*
 * Drives the wise group's topics and comments through the app in Chromium, against a real server
 * with a data folder of its own. The first five journeys share one server and one browser, while
 * each opens browser contexts of its own, so storage starts empty but topics and comments written
 * by one test stay for the next. That makes order matter: the first test counts the seeded topics
 * before others add to them. The small helpers above the tests move between list, form and rules,
 * and each ends by waiting for the state the next step needs. The comment journey runs once per
 * time zone, the western one on a second server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { awaitedLater, DEMO_EMAIL, type Kindora, sharedKindora, signInAsDemo, startKindora } from './harness';

// The server and the pages share a time zone, as an installation and its volunteers do; one far
// east of UTC and one far west, so that a date taken in UTC is a day off at every hour of the run.
const EAST = 'Pacific/Kiritimati';
/**
 * Between them the two zones cover the whole day. At 15:00 UTC it is already 05:00 of the next day
 * in Kiritimati (UTC+14), while Pago Pago (UTC-11) still shares the UTC date. At 05:00 UTC Pago
 * Pago is at 18:00 of the day before, and Kiritimati shares the date.
 */
const WEST = 'Pacific/Pago_Pago';

const OTHER_PROVINCE_EMAIL = 'pedro@kindora.test';
const OTHER_PROVINCE_PASSWORD = 'pedro-Password-1';

/**
 * Has to stand above the `beforeAll` below: it registers the hooks that start the server and the
 * browser, and reading `kindora.url` before they have run throws.
 */
const { kindora, browser } = sharedKindora({ TZ: EAST });

beforeAll(async () => {
  // A volunteer of the second province, registered as the app registers one.
  const registered = await fetch(`${kindora.url}/api/volunteers/registers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      name: 'Pedro',
      systemUser: { email: OTHER_PROVINCE_EMAIL, plainPassword: { first: OTHER_PROVINCE_PASSWORD, second: OTHER_PROVINCE_PASSWORD } },
      category: 2,
      telephone: '+34600111333',
    }),
  });
  // Stops the file here when the registration fails, instead of in a later sign-in that would time
  // out without saying why.
  expect(registered.status).toBe(201);
});

/**
 * The zone defaults to the server's, so both sides agree on what day it is. Script errors of the
 * page are logged and do not fail the test by themselves. The caller closes the context, since the
 * browser behind it is shared.
 */
async function openPage(timezoneId = EAST): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return { context, page };
}

/**
 * Finds topics and comments alike, as both are drawn as list rows. `:visible` leaves out rows of a
 * screen the router keeps hidden behind the one in front.
 */
const row = (page: Page, text: string) => page.locator('.virtual-list-row:visible').filter({ hasText: text });
const rows = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .virtual-list-row');

/**
 * The menu entry is clicked without opening the menu first, so it must already be on screen, as it
 * is at the 1280 pixel width of `openPage`. The `$` in the address keeps a topic's own page,
 * `/app/wiseGroups/12`, from passing for the list.
 */
async function openForum(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: 'Grupo de sabios' }).click();
  await page.waitForURL(/\/app\/wiseGroups$/);
}

async function refreshList(page: Page): Promise<void> {
  // Listens before the click, as a quick answer could otherwise arrive with no one waiting.
  // Comparing the path alone lets the request carry any query.
  const answered = awaitedLater(page.waitForResponse((response) => new URL(response.url()).pathname === '/api/private/wisegroups'));
  await page.locator('ion-button:visible').filter({ hasText: 'Actualizar' }).click();
  await answered;
  // The answer arriving is not the end: the loading overlay would still take the clicks meant for
  // the rows under it.
  await expect.poll(() => page.locator('ion-loading:visible').count()).toBe(0);
}

/**
 * Expects the caller to have pressed the button already. Waiting until the sheet is hidden matters
 * for the next step, whose click it would otherwise cover.
 */
async function rulesOpenAndClose(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal').filter({ hasText: 'Normas del grupo' });
  await sheet.locator('iframe[src$="/mobile/wiseGroupRules"]').waitFor();
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Starts from the list and ends on it, so calls can follow one another. It does not refresh the
 * list, which lets a test check that the new topic appears without one.
 */
async function createTopic(page: Page, title: string, content: string, onlyMyProvince: boolean): Promise<void> {
  await page.locator('ion-button:visible').filter({ hasText: 'Nuevo tema' }).click();
  await page.waitForURL(/\/app\/newWiseGroups$/);
  const form = page.locator('[data-screen="newWiseGroup"]');
  await form.getByLabel('Título').fill(title);
  await form.getByLabel('Contenido').fill(content);
  const box = form.locator('ion-checkbox');
  // A click toggles the box, so its present state is read first: with `onlyMyProvince` false, a
  // ticked box is clicked once and an unticked one is left alone.
  if ((await box.evaluate((element) => (element as HTMLInputElement).checked)) !== onlyMyProvince) await box.click();
  await form.locator('ion-button').filter({ hasText: 'Crear' }).click();
  await page.waitForURL(/\/app\/wiseGroups$/);
  // The shell built afresh around the list shows: it once stayed transparent, a blank screen.
  await expect.poll(() => page.locator('ion-app > ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((each) => getComputedStyle(each).opacity))).toEqual(['1']);
}

/** Today in the page's own time zone, as the screens write dates. */
const today = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' }));

describe('the wise group', () => {
  it('lists the censored topic last, unopenable; narrows by a search; opens and closes the rules on both screens', async () => {
    const { page, context } = await openPage();
    await signInAsDemo(page, kindora.url);
    await openForum(page);
    await row(page, 'Ideas para la campaña de invierno').waitFor();
    // The three topics the server is seeded with. This holds because no test before this one
    // creates a topic.
    await expect.poll(() => rows(page).count()).toBe(3);
    const last = rows(page).last();
    await expect(last.textContent()).resolves.toContain('Este post ha sido censurado por incumplir las normas');
    await expect(last.textContent()).resolves.not.toContain('Tema retirado');
    await last.locator('ion-item').click();
    // A page that stays put gives no event to wait for, so the click gets a moment to open
    // something before the address is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/app/wiseGroups');

    // Capitals on purpose: the topic's title has the word in small letters, so the search must
    // ignore case to keep it.
    await page.locator('ion-searchbar input').fill('INVIERNO');
    // Waiting for another row to leave the page shows the filter has been applied, which lets the
    // next line count once without polling.
    await row(page, '¿Cómo empezar como voluntario?').waitFor({ state: 'detached' });
    await expect(rows(page).count()).resolves.toBe(1);
    await page.locator('ion-searchbar input').fill('');

    await page.locator('ion-button:visible').filter({ hasText: 'Ver normas' }).click();
    await rulesOpenAndClose(page);
    await page.locator('ion-button:visible').filter({ hasText: 'Nuevo tema' }).click();
    await page.waitForURL(/\/app\/newWiseGroups$/);
    // Looked up inside the form's screen, since the list has a button with the same text.
    await page.locator('[data-screen="newWiseGroup"] ion-button').filter({ hasText: 'Ver normas' }).click();
    await rulesOpenAndClose(page);
    await context.close();
  });

  it('shows a new topic without a refresh, to another province only when meant for every province', async () => {
    const { page, context } = await openPage();
    await signInAsDemo(page, kindora.url);
    await openForum(page);
    await createTopic(page, 'Tema para todas las provincias', 'Hola a todos', false);
    await row(page, 'Tema para todas las provincias').waitFor();
    await createTopic(page, 'Tema solo de mi provincia', 'Hola, vecinos', true);
    await row(page, 'Tema solo de mi provincia').waitFor();
    await context.close();

    const other = await openPage();
    await signInAsDemo(other.page, kindora.url, OTHER_PROVINCE_EMAIL, OTHER_PROVINCE_PASSWORD);
    await openForum(other.page);
    // The order counts: once the shared topic shows, the list has loaded, and the absence of the
    // other one on the next line means something. Checked first, an empty list still loading would
    // pass.
    await row(other.page, 'Tema para todas las provincias').waitFor();
    await expect(row(other.page, 'Tema solo de mi provincia').count()).resolves.toBe(0);
    await other.context.close();
  });

  it('runs no script of a topic, keeps "Me interesa" after a reload, and another volunteer of the device sees it unmarked', async () => {
    const { page, context } = await openPage();
    await signInAsDemo(page, kindora.url);
    await openForum(page);
    // A title of this try's own: a try before it left its topic, marked, on the server.
    const title = `Tema con marcas ${Date.now()}`;
    // Two ways to run code, each leaving its own number in `__ran`: a picture that fails to load,
    // and a script element. The bold text is there to show that harmless markup is still rendered.
    await createTopic(page, title, '<p><b>Texto en negrita</b><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script></p>', false);
    await row(page, title).click();
    await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
    await page.locator('.topic-content b').filter({ hasText: 'Texto en negrita' }).waitFor();
    await expect(page.evaluate(() => (window as { __ran?: number }).__ran)).resolves.toBeUndefined();
    // Checks the markup itself as well, because a failed picture reports its error late, possibly
    // after `__ran` was read.
    await expect(page.locator('.topic-content script, .topic-content [onerror]').count()).resolves.toBe(0);

    await page.locator('ion-button:visible').filter({ hasText: 'Me interesa' }).click();
    await page.locator('ion-button:visible').filter({ hasText: 'Ya no me interesa' }).waitFor();
    await page.getByText('1 Interesados').waitFor();
    const address = page.url();
    await page.reload();
    const enter = page.getByRole('button', { name: 'Entrar' });
    const marked = page.locator('ion-button:visible').filter({ hasText: 'Ya no me interesa' });
    // After a reload the page may come back to the topic or ask to sign in again, so either one
    // ends the wait.
    await marked.or(enter).first().waitFor({ timeout: 30_000 });
    if (await enter.isVisible()) {
      await enter.click();
      // Signing in again leads to the news and not back to the topic, hence the return to the
      // address kept above.
      await page.waitForURL(/\/app\/news/);
      await page.goto(address);
    }
    await marked.waitFor({ timeout: 30_000 });
    await page.getByText('1 Interesados').waitFor();

    // Another volunteer on the same device: the mark is the first one's.
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Salir' }).click();
    await signInAsDemo(page, kindora.url, OTHER_PROVINCE_EMAIL, OTHER_PROVINCE_PASSWORD);
    await page.goto(address);
    await page.locator('ion-button:visible').filter({ hasText: 'Me interesa' }).waitFor();
    await page.getByText('1 Interesados').waitFor();
    await context.close();
  });

  it('reports a comment to the admin command line, whose censoring shows in the app after a refresh', async () => {
    const { page, context } = await openPage();
    await signInAsDemo(page, kindora.url);
    await openForum(page);
    await row(page, '¿Cómo empezar como voluntario?').click();
    await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
    // A locator is looked up anew at each use, so the same one finds the row again after the
    // report, when its button has given way to the "Denunciado" mark.
    const comment = row(page, 'Yo me apunto.');
    await comment.locator('ion-button').filter({ hasText: 'Denunciar' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Denunciar a los moderadores' });
    await sheet.getByLabel('Motivo (opcional)').fill('Es spam');
    await sheet.locator('ion-button').filter({ hasText: 'Enviar denuncia' }).click();
    const thanks = page.locator('ion-alert').filter({ hasText: 'los moderadores revisarán tu denuncia' });
    await thanks.waitFor();
    await thanks.getByRole('button').last().click();
    await comment.getByText('Denunciado').waitFor();

    const reports = (await kindora.admin('reports', 'list')) as { id: number; item: string; text: string; reason: string; author: { name: string } }[];
    // Compares the whole list, so exactly one report may exist, with the typed reason and the demo
    // volunteer as its author.
    expect(reports).toEqual([expect.objectContaining({ item: 'comment', text: 'Yo me apunto.', reason: 'Es spam', author: expect.objectContaining({ name: 'Ana' }) })]);
    await kindora.admin('report', 'censor', '--id', String(reports[0].id));

    await page.locator('ion-back-button:visible').click();
    await page.waitForURL(/\/app\/wiseGroups$/);
    // The app shows a topic from the list it has stored, so the censoring made on the server is
    // not seen until the list is fetched again.
    await refreshList(page);
    await row(page, '¿Cómo empezar como voluntario?').click();
    await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
    // Waits for a neighbouring comment first, so that the missing text below is not just a topic
    // still loading.
    await page.getByText('Me parece una gran idea.').waitFor();
    await expect(page.getByText('Yo me apunto.').count()).resolves.toBe(0);
    await expect.poll(() => page.locator('.comment-text.censored:visible').count()).toBe(2);
    await context.close();
  });
});

/** The comment journey in one zone: the server is started in the same one. */
async function commentJourney(server: Kindora, timezoneId: string): Promise<void> {
  const { page, context } = await openPage(timezoneId);
  await signInAsDemo(page, server.url, DEMO_EMAIL);
  await openForum(page);
  await row(page, 'Ideas para la campaña de invierno').click();
  await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
  // A fresh server has two comments here; a third is there when an earlier try on the same server
  // had already published its own.
  await page.getByText('2 comentarios').or(page.getByText('3 comentarios')).first().waitFor();
  const before = await page.locator('.topic-counts').textContent();
  await page.locator('ion-button:visible').filter({ hasText: 'Comentar' }).click();
  const field = page.locator('.comment-form textarea');
  // Three lines of text, so that the height measured next tells whether the field shows more than
  // a single line.
  await field.fill(`Primera línea en ${timezoneId}\nsegunda\ntercera`);
  const height = await field.evaluate((element) => element.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(40);
  await page.locator('.comment-form ion-button').filter({ hasText: 'Publicar' }).click();
  await page.locator('.comment-form').waitFor({ state: 'detached' });
  const first = rows(page).first();
  await expect.poll(() => first.textContent()).toContain(`Primera línea en ${timezoneId}`);
  await expect(first.textContent()).resolves.toContain(await today(page));
  // Reads the number shown before publishing and adds one: "2 comentarios" gives 3. Without a
  // match the sum is NaN, and the wait on the next line times out.
  const count = Number(/(\d+) comentarios/.exec(before ?? '')?.[1]) + 1;
  await page.getByText(`${count} comentarios`).waitFor();

  // Back to the list and in again: the topic is served from the stored list, with the comment.
  await page.locator('ion-back-button:visible').click();
  await page.waitForURL(/\/app\/wiseGroups$/);
  await row(page, 'Ideas para la campaña de invierno').click();
  await page.waitForURL(/\/app\/wiseGroups\/\d+$/);
  await expect.poll(() => rows(page).first().textContent()).toContain(`Primera línea en ${timezoneId}`);
  await page.getByText(`${count} comentarios`).waitFor();
  await context.close();
}

describe('a published comment', () => {
  it(`is first with today's date far east of UTC, and still there after reopening`, async () => {
    await commentJourney(kindora, EAST);
  });

  it(`is first with today's date far west of UTC`, async () => {
    // A process takes its zone from its environment at the start, so the shared server cannot
    // serve here. The browser can, as each context is given its zone.
    const west = await startKindora({ TZ: WEST });
    try {
      await commentJourney(west, WEST);
    } finally {
      await west.stop();
    }
  });
});
