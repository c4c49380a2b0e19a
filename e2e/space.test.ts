/*
 * Drives the diary and the offers in a real browser, against a server that each describe block
 * starts for itself. The sign-up helpers go through the app's menu and answer the start day read
 * off the page; the diary tests then look for that day in the month view, on the day page, in the
 * agenda, in the exported file and in the subscription feed. Days travel as "yyyy-MM-dd" text, so
 * a slip caused by the page's time zone shows up as a wrong date. The offers test records the
 * page's write requests and compares the final list with what the server has stored. Tests open
 * their own browser context, while the browser itself is shared and has to be launched before any
 * helper is used.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { parseCalendar } from '../src/space/diary/icalendar';
import { MONTH_NAMES } from '../src/space/diary/calendarSettings';
import { demoToken, launchBrowser, signInAsDemo, startKindora, type Kindora } from './harness';

// Each time zone gets a server of its own: the journey signs the demo volunteer up afresh.
const ZONES = [
  { zone: 'Pacific/Kiritimati', side: 'east' },
  { zone: 'America/Los_Angeles', side: 'west' },
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch failed there is no browser to close, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

async function zonedPage(zone: string): Promise<{ context: BrowserContext; page: Page }> {
  // The zone applies to the page alone; the test process keeps its own. That is why expected days
  // are carried as text and not as Date objects, which the two sides could read differently.
  // Downloads are accepted for the calendar export.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId: zone, acceptDownloads: true });
  const page = await context.newPage();
  // An uncaught error in the page is printed but does not fail the test by itself; it helps to
  // explain a later wait that times out.
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  return { context, page };
}

const row = (page: Page, text: string) => page.locator('.virtual-list-row:visible').filter({ hasText: text });

/**
 * Returns as soon as the click is done, not when the new screen is there. Callers wait for the
 * address, or for a row, before they read the page.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: label }).click();
}

/** Signs up from the demand or job page open on screen; answers its start day, "yyyy-MM-dd". */
async function signUpHere(page: Page, name: string): Promise<string> {
  // The newest page: the lists and pages before it may still be in the document.
  const here = page.locator('ion-content:visible').filter({ hasText: name }).last();
  const line = await here.getByText(/\d\d\/\d\d\/\d{4}/).first().textContent();
  // The first date of the text wins, so a span gives its start: "05/03/2030-08/03/2030" yields 05,
  // 03 and 2030, answered below as "2030-03-05". The parts are put together as text, without a
  // Date, so no time zone can move the day. A text without a date makes the destructuring throw.
  const [, dd, mm, yyyy] = /(\d\d)\/(\d\d)\/(\d{4})/.exec(line ?? '')!;
  await page.locator('ion-button:visible').filter({ hasText: 'Apúntame' }).click();
  await page.locator('ion-alert').filter({ hasText: 'Una vez registrado' }).getByRole('button', { name: 'OK' }).click();
  const done = page.locator('ion-alert').filter({ hasText: 'Registrado' });
  await done.waitFor();
  await done.getByRole('button').last().click();
  // The caller's next step is usually a click in the menu, so the alert has to be out of the
  // document first and not merely on its way out.
  await done.waitFor({ state: 'detached' });
  return `${yyyy}-${mm}-${dd}`;
}

async function signUpFor(page: Page, menu: string, name: string): Promise<string> {
  await openMenuEntry(page, menu);
  // While the menu's list slides in, the list it replaces may still show the same row.
  await row(page, name).last().click();
  // The list also contains the name, so reading the date before the detail page is reached could
  // pick up the list's text. Demands and jobs share this helper, hence both paths.
  await page.waitForURL(/\/(demand|job)\/\d+$/);
  return signUpHere(page, name);
}

// The newest calendar: during a page transition the one left is still in view.
const calendar = (page: Page) => page.locator('.diary-calendar:visible').last();
const title = (page: Page) => calendar(page).locator('[role=heading]');

/** Moves the month view to the month of `day` with the next and previous buttons. */
async function showMonthOf(page: Page, day: string): Promise<void> {
  // For "2030-03-05" this gives 2030 and 3; the day number is dropped. Names are indexed from 0,
  // so the wanted title takes MONTH_NAMES[2] followed by 2030.
  const [year, month] = day.split('-').map(Number);
  const wanted = `${MONTH_NAMES[month - 1]} ${year}`;
  // The title is compared before each click, so at most 23 months can be bridged: the 24th click
  // is followed by the error and not by another comparison. The limit keeps a calendar that never
  // arrives from looping for good.
  for (let i = 0; i < 24; i++) {
    const text = (await title(page).textContent())!.trim();
    if (text === wanted) return;
    const [name, shownYear] = text.split(' ');
    // Both months become a running count so that the turn of the year needs no special case. With
    // the last month of 2029 on show and the third of 2030 wanted, 2029 * 12 + 11 = 24359 is less
    // than 2030 * 12 + 2 = 24362, so it goes forward, three times in all.
    const later = Number(shownYear) * 12 + MONTH_NAMES.indexOf(name as never) < year * 12 + month - 1;
    await calendar(page).locator(`button[aria-label="${later ? 'Mes siguiente' : 'Mes antes'}"]`).click();
    // Without this wait the next round could read the old title again and click once too often,
    // passing the wanted month.
    await expect.poll(() => title(page).textContent()).not.toBe(text);
  }
  throw new Error(`never reached ${wanted}`);
}

/**
 * Finds the day within the month on show, so showMonthOf has to bring up the right month first.
 */
const cell = (page: Page, day: string) => calendar(page).locator(`[role=cell][data-date="${day}"]`);

describe.each(ZONES)('the diary with the page $side of UTC ($zone)', ({ zone }) => {
  let kindora: Kindora;

  beforeAll(async () => {
    kindora = await startKindora();
  });

  afterAll(async () => {
    await kindora?.stop();
  });

  it('shows the signed-up demand and job on their days, opens the day, moves months without a request and takes in a new sign-up', async () => {
    const { page, context } = await zonedPage(zone);
    await signInAsDemo(page, kindora.url);
    const demandDay = await signUpFor(page, 'Demandas', 'Recogida de alimentos en Huelva');
    const jobDay = await signUpFor(page, 'Formación - Empleo', 'Curso de monitor de ocio y tiempo libre');

    const queries: string[] = [];
    // Attached after the two sign-ups, so requests made by their screens are not counted. From
    // here on the list holds what the diary asks for: one pair for demands and jobs at the
    // opening, and a second pair after the later sign-up.
    page.on('request', (request) => {
      if (/\/api\/private\/(demands|jobs)\?volunteerId=/.test(request.url())) queries.push(request.url());
    });
    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    await title(page).waitFor();
    // The calendar's own Spanish names, whatever the device's language.
    await expect(calendar(page).locator('[role=columnheader] [aria-hidden=true]').allTextContents()).resolves.toEqual(['Lun', 'Mar', 'Mier', 'Jue', 'Vie', 'Sab', 'Dom']);
    await expect.poll(() => queries.length).toBe(2);

    // The selector picks both the day and the chip within it. The chip must be in the month on
    // show, which is why showMonthOf comes before each call.
    const colour = (selector: string) => cell(page, selector === '.demandEvent' ? demandDay : jobDay).locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
    await showMonthOf(page, demandDay);
    await cell(page, demandDay).locator('.demandEvent').filter({ hasText: 'Recogida de alimentos en Huelva' }).waitFor();
    const demandColour = await colour('.demandEvent');
    await showMonthOf(page, jobDay);
    await cell(page, jobDay).locator('.jobEvent').filter({ hasText: 'Curso de monitor de ocio y tiempo libre' }).waitFor();
    // The two kinds are told apart at a glance.
    expect(await colour('.jobEvent')).not.toBe(demandColour);
    await showMonthOf(page, demandDay);
    // Moving to the job's month and back has added nothing to the two requests of the opening: the
    // months were drawn from entries the page already had.
    expect(queries).toHaveLength(2);

    // A tap on the day opens the day page on that very day.
    await cell(page, demandDay).click({ position: { x: 60, y: 50 } });
    // The address carries the day as text, so a conversion through the wrong zone would show here
    // as the day before or after.
    await page.waitForURL(new RegExp(`/app/diaryday/${demandDay}$`));
    const [y, m, d] = demandDay.split('-').map(Number);
    // The day has no leading zero, because Number turns "05" into 5. The weekday is matched by \w,
    // which takes no accented letters; the calendar writes its names without them, as in
    // "Miercoles".
    await expect.poll(() => title(page).textContent()).toMatch(new RegExp(`^\\w+, ${d} de ${MONTH_NAMES[m - 1]} de ${y}$`));
    await calendar(page).getByText('Recogida de alimentos en Huelva').waitFor();
    expect(queries).toHaveLength(2);

    // Another sign-up shows at the diary's next period change.
    const otherDay = await signUpFor(page, 'Demandas', 'Acompañamiento a mayores');
    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    // If the new day's month were already on show, showMonthOf would not click at all. This step
    // guarantees a period change, which is what makes the diary ask again; further moves must
    // leave the count at four.
    await calendar(page).locator('button[aria-label="Mes siguiente"]').click();
    await showMonthOf(page, otherDay);
    await cell(page, otherDay).locator('.demandEvent').filter({ hasText: 'Acompañamiento a mayores' }).waitFor();
    expect(queries).toHaveLength(4);

    // The exported file holds the same three dates on the same days.
    await page.locator('ion-button:visible').filter({ hasText: 'Exportar calendario' }).last().click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Suscripción privada' });
    // The wait for the download starts before the click, since an event fired in between would
    // otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Descargar archivo (.ics)' }).click()]);
    const events = parseCalendar(readFileSync((await download.path())!, 'utf8'));
    const expected = [
      [demandDay, 'Recogida de alimentos en Huelva'],
      [otherDay, 'Acompañamiento a mayores'],
      [jobDay, 'Curso de monitor de ocio y tiempo libre'],
    ];
    // Sorting turns each pair into text such as "2030-03-05,Recogida…", so both sides are ordered
    // by day and then by name, and the order of the entries in the file does not matter.
    expect(events.map((e) => [e.start, e.summary]).sort()).toEqual(expected.sort());
    // An all-day entry carries a date without a clock time, so the reader's time zone cannot move
    // it to another day.
    expect(events.every((e) => e.allDay && e.url?.startsWith(kindora.url))).toBe(true);

    // The subscription address answers the same events; a renewed one replaces it.
    await sheet.getByRole('button', { name: 'Crear dirección' }).click();
    const address = sheet.locator('.export-address input');
    await expect.poll(() => address.inputValue()).toMatch(/\/calendar\/diary\.ics\?key=/);
    const first = await address.inputValue();
    expect(await sheet.getByRole('link', { name: 'Abrir en mi calendario' }).getAttribute('href')).toBe(first.replace(/^http:/, 'webcal:'));
    // Fetched by the test process, without the page's session or an authorisation header, as a
    // calendar program would do it: the key in the address has to be enough.
    const fed = await fetch(first);
    expect(fed.status).toBe(200);
    const fedEvents = parseCalendar(await fed.text());
    // Calendar programs recognise an event by its uid. Equal ones in the file and in the feed let
    // both be taken for the same events instead of being listed twice.
    expect(fedEvents.map((e) => e.uid).sort()).toEqual(events.map((e) => e.uid).sort());
    expect(fedEvents.map((e) => [e.start, e.summary]).sort()).toEqual(expected.sort());
    await sheet.getByRole('button', { name: 'Renovar dirección' }).click();
    // The old address is tried after the new one has appeared, because until then the renewal may
    // still be under way and the old key could still answer.
    await expect.poll(() => address.inputValue()).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(await address.inputValue())).status).toBe(200);
    await context.close();
  });

  it('opens a tapped day without entries on that day, building the entries itself', async () => {
    const { page, context } = await zonedPage(zone);
    await signInAsDemo(page, kindora.url);
    await page.goto(`${kindora.url}/app/diaryday/2031-01-01`);
    const enter = page.getByRole('button', { name: 'Entrar' });
    // A fresh load may stop at a screen with this button before it goes on to the day. isVisible
    // answers at once instead of waiting, so a load without the button just carries on.
    if (await enter.isVisible().catch(() => false)) await enter.click();
    await page.waitForURL(/\/app\/diaryday\/2031-01-01$/);
    // The first day of a year makes a slip easy to see: midnight UTC read in the western zone
    // would give 31 de diciembre de 2030, with day, month and year all wrong.
    await expect.poll(() => title(page).textContent()).toBe('Miercoles, 1 de enero de 2031');
    await calendar(page).getByText('No hay eventos para mostrar').waitFor();
    await context.close();
  });
});

describe.each(ZONES)('the offers with the page $side of UTC ($zone)', ({ zone }) => {
  let kindora: Kindora;

  beforeAll(async () => {
    kindora = await startKindora();
  });

  afterAll(async () => {
    await kindora?.stop();
  });

  // Pages left behind can stay in the document, so the last visible one that holds an offer is
  // taken. The locator is resolved anew at each use.
  const offerPage = (page: Page) => page.locator('ion-content:visible').filter({ has: page.locator('.offer-page') }).last();
  const sheet = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
  // The scope may be the page or a locator, since both have a locator method. Limiting it to
  // visible buttons leaves out those of closed sheets, which carry the same labels.
  const button = (scope: { locator: Page['locator'] }, text: string) => scope.locator('ion-button:visible').filter({ hasText: text });
  // The name's message is the error text of its field; the others stand beside what they are about.
  const message = (page: Page, text: string) => page.locator('.offer-message:visible, .offer-name .error-text:visible').filter({ hasText: text });

  /** The demo volunteer's authorisation for requests made beside the app, and its record. */
  async function demoApi(): Promise<{ auth: Record<string, string>; me: { id: number } }> {
    // This token is fetched by the test itself, so the requests made with it go past the app,
    // which learns of their effect when it next asks the server.
    const auth = { authorization: `Bearer ${await demoToken(kindora)}` };
    const me = (await (await fetch(`${kindora.url}/api/private/user/me`, { headers: auth })).json()) as { id: number };
    return { auth, me };
  }

  async function newOffer(page: Page): Promise<void> {
    await openMenuEntry(page, 'Ofertas');
    await page.waitForURL(/\/app\/offers$/);
    await page.locator('.offer-new:visible').click();
    // An offer not yet saved has -1 in its address. The pattern for a saved one, \d+ after the
    // slash, does not match it, so the two waits cannot be confused.
    await page.waitForURL(/\/app\/offer\/-1$/);
    await offerPage(page).waitFor();
  }

  async function addService(page: Page, text: string): Promise<void> {
    await offerPage(page).locator('ion-item').filter({ hasText: 'Nuevo servicio' }).click();
    const services = sheet(page, 'Servicio');
    await services.locator('textarea').fill(text);
    await button(services, 'Guardar').click();
    await services.waitFor({ state: 'hidden' });
  }

  it('refuses every fault with its message and sends nothing, then saves, lists, opens read-only and deletes', async () => {
    const { page, context } = await zonedPage(zone);
    const writes: string[] = [];
    // Collects what the page sends to change offers. It must still be empty after all refused
    // saves and both sheets, then hold one POST, and two DELETEs at the end.
    page.on('request', (request) => {
      if (request.url().includes('/api/private/offers') && request.method() !== 'GET') writes.push(`${request.method()} ${request.url()}`);
    });
    await signInAsDemo(page, kindora.url);
    await newOffer(page);
    const form = offerPage(page);

    // Saving the untouched form must show both messages together, and not stop at the first fault.
    await button(form, 'Guardar').click();
    await message(page, 'Debes indicar un nombre').waitFor();
    await message(page, 'Debes indicar al menos un servicio').waitFor();
    const name = form.locator('.offer-name input');
    // The field is marked and reads its message, and the focus is on it.
    await expect(name.getAttribute('aria-invalid')).resolves.toBe('true');
    const describedBy = (await name.getAttribute('aria-describedby')) ?? '';
    // The id is looked up through an attribute selector, so it works even with characters that
    // would need escaping after a "#".
    await expect(page.locator(`[id="${describedBy}"]`).innerText()).resolves.toBe('Debes indicar un nombre');
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    await name.fill('Acompañar a pasear');
    await expect(message(page, 'Debes indicar un nombre').count()).resolves.toBe(0);
    await button(form, 'Guardar').click();
    await message(page, 'Debes indicar al menos un servicio').waitFor();

    await form.locator('ion-item').filter({ hasText: 'Nuevo servicio' }).click();
    const services = sheet(page, 'Servicio');
    await button(services, 'Guardar').click();
    await message(page, 'Debes indicar alguna descripción').waitFor();
    // Closing the sheet after its refusal must add no service; addService then opens it again and
    // stores a good one, which is what takes the form's message away.
    await button(services, 'Cerrar').click();
    await services.waitFor({ state: 'hidden' });
    await addService(page, 'Paseos por el barrio');
    await expect(message(page, 'Debes indicar al menos un servicio').count()).resolves.toBe(0);

    const times = sheet(page, 'Horario');
    const openTimes = async () => {
      await form.locator('ion-item').filter({ hasText: 'Nuevo horario' }).click();
      await times.locator('ion-checkbox').first().waitFor();
    };
    // The pattern is anchored to the whole label apart from surrounding spaces, so a checkbox
    // whose text merely contains the label is not ticked by mistake.
    const tick = (label: string) => times.locator('ion-checkbox').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
    const field = (label: string) => times.locator('ion-input').filter({ hasText: label }).locator('input');
    await openTimes();
    // The refusals come one after another, each uncovered by curing the one before: no day, then a
    // day without hours, then "24:00", which is not accepted as an hour. A bare "9" is, and it is
    // shown later just as typed.
    await button(times, 'Guardar').click();
    await message(page, 'Debes indicar algún día de la semana').waitFor();
    await tick('lunes');
    await button(times, 'Guardar').click();
    await message(page, 'Debes indicar algún rango de horas o todo el día').waitFor();
    await field('Hora inicio').fill('24:00');
    await button(times, 'Guardar').click();
    await message(page, 'Las horas deben estar en formato HH:mm').waitFor();
    await field('Hora inicio').fill('9');
    await field('Hora fin').fill('13:30');
    await button(times, 'Guardar').click();
    await times.waitFor({ state: 'hidden' });
    await openTimes();
    await tick('sábado');
    await tick('domingo');
    // The whole day stands in for the hours: this timetable is accepted with both hour fields left
    // alone.
    await tick('Todo el día');
    await button(times, 'Guardar').click();
    await times.waitFor({ state: 'hidden' });
    // The sheets save into the form on the page and not to the server, so two finished timetables
    // and a service have caused no request yet.
    expect(writes).toEqual([]);

    await button(form, 'Guardar').click();
    await page.waitForURL(/\/app\/offers$/);
    await row(page, 'Acompañar a pasear').waitFor();
    expect(writes.filter((w) => w.startsWith('POST'))).toHaveLength(1);
    // Back from the list does not reopen the filled form.
    await page.goBack();
    await expect.poll(() => page.url()).not.toMatch(/\/app\/offer\/-1$/);
    // The screens of the way in are no longer behind the app: back from its first screen leaves it.
    if (!page.url().startsWith(kindora.url)) await page.goForward();
    await openMenuEntry(page, 'Ofertas');
    await page.waitForURL(/\/app\/offers$/);

    // Read-only: the badges and lines of both timetables, no form, only the delete button.
    await row(page, 'Acompañar a pasear').click();
    await page.waitForURL(/\/app\/offer\/\d+$/);
    const view = offerPage(page);
    await view.locator('h1', { hasText: 'Acompañar a pasear' }).waitFor();
    await view.getByText('Paseos por el barrio').waitFor();
    const timetables = view.locator('.offer-time');
    // Waiting for both timetables proves the offer is drawn. The checks for zero fields and
    // buttons further down would also pass on a page that is still empty.
    await expect.poll(() => timetables.count()).toBe(2);
    const chosen = (index: number) => timetables.nth(index).locator('.offer-day-chosen').allTextContents();
    expect((await chosen(0)).map((t) => t.trim())).toEqual(['lun']);
    expect((await chosen(1)).map((t) => t.trim())).toEqual(['sab', 'dom']);
    await expect(timetables.nth(0).locator('.offer-time-line').textContent()).resolves.toBe('Hora inicio: 9 - Hora fin: 13:30');
    await expect(timetables.nth(1).locator('.offer-time-line').textContent()).resolves.toBe('Todo el día');
    expect(await view.locator('ion-input, ion-item-sliding').count()).toBe(0);
    expect(await button(view, 'Guardar').count()).toBe(0);
    expect(await view.getByText('Nuevo horario').count()).toBe(0);
    await button(view, 'Eliminar').click();
    await page.waitForURL(/\/app\/offers$/);
    await row(page, 'Acompañar a pasear').waitFor({ state: 'detached' });

    // Another one, deleted from the list beside one made on the server; the tab is reloaded once
    // the server has deleted it, before the page takes the answer in: the list it shows then is
    // the server's, not the one stored before the delete.
    const api = await demoApi();
    // Created past the app, so its row can appear in the list only if the app takes the list from
    // the server again.
    const kept = await fetch(`${kindora.url}/api/private/offers`, {
      method: 'POST',
      headers: { ...api.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Regar las plantas', offerTimes: [], offerServices: [{ description: 'Riego' }], volunteer: api.me.id }),
    });
    expect(kept.status).toBe(201);
    await newOffer(page);
    await offerPage(page).locator('.offer-name input').fill('Leer en voz alta');
    await addService(page, 'Lectura');
    await button(offerPage(page), 'Guardar').click();
    await page.waitForURL(/\/app\/offers$/);
    await row(page, 'Leer en voz alta').waitFor();
    await row(page, 'Regar las plantas').waitFor();
    // route.fetch carries the deletion out at the server, but the handler never passes the answer
    // on, so the page's request stays open. The promise gives the test the status that the page
    // does not get to see.
    const serverAnswered = new Promise<number>((resolve) => {
      void page.route(/\/api\/private\/offers\/\d+$/, async (route) => {
        if (route.request().method() !== 'DELETE') return route.fallback();
        // The server deletes it; the page is gone before the answer reaches it.
        resolve((await route.fetch()).status());
      });
    });
    await row(page, 'Leer en voz alta').getByRole('button', { name: 'Eliminar' }).click();
    // The row goes while the answer is still held back, so the list removes it without waiting for
    // the server.
    await row(page, 'Leer en voz alta').waitFor({ state: 'detached' });
    // The reload must not come before this, or it could cut the request off before the server has
    // deleted the offer.
    expect(await serverAnswered).toBe(200);
    expect(writes.filter((w) => w.startsWith('DELETE'))).toHaveLength(2);

    await page.reload();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const enter = page.getByRole('button', { name: 'Entrar' });
    if (await enter.isVisible().catch(() => false)) await enter.click();
    await openMenuEntry(page, 'Ofertas');
    await page.waitForURL(/\/app\/offers$/);
    // The remaining row shows that the list has been drawn; the two zero counts after it would
    // mean nothing on an empty list.
    await row(page, 'Regar las plantas').waitFor();
    await expect(row(page, 'Leer en voz alta').count()).resolves.toBe(0);
    await expect(row(page, 'Acompañar a pasear').count()).resolves.toBe(0);
    // And the server has neither.
    const stored = (await (await fetch(`${kindora.url}/api/private/offers?volunteerId=${api.me.id}`, { headers: api.auth })).json()) as Array<{ name: string }>;
    expect(stored.map((offer) => offer.name)).toEqual(['Regar las plantas']);
    await context.close();
  });
});

describe('the diary of a sign-up over several days', () => {
  let kindora: Kindora;

  beforeAll(async () => {
    kindora = await startKindora();
  });

  afterAll(async () => {
    await kindora?.stop();
  });

  /** The day `by` days after `day`, "yyyy-MM-dd" both. */
  const shift = (day: string, by: number) => new Date(Date.parse(`${day}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10);

  /** The days from `first` to `last`, "yyyy-MM-dd" both. */
  function daysOf(first: string, last: string): string[] {
    // Dates in this form sort as text in calendar order, so < is enough. From 2030-02-27 to
    // 2030-03-01 it adds 02-28 and 03-01 and stops, giving three days. A last day not after the
    // first gives just the first.
    const days = [first];
    while (days.at(-1)! < last) days.push(shift(days.at(-1)!, 1));
    return days;
  }

  /** Whether a chip titled `text` lies over the day's cell of the month shown: a span is drawn once per week row. */
  async function chipOver(page: Page, day: string, text: string): Promise<boolean> {
    // Grid cells of neighbouring months are excluded, so the day is measured in its own month. An
    // invisible cell has no box and counts as not covered.
    const box = await calendar(page).locator(`[role=cell][data-date="${day}"]:not(.diary-other-day)`).boundingBox();
    if (!box) return false;
    const chips = await calendar(page).locator('.demandEvent').filter({ hasText: text }).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // The chip must cross the middle of the cell, which allows for margins at its ends. For a cell
    // from 200 to 300 the middle is 250: a chip from 100 to 400 covers it, one starting at 255
    // does not. It must also fit within the cell's height, so a chip in another week row does not
    // count.
    const middle = box.x + box.width / 2;
    return chips.some((chip) => chip.left <= middle && middle <= chip.right && chip.top >= box.y && chip.bottom <= box.y + box.height);
  }

  it('shows it across its days, on each day page, in the agenda with a link to it, and copies the subscription address', async () => {
    // The clipboard permissions let the test read back what the page copied. The zone is 14 hours
    // ahead of UTC: local midnight of 5 March is 10:00 on 4 March in UTC, so a careless conversion
    // would land on the day before.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES', timezoneId: 'Pacific/Kiritimati', serviceWorkers: 'block', permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await signInAsDemo(page, kindora.url);
    const name = 'Recogida de alimentos en Huelva';

    // Nothing signed up yet: the agenda says so.
    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    const agenda = page.locator('.diary-agenda:visible').last();
    await agenda.getByText('No tienes fechas próximas').waitFor();

    await openMenuEntry(page, 'Demandas');
    await row(page, name).last().click();
    await page.waitForURL(/\/demand\/\d+$/);
    const line = await page.locator('ion-content:visible').filter({ hasText: name }).last().getByText(/\d\d\/\d\d\/\d{4}-\d\d\/\d\d\/\d{4}/).first().textContent();
    const [, d1, m1, y1, d2, m2, y2] = /(\d\d)\/(\d\d)\/(\d{4})-(\d\d)\/(\d\d)\/(\d{4})/.exec(line ?? '')!;
    const days = daysOf(`${y1}-${m1}-${d1}`, `${y2}-${m2}-${d2}`);
    // A demand of a single day would let the rest pass without showing anything about spans, so
    // the demo data must offer a longer one here.
    expect(days.length).toBeGreaterThan(1);
    const signedUp = await signUpHere(page, name);
    expect(signedUp).toBe(days[0]);

    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    // The whole span counts as one agenda entry, dated by its first day, and not as one entry per
    // day.
    await expect.poll(() => agenda.locator('.diary-agenda-item').allTextContents()).toHaveLength(1);
    const item = agenda.locator('.diary-agenda-item');
    await expect(item.locator('h3').textContent()).resolves.toBe(name);
    await expect(item.locator('time').getAttribute('datetime')).resolves.toBe(days[0]);
    const scan = await new AxeBuilder({ page }).include('.diary-agenda').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
    // Turns each finding into its rule and the HTML concerned, so a failure names the elements
    // instead of just a count.
    expect(scan.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' ')}`)).toEqual([]);
    for (const day of days) {
      // The span may run over the end of a month, so the right month is brought up for each day
      // anew.
      await showMonthOf(page, day);
      await expect.poll(() => chipOver(page, day, name), { message: `the chip over ${day}` }).toBe(true);
    }
    // And on no day beside them.
    for (const day of [shift(days[0], -1), shift(days.at(-1)!, 1)]) {
      await showMonthOf(page, day);
      expect(await chipOver(page, day, name)).toBe(false);
    }

    // Each of its days' pages lists it.
    for (const day of days) {
      // A full load per day, so each day page has to fetch and place the span without help from
      // the month view.
      await page.goto(`${kindora.url}/app/diaryday/${day}`);
      const enter = page.getByRole('button', { name: 'Entrar' });
      if (await enter.isVisible().catch(() => false)) await enter.click();
      await page.waitForURL(new RegExp(`/app/diaryday/${day}$`));
      const [y, m, d] = day.split('-').map(Number);
      await expect.poll(() => title(page).textContent()).toMatch(new RegExp(`^\\w+, ${d} de ${MONTH_NAMES[m - 1]} de ${y}$`));
      await calendar(page).getByText(name).waitFor();
    }

    // The agenda's entry opens the demand.
    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    await agenda.locator('.diary-agenda-item').filter({ hasText: name }).click();
    await page.waitForURL(/\/app\/tabDemands\/myDemand\/\d+$/);
    await page.locator('ion-content:visible').filter({ hasText: name }).last().waitFor();

    // The subscription address goes to the clipboard, and that is said.
    await openMenuEntry(page, 'Calendario');
    await page.waitForURL(/\/app\/diary$/);
    await page.locator('ion-button:visible').filter({ hasText: 'Exportar calendario' }).last().click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Suscripción privada' });
    await sheet.getByRole('button', { name: 'Crear dirección' }).click();
    const address = sheet.locator('.export-address input');
    await expect.poll(() => address.inputValue()).toMatch(/\/calendar\/diary\.ics\?key=/);
    await sheet.getByRole('button', { name: 'Copiar dirección' }).click();
    await page.getByRole('status').filter({ hasText: 'Dirección copiada' }).first().waitFor();
    // Compares what the clipboard holds with the address field, so the message alone does not pass
    // for a copy.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(await address.inputValue());
    await context.close();
  });
});
