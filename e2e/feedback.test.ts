/**
 * What the volunteer is told after an action: one message for a failure however many requests it
 * fails, none over stored content while the device is offline (its marker says it), a word after
 * every save with the focus kept where it was, and the whole label of every choice.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { awaitedLater, demoApi, everyFileKept, newPage, sharedKindora, signInAsDemo } from './harness';

/**
 * One server serves the whole file, so tests that toggle a state read the current one first
 * instead of assuming it.
 */
const { kindora, browser } = sharedKindora();

const NO_CONNECTION = '¡No se detectó conexión!';
/**
 * For a failed write this sentence is expected inside the connection message, after a line break,
 * and not as a pop-up of its own.
 */
const NOT_SAVED = 'No se ha guardado. Puedes volver a intentarlo.';
/** Once the failing requests have failed, time enough for any pop-up they cause to be built. */
const SETTLE_MS = 2000;

/** Notes every pop-up the page builds, from its first script on, each as "title: body". */
async function countPopUps(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The list therefore
  // starts empty after every reload or goto, and this function must be called before the page is
  // first opened.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { popUps: string[] }).popUps = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            const alert = node as HTMLElement & { header?: string; message?: string };
            // Title and body are read as properties when the observer reports the element, so the
            // text noted is what the alert held at that moment.
            seen.push(`${alert.header}: ${alert.message}`);
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy of the current document's list, in the order the alerts were added.
 */
const popUps = (page: Page) => page.evaluate(() => (window as unknown as { popUps: string[] }).popUps);

/** Settles once a request to the private API whose address matches has failed. */
const failed = (page: Page, address: RegExp) =>
  awaitedLater(page.waitForEvent('requestfailed', { predicate: (request) => address.test(request.url()), timeout: 30_000 }));

const offlineMarker = (page: Page) => page.getByRole('status').filter({ hasText: 'Sin conexión' }).filter({ visible: true }).first();
/**
 * Limited to visible rows, since Ionic can keep earlier screens in the document with rows of the
 * same text.
 */
const row = (page: Page, text: string) => page.locator('.virtual-list-row:visible').filter({ hasText: text });
const visibleButton = (page: Page, text: string | RegExp) => page.locator('ion-button:visible').filter({ hasText: text });
const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The id of a topic whose page shows its words: not a censored one. */
async function openTopic(): Promise<number> {
  const topics = await (await demoApi(kindora))<Array<{ id: number; censored?: unknown }>>('/wisegroups');
  // The flag may be a boolean or a number; a topic without it counts as open.
  const shown = topics.find((topic) => topic.censored !== true && topic.censored !== 1);
  if (!shown) throw new Error('the demo content has no topic that is not censored');
  return shown.id;
}

/** The control that has the focus, as "tag words": the toolkit's button around it, or the element itself. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // For focus inside a shadow root, document.activeElement gives the host element. closest()
    // then climbs to the toolkit control, and anything outside one, such as a heading, is reported
    // as itself.
    const control = active?.closest('ion-button, ion-checkbox') ?? active;
    return `${control?.tagName.toLowerCase()} ${control?.textContent?.replace(/\s+/g, ' ').trim() ?? ''}`;
  });

describe('without a connection', () => {
  it('shows the stored news with the marker only, one message over a topic never opened, and a failed write says it was not saved', async () => {
    // Service workers are allowed here because the reload without a connection can only be
    // answered by one.
    const { page, context } = await newPage(browser, { phone: true, serviceWorkers: 'allow' });
    await countPopUps(context);
    // The id is fetched by the test and not by the page, so the topic stays unopened on the
    // device.
    const topic = await openTopic();
    await signInAsDemo(page, kindora.url);
    await row(page, 'Nuevas entidades en Huelva').waitFor();
    // The topic's screen opens offline once the worker keeps every file, after the first synchronisation.
    await everyFileKept(page);

    await context.setOffline(true);
    // Both waits are set up before the reload, because a request that failed earlier than the
    // listener would be missed.
    const syncFailed = failed(page, /\/api\/private\/generals/);
    const alertsFailed = failed(page, /\/api\/private\/alerts\?/);
    await page.reload();
    await row(page, 'Nuevas entidades en Huelva').waitFor({ timeout: 30_000 });
    await offlineMarker(page).waitFor();
    // An empty list proves something only after the requests have failed and any pop-up has had
    // its time. Checked sooner, it would pass without having tested anything.
    await Promise.all([syncFailed, alertsFailed]);
    await page.waitForTimeout(SETTLE_MS);
    expect(await popUps(page)).toEqual([]);

    // Nothing of this topic is on the device: the screen's failure is said, once, though the
    // synchronisation and the alerts fail with it.
    const topicFailed = failed(page, new RegExp(`/api/private/wisegroups/${topic}$`));
    await page.goto(`${kindora.url}/app/wiseGroups/${topic}`);
    const message = page.locator('ion-alert').filter({ hasText: NO_CONNECTION });
    await message.waitFor({ timeout: 30_000 });
    await topicFailed;
    await page.waitForTimeout(SETTLE_MS);
    // goto loaded a new document, so the list holds this screen's pop-ups alone. Exact equality
    // means one message, although several requests fail.
    expect(await popUps(page)).toEqual([`${NO_CONNECTION}: 0: La aplicación necesita conexión para funcionar`]);
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });

    // A topic opened while online, then the connection goes: "Me interesa" is not saved, and says so.
    await context.setOffline(false);
    // Loaded while online, so the topic's content and its button are on screen before the
    // connection goes.
    await page.goto(`${kindora.url}/app/wiseGroups/${topic}`);
    await page.locator('.topic-content').waitFor({ timeout: 30_000 });
    await visibleButton(page, /Me interesa|Ya no me interesa/).waitFor();
    // Only pop-ups after this point matter: with 1 noted so far, slice(1) leaves just those caused
    // by the click.
    const before = (await popUps(page)).length;
    await context.setOffline(true);
    // The marker shows that the app has noticed the loss, so the click happens in a known offline
    // state.
    await offlineMarker(page).waitFor();
    await visibleButton(page, /Me interesa|Ya no me interesa/).click();
    const refused = page.locator('ion-alert').filter({ hasText: NOT_SAVED });
    await refused.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    // One pop-up carries both the cause and the consequence; a second alert for the unsaved write
    // would make the array longer and fail.
    expect((await popUps(page)).slice(before)).toEqual([`${NO_CONNECTION}: 0: La aplicación necesita conexión para funcionar<br />${NOT_SAVED}`]);
    await context.close();
  });
});

describe('the choice of deleting the account', () => {
  it.each([
    ['a phone', true],
    ['a desktop', false],
  ])('shows its whole label on %s', async (_, phone) => {
    const { page, context } = await newPage(browser, { phone });
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/tabProfile/profile`);
    // The pattern is anchored at both ends because a plain string would also match a button that
    // merely contains these words.
    await visibleButton(page, /^\s*Eliminar mi cuenta\s*$/).click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'No se puede deshacer' });
    const box = sheet.locator('ion-checkbox').filter({ hasText: 'con las respuestas a mis temas' });
    await box.waitFor();
    // The label is a part inside the checkbox's shadow root, so its sizes and computed style are
    // read in the page and returned as plain numbers and strings.
    const label = await box.evaluate((element) => {
      const part = element.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
      const style = getComputedStyle(part);
      return { scrollWidth: part.scrollWidth, clientWidth: part.clientWidth, scrollHeight: part.scrollHeight, clientHeight: part.clientHeight, whiteSpace: style.whiteSpace, textOverflow: style.textOverflow, boxWidth: element.getBoundingClientRect().width };
    });
    // Content wider or taller than its box makes the scroll size exceed the client size: 340 in a
    // box of 300 means 40 pixels are cut off. The style checks below rule out a forced single line
    // and an ellipsis.
    expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
    expect(label.scrollHeight).toBeLessThanOrEqual(label.clientHeight);
    expect(label.whiteSpace).not.toBe('nowrap');
    expect(label.textOverflow).not.toBe('ellipsis');
    // Within the sheet, not spilling past its edge.
    expect(label.boxWidth).toBeLessThanOrEqual(phone ? 390 : 1366);
    await context.close();
  });
});

describe('after a save', () => {
  it('says that the social fields and the followed institutions are saved, and keeps the focus on "Guardar"', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);

    await page.goto(`${kindora.url}/app/tabProfile/profileSocialFields`);
    // Scoped to this screen, so that a "Guardar" button on another screen still in the document
    // can't be the one pressed.
    const fields = page.locator('[data-screen="profile-social-fields"]');
    await fields.locator('ion-checkbox').filter({ hasText: 'Discapacidad' }).click();
    await fields.getByRole('button', { name: 'Guardar' }).click();
    await status(page, 'Ámbitos sociales guardados').waitFor();
    // Polled, because the focus may settle only after the status text has appeared.
    await expect.poll(() => focused(page)).toBe('ion-button Guardar');

    // The new document drops the first screen's message and focus, so what follows can only come
    // from this second save.
    await page.goto(`${kindora.url}/app/tabProfile/profileInstitutions`);
    await row(page, 'Club Verde Huelva').locator('ion-checkbox').click();
    await visibleButton(page, 'Guardar').click();
    await status(page, 'Entidades seguidas guardadas').waitFor();
    await expect.poll(() => focused(page)).toBe('ion-button Guardar');
    await context.close();
  });

  it('says a topic interests the volunteer and a comment is published, with the focus on the button pressed or the one that opened the form', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const topic = await openTopic();
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/wiseGroups/${topic}`);
    await page.locator('.topic-content').waitFor();

    // The pattern needs both wordings because it is case-sensitive: "Ya no me interesa" has a
    // small "me" and wouldn't match the first alternative.
    const interest = visibleButton(page, /Me interesa|Ya no me interesa/);
    // The starting state is read, not assumed. A button saying "Me interesa" must turn into "Ya no
    // me interesa" and announce "Anotado: te interesa"; the other wording expects the reverse.
    const [before, after, said] = /Ya no/.test((await interest.textContent()) ?? '')
      ? ['Ya no me interesa', 'Me interesa', 'Anotado: ya no te interesa']
      : ['Me interesa', 'Ya no me interesa', 'Anotado: te interesa'];
    await visibleButton(page, before).click();
    await status(page, said).waitFor();
    // The whole label is compared, which also proves that the button changed its wording while
    // keeping the focus.
    await expect.poll(() => focused(page)).toBe(`ion-button ${after}`);

    await visibleButton(page, 'Comentar').click();
    await page.locator('.comment-form textarea').fill('Cuenta conmigo');
    await page.locator('.comment-form ion-button').filter({ hasText: 'Publicar' }).click();
    await status(page, 'Comentario publicado').waitFor();
    // The pressed button disappears together with the form, so the focus has to go elsewhere: to
    // "Comentar", which opened it.
    await page.locator('.comment-form').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('ion-button Comentar');
    await context.close();
  });

  it('says a news item interests the volunteer, with the focus on its button', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    const news = await (await demoApi(kindora))<Array<{ id: number }>>('/news');
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/news/${news[0].id}`);
    const interest = visibleButton(page, /Me interesa|Ya no me interesa/);
    await interest.waitFor();
    // Worked out before the click, since the click changes the very label the expectation is
    // derived from.
    const [after, said] = /Ya no/.test((await interest.textContent()) ?? '') ? ['Me interesa', 'Anotado: ya no te interesa'] : ['Ya no me interesa', 'Anotado: te interesa'];
    await interest.click();
    await status(page, said).waitFor();
    await expect.poll(() => focused(page)).toBe(`ion-button ${after}`);
    await context.close();
  });

  it('says an offer is saved, back on the list with the focus on its heading', async () => {
    const { page, context } = await newPage(browser, { phone: true });
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/offer/-1`);
    // Narrowed to the visible content that holds the offer form, taking the last if several
    // screens are stacked.
    const form = page.locator('ion-content:visible').filter({ has: page.locator('.offer-page') }).last();
    await form.locator('.offer-name input').fill('Leer en voz alta');
    await form.locator('ion-item').filter({ hasText: 'Nuevo servicio' }).click();
    // Recognised by its title, so another modal in the document isn't taken for the service sheet.
    const services = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Servicio' }) });
    await services.locator('textarea').fill('Lectura de prensa');
    await services.locator('ion-button:visible').filter({ hasText: 'Guardar' }).click();
    // The sheet and the form each have a "Guardar" button, so the sheet must be gone before the
    // form's own is pressed.
    await services.waitFor({ state: 'hidden' });
    await form.locator('ion-button:visible').filter({ hasText: 'Guardar' }).click();
    await page.waitForURL(/\/app\/offers$/);
    await status(page, 'Oferta guardada').waitFor();
    await row(page, 'Leer en voz alta').waitFor();
    // The button pressed went away with the form, so the heading of the list takes the focus. It
    // lies in no toolkit control and is therefore reported by its own tag.
    await expect.poll(() => focused(page)).toBe('h1 Ofertas');
    await context.close();
  });
});
