/*
 * Checks the offer form rules as plain functions, then drives the offer page and list controllers
 * against an in-memory server. The controller tests start from offersRoot, which wires real
 * services to a small backend whose list the GET, POST and DELETE handlers share. Both controllers
 * get the same appState, so an offer page that sets appState.offers to null is what makes the list
 * fetch again. Failures are queued in backend.answers before the call that should meet them.
 * Results are read back from the recorded requests, the presenter, the navigator and the stored
 * cache stamp.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../../app/testing';
import type { Offer, OfferTime } from '../../core/records';
import { OfferController, type OfferDeps } from './OfferController';
import { OfferListController, type OffersDeps } from './OfferListController';
import { newOfferTime, TIME_PATTERN, timetableFault, timetableLine } from './offerForm';

const VOLUNTEER = { id: 31, name: 'Ana' };
/**
 * The stored lists are keyed by their filter as JSON text, so this must match the { volunteerId }
 * object the controllers pass, with the id of VOLUNTEER. Changing that id alone would make stamp()
 * look up a missing entry.
 */
const STALE_KEY = '{"volunteerId":31}';

/**
 * Has one service from the start, because an offer without services is refused by offerFaults.
 * Since extra is spread last, it replaces whole fields: passing offerServices drops the default
 * "Servicio 1" rather than adding to it.
 */
function offer(id: number, name: string, extra: Partial<Offer> = {}): Offer {
  return { id, name, offerTimes: [], offerServices: [{ description: `Servicio ${id}` }], volunteer: 31, ...extra };
}

function offersRoot(stored: Offer[] = [offer(1, 'Clases'), offer(2, 'Paseos', { offerServices: [{ description: 'Acompañar al médico' }] })]) {
  // Each call of the clock gives the same moment (month 4 is May, counted from zero), so no time
  // passes between two loads in a test.
  const root = createTestRoot({ now: () => new Date(2024, 4, 20, 10, 0, 0) });
  const s = root.services;
  s.data.ResourcesCache.loadResourcesCache();
  // doRefresh shows the overlay only when isBrowser is set, so this puts that branch under test.
  s.appState.isBrowser = true;
  s.appState.user = structuredClone(VOLUNTEER) as never;
  // The stored offers are cloned so that a test changing the backend leaves its own input alone.
  // Ids of created offers start at 100, clear of the small ids the tests use.
  const backend = { list: structuredClone(stored), nextId: 100, answers: [] as Array<number | 'network-error'> };
  // Takes one queued answer per POST or DELETE; an empty queue gives undefined, which the handlers
  // treat as success. The GET handlers never call it, so a queued failure waits through any fetch
  // until the next write.
  const next = () => backend.answers.shift();
  root.server.on('GET', '/api/private/offers', () => ({ body: backend.list }));
  root.server.on('GET', /^\/api\/private\/offers\/\d+$/, (r) => {
    // Compares whole paths as text, so the numeric id 2 matches a request made with the route's
    // text "2".
    const found = backend.list.find((o) => `/api/private/offers/${o.id}` === r.path);
    return found ? { body: found } : { status: 404, body: {} };
  });
  root.server.on('POST', '/api/private/offers', (r) => {
    const status = next();
    if (status === 'network-error') return 'network-error';
    if (status) return { status, body: {} };
    const created = { ...(r.json as Offer), id: backend.nextId++ };
    // A created offer goes to the front of the list, so a later GET would return it first.
    backend.list.unshift(created);
    return { status: 201, body: created };
  });
  root.server.on('DELETE', /^\/api\/private\/offers\/\d+$/, (r) => {
    const status = next();
    if (status === 'network-error') return 'network-error';
    if (status) return { status, body: {} };
    backend.list = backend.list.filter((o) => `/api/private/offers/${o.id}` !== r.path);
    return { body: {} };
  });
  // One object satisfies both controllers' dependency types, which lets a test run the page and
  // the list on the same state.
  const deps: OffersDeps & OfferDeps = {
    appState: s.appState,
    offers: s.data.OffersService,
    loading: s.loading,
    dialogs: s.dialogs,
    events: s.events,
    navigator: s.navigator,
  };
  let refreshes = 0;
  // The count is kept in a local variable and handed out as a function below; returning the number
  // itself would freeze it at 0.
  s.events.on('scroll.refreshComplete', () => void refreshes++);
  // Reads the persisted text rather than the cache in memory, so it shows what a newly opened page
  // would find. The entry exists only once the list has been stored or marked stale.
  const stamp = () => JSON.parse(root.store.getItem('ResourcesCache')!).OffersService.filtersCache[STALE_KEY];
  // A zero timeout runs after the promise callbacks already queued. The controllers start alerts
  // and announcements with void and do not wait for them, so tests settle before reading the
  // presenter.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Cuts everything up to /api/private but keeps the query, as in "/offers?volunteerId=31".
  const requests = (method: string) => root.server.requests.filter((r) => r.method === method).map((r) => r.url.replace(/^.*\/api\/private/, ''));
  return { ...root, s, deps, backend, refreshes: () => refreshes, stamp, settle, requests };
}

describe('the time pattern', () => {
  it.each(['9', '09', '9:30', '09.30', '23:59', '0', '7', '07.30', '19:00'])('accepts %s', (text) => {
    expect(TIME_PATTERN.test(text)).toBe(true);
  });
  // The pattern is anchored at both ends and nothing is trimmed, so " 9" fails. "24" fails because
  // a leading 2 allows only 0 to 3 after it, "9:5" because minutes need two digits, and "930"
  // because the separator is missing.
  it.each(['24', '24:00', '9:5', '930', '9:60', '7-30', '', ' 9', '9:30 ', '123'])('refuses %j', (text) => {
    expect(TIME_PATTERN.test(text)).toBe(false);
  });
});

describe('timetable rules, in their order', () => {
  const time = (extra: Partial<OfferTime>): OfferTime => ({ ...newOfferTime(), ...extra });
  // The first row breaks two rules, and the missing day wins because it is checked first. The
  // all-day row with "9:5" shows that allTime waives only the need for a time: any text present is
  // still matched against the pattern. Start and end are never compared, so 20 to 8 passes.
  it.each([
    { name: 'no day, bad times', time: time({ startTime: '25' }), fault: 'offerTimeWeekdayBlank' },
    { name: 'a day, no time, not all day', time: time({ monday: true }), fault: 'offerTimeTimeBlank' },
    { name: 'a day, empty texts', time: time({ monday: true, startTime: '', endTime: '' }), fault: 'offerTimeTimeBlank' },
    { name: 'a bad start', time: time({ friday: true, startTime: '24:00' }), fault: 'offerTimeTimeFormat' },
    { name: 'a bad end beside a good start', time: time({ friday: true, startTime: '9', endTime: '7-30' }), fault: 'offerTimeTimeFormat' },
    { name: 'all day with a bad time typed after', time: time({ sunday: true, allTime: true, endTime: '9:5' }), fault: 'offerTimeTimeFormat' },
    { name: 'all day, no times', time: time({ sunday: true, allTime: true }), fault: null },
    { name: 'only an end', time: time({ tuesday: true, endTime: '13:00' }), fault: null },
    { name: 'an end before its start', time: time({ tuesday: true, startTime: '20', endTime: '8' }), fault: null },
  ])('$name: $fault', ({ time: t, fault }) => {
    expect(timetableFault(t)).toBe(fault);
  });
});

describe('the timetable line', () => {
  const t = (key: string) => ({ offer_offerTimeAllTime: 'Todo el dia', offer_offerTimeStartTime: 'Hora inicio', offer_offerTimeEndTime: 'Hora fin' })[key] ?? key;
  // allTime wins over a typed start. The " - " is added even when one side is missing, which
  // explains the leading and trailing separators. For times stored as objects only the minute is
  // padded: hour 9 and minute 5 read "9:05".
  it.each([
    [{ allTime: true, startTime: '9' }, 'Todo el dia'],
    [{ startTime: '9', endTime: '13:30' }, 'Hora inicio: 9 - Hora fin: 13:30'],
    [{ endTime: '13:30' }, ' - Hora fin: 13:30'],
    [{ startTime: '07.30' }, 'Hora inicio: 07.30 - '],
    [{ startTime: { hour: 9, minute: 5 } as never, endTime: { hour: 14, minute: 0 } as never }, 'Hora inicio: 9:05 - Hora fin: 14:00'],
  ])('%j reads %j', (time, line) => {
    expect(timetableLine(time, t)).toBe(line);
  });
});

describe('the offer form', () => {
  async function newForm() {
    const t = offersRoot();
    const page = new OfferController(t.deps, '-1');
    await page.open();
    return { t, page };
  }

  it('never fetches the new offer\'s id', async () => {
    const { t, page } = await newForm();
    expect(page.state.offer).toEqual({ name: '', offerTimes: [], offerServices: [], volunteer: 31 });
    // A new offer is built locally and open() returns before the try block, so "-1" never reaches
    // the server.
    expect(t.server.requests).toHaveLength(0);
    expect(t.presenter.loadingShown).toBe(false);
  });

  it('adds a timetable only when saved, keeps the typed times, and resetTime drops them', async () => {
    const { page } = await newForm();
    page.addOfferTime();
    page.state.selectedOfferTime.monday = true;
    page.state.selectedOfferTime.startTime = '9';
    // Closing only hides the sheet. The record joins offerTimes in saveOfferTime alone, so what
    // was typed here is dropped when addOfferTime puts a fresh record in its place.
    page.closeOfferTimeModal();
    expect(page.state.offer!.offerTimes).toEqual([]);

    page.addOfferTime();
    expect(page.state.selectedOfferTime).toEqual(newOfferTime());
    page.state.selectedOfferTime.wednesday = true;
    page.state.selectedOfferTime.startTime = '9';
    page.state.selectedOfferTime.endTime = '12';
    // Ticking and unticking the all-day box each call resetTime. The first call deletes "9" and
    // "12", and unticking does not bring them back, so the save below finds a day but no time.
    page.state.selectedOfferTime.allTime = true;
    page.resetTime();
    page.state.selectedOfferTime.allTime = false;
    page.resetTime();
    expect(page.saveOfferTime()).toBe(false);
    expect(page.state.flags.offerTimeTimeBlank).toBe(true);
    // One time is enough: the blank rule fails only when both start and end are missing.
    page.state.selectedOfferTime.startTime = '07.30';
    expect(page.saveOfferTime()).toBe(true);
    expect(page.state.flags.offerTimeTimeBlank).toBe(false);
    expect(page.state.timeSheetOpen).toBe(false);
    // Saving the same record twice adds it once.
    page.saveOfferTime();
    expect(page.state.offer!.offerTimes).toEqual([{ ...newOfferTime(), wednesday: true, startTime: '07.30', allTime: false }]);
    // Removal goes by identity. This spread copy has equal fields but is another object, so
    // indexOf finds nothing and the list keeps its entry; the element itself is found on the next
    // try.
    page.deleteOfferTime({ ...page.state.offer!.offerTimes[0] });
    expect(page.state.offer!.offerTimes).toHaveLength(1);
    page.deleteOfferTime(page.state.offer!.offerTimes[0]);
    expect(page.state.offer!.offerTimes).toHaveLength(0);
  });

  it('flags every fault of the offer at once, sending nothing, and drops each flag once it no longer holds', async () => {
    const { t, page } = await newForm();
    page.addOfferService();
    expect(page.saveOfferService()).toBe(false);
    expect(page.state.flags.offerServiceBlank).toBe(true);
    page.closeOfferServiceModal();
    // Both rules fail together: the name is still '' and the service list is empty, as the blank
    // service was refused and never pushed.
    expect(await page.saveOffer()).toBe(false);
    expect(page.state.flags).toMatchObject({ nameBlank: true, offerTimeOrServiceBlank: true });
    // Typing goes on until the name has a character; a blank one passes, as the server takes it.
    page.nameEdited('');
    expect(page.state.flags.nameBlank).toBe(true);
    page.state.offer!.name = '   ';
    page.nameEdited('   ');
    expect(page.state.flags).toMatchObject({ nameBlank: false, offerTimeOrServiceBlank: true });
    // saveOffer computes both flags afresh. Three spaces are not the empty text, so nameBlank
    // stays off while the missing service still stops the save.
    expect(await page.saveOffer()).toBe(false);
    expect(page.state.flags).toMatchObject({ nameBlank: false, offerTimeOrServiceBlank: true });
    // A sheet's flag lasts until its own next save attempt.
    expect(page.state.flags.offerServiceBlank).toBe(true);
    page.addOfferService();
    page.state.selectedOfferService.description = 'Paseos';
    // A successful service save clears two flags: its own at the start, and the offer's once the
    // service has been pushed.
    expect(page.saveOfferService()).toBe(true);
    expect(page.state.flags).toMatchObject({ offerServiceBlank: false, offerTimeOrServiceBlank: false });
    expect(t.server.requests).toHaveLength(0);
  });

  it('sends the offer as entered, empties and removes the list, marks the stored lists stale and returns once', async () => {
    const { t, page } = await newForm();
    t.s.appState.offers = [offer(1, 'Clases')];
    // Keeps a reference to the array, since the controller both empties it and replaces it with
    // null. A view still holding the old array then sees no outdated rows.
    const held = t.s.appState.offers;
    page.state.offer!.name = 'Compañía';
    page.addOfferService();
    page.state.selectedOfferService.description = 'Leer';
    page.saveOfferService();
    page.addOfferTime();
    Object.assign(page.state.selectedOfferTime, { saturday: true, allTime: true });
    page.saveOfferTime();
    // The first call runs up to its await and has set busy by then, so the second returns false
    // without sending. After a success busy stays set, which is why the later third call is
    // refused too.
    const [first, second] = await Promise.all([page.saveOffer(), page.saveOffer()]);
    expect([first, second]).toEqual([true, false]);
    expect(await page.saveOffer()).toBe(false);
    const posts = t.server.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0].body!)).toEqual({
      name: 'Compañía',
      offerTimes: [{ ...newOfferTime(), saturday: true, allTime: true }],
      offerServices: [{ description: 'Leer' }],
      volunteer: 31,
    });
    expect(held).toEqual([]);
    expect(t.s.appState.offers).toBeNull();
    expect(t.stamp()).toEqual({ lastUpdate: null });
    // returnTo is recorded with returned: true, unlike the plain go visits of the list. A single
    // entry also shows that the ignored saves did not navigate.
    expect(t.navigator.visits).toEqual([{ name: 'app.offers', returned: true }]);
    expect(t.presenter.loadingShown).toBe(false);
    await t.settle();
    expect(t.presenter.announcements).toEqual(['Oferta guardada']);
  });

  it.each([
    { answer: 400 as const, title: 'Error', body: 'Error en el formulario' },
    { answer: 500 as const, title: undefined, body: /^500: / },
    { answer: 'network-error' as const, title: undefined, body: /^0: / },
  ])('a $answer answer keeps the form and allows another save', async ({ answer, title, body }) => {
    const { t, page } = await newForm();
    page.state.offer!.name = 'Clases';
    page.state.offer!.offerServices.push({ description: 'Mates' });
    // Only the first POST meets this answer. The retry at the end finds the queue empty and gets a
    // 201, which also proves that the catch block released busy.
    t.backend.answers.push(answer);
    expect(await page.saveOffer()).toBe(false);
    await t.settle();
    const alert = t.presenter.alerts.at(-1)!;
    // A 400 goes to showMessage with a fixed text, so the whole alert can be compared. Other
    // failures go to showUnsavedError, whose text starts with the status, 0 standing for a request
    // that got no answer.
    if (title) expect(alert).toEqual({ title, body });
    else expect(alert.body).toMatch(body);
    expect(page.state.offer!.name).toBe('Clases');
    expect(t.navigator.visits).toEqual([]);
    expect(t.presenter.loadingShown).toBe(false);
    expect(t.presenter.announcements).toEqual([]);
    // Only a failed exchange says that nothing was saved: a refused form is the form's fault.
    expect(alert.body.includes('No se ha guardado. Puedes volver a intentarlo.')).toBe(answer !== 400);
    expect(await page.saveOffer()).toBe(true);
  });
});

describe('an existing offer', () => {
  it('is fetched by the route id and deleted from its page', async () => {
    const t = offersRoot();
    // Starts from a list that is present but empty, so the null checked after the delete must come
    // from deleteOffer.
    t.s.appState.offers = [];
    const page = new OfferController(t.deps, '2');
    await page.open();
    // The server sends the number 2, but open() overwrites the id with the route's text, hence
    // '2'.
    expect(page.state.offer).toMatchObject({ id: '2', name: 'Paseos', volunteer: 31 });
    // Refused because the page is not new; saveOffer only creates and never updates.
    expect(await page.saveOffer()).toBe(false);
    expect(await page.deleteOffer(page.state.offer)).toBe(true);
    expect(t.requests('DELETE')).toEqual(['/offers/2']);
    expect(t.s.appState.offers).toBeNull();
    expect(t.stamp()).toEqual({ lastUpdate: null });
    expect(t.navigator.visits).toEqual([{ name: 'app.offers', returned: true }]);
  });

  it('stays on its page when the fetch or the delete fails', async () => {
    const t = offersRoot();
    const missing = new OfferController(t.deps, '99');
    await missing.open();
    await t.settle();
    expect(missing.state.status).toBe('failed');
    expect(t.presenter.alerts.at(-1)?.body).toMatch(/^404: /);

    const page = new OfferController(t.deps, '1');
    await page.open();
    t.backend.answers.push(500);
    // Called without an argument, deleteOffer takes the offer held in the state. The queued 500 is
    // still waiting because the fetch in open() did not use it up.
    expect(await page.deleteOffer()).toBe(false);
    expect(t.navigator.visits).toEqual([]);
    expect(t.presenter.loadingShown).toBe(false);
  });
});

describe('the offers list', () => {
  it('loads from a fresh stored copy on creation, without the overlay, and from the server on refresh', async () => {
    const t = offersRoot();
    const list = new OfferListController(t.deps);
    await list.open();
    // A second controller stands for the screen being created again. Its load passes updateCache
    // false, so the stored copy answers and the GET count stays at one.
    await new OfferListController(t.deps).open();
    expect(t.requests('GET')).toEqual(['/offers?volunteerId=31']);
    expect(t.presenter.loadingShown).toBe(false);
    await list.doRefresh();
    expect(t.requests('GET')).toHaveLength(2);
    expect(list.items.map((o) => o.name)).toEqual(['Clases', 'Paseos']);
    // Two opens and one refresh: load emits the event in its finally block, whether the data came
    // from the cache or the server.
    expect(t.refreshes()).toBe(3);
  });

  it('says it is empty only once an empty list has come, not while it comes nor after a failed fetch', async () => {
    const failing = offersRoot([]);
    // The working handlers are replaced so that the list request itself fails; backend.answers
    // cannot do this, as GETs ignore it.
    failing.server.reset();
    failing.server.on('GET', '/api/private/offers', () => 'network-error');
    const unknown = new OfferListController(failing.deps);
    expect(unknown.loaded).toBe(false);
    await unknown.open();
    // When the query throws, appState.offers is never assigned and stays unset, so loaded cannot
    // mistake a failure for an empty list.
    expect(unknown.loaded).toBe(false);
    const t = offersRoot([]);
    const list = new OfferListController(t.deps);
    await list.open();
    expect([list.loaded, list.items]).toEqual([true, []]);
  });

  it('fetches nothing without a volunteer', async () => {
    const t = offersRoot();
    t.s.appState.user = null;
    expect(await new OfferListController(t.deps).open()).toBe(false);
    expect(t.server.requests).toHaveLength(0);
  });

  it('fetches again from the server when shown after the offer page removed the list', async () => {
    const t = offersRoot();
    const list = new OfferListController(t.deps);
    await list.open();
    // The first shown() only notes that the screen was entered, leaving the fetch to open(). The
    // second finds a list in place, so neither sends a request.
    await list.shown();
    await list.shown();
    expect(t.requests('GET')).toHaveLength(1);
    t.backend.list.unshift(offer(7, 'Nueva'));
    // Stands in for what the offer page does after a save or delete.
    t.s.appState.offers = null;
    await list.shown();
    expect(list.items.map((o) => o.name)).toEqual(['Nueva', 'Clases', 'Paseos']);
  });

  it('deletes at once and then shows the server\'s list', async () => {
    const t = offersRoot();
    const list = new OfferListController(t.deps);
    await list.open();
    // The row must come from appState.offers itself, as deleteOffer looks it up with indexOf. It
    // is spliced out before the first await, so the list is already shorter while the request is
    // pending.
    const deleting = list.deleteOffer(t.s.appState.offers![0]);
    expect(list.items.map((o) => o.name)).toEqual(['Paseos']);
    expect(await deleting).toBe(true);
    expect(t.requests('DELETE')).toEqual(['/offers/1']);
    // One GET from open() and one from the reload that follows a successful delete.
    expect(t.requests('GET')).toHaveLength(2);
    expect(list.items.map((o) => o.name)).toEqual(['Paseos']);
  });

  // A page closed once the request went, before it took the answer in, must not open on the
  // stored list of before: the server may have taken the change.
  it.each([
    { change: 'a delete from the list', prepare: async (t: ReturnType<typeof offersRoot>) => () => new OfferListController(t.deps).deleteOffer(t.s.appState.offers![0]) },
    {
      change: 'a delete on the offer page',
      // Preparing is split from sending: the page's own fetch finishes here, and the returned
      // function starts nothing but the change under test.
      prepare: async (t: ReturnType<typeof offersRoot>) => {
        const page = new OfferController(t.deps, '1');
        await page.open();
        return () => page.deleteOffer();
      },
    },
    {
      change: 'a new offer saved',
      prepare: async (t: ReturnType<typeof offersRoot>) => {
        const page = new OfferController(t.deps, '-1');
        await page.open();
        page.state.offer!.name = 'Clases';
        page.state.offer!.offerServices.push({ description: 'Mates' });
        return () => page.saveOffer();
      },
    },
  ])('$change makes the stored list stale as its request goes', async ({ prepare }) => {
    const t = offersRoot();
    await new OfferListController(t.deps).open();
    // Makes sure there is a dated copy to begin with; otherwise the null below would prove
    // nothing.
    expect(t.stamp().lastUpdate).not.toBeNull();
    const send = await prepare(t);
    // Deliberately not awaited. The stamp is read before the answer can be handled, so only the
    // markStale call made ahead of the request can have cleared it.
    const sending = send();
    expect(t.stamp()).toEqual({ lastUpdate: null });
    expect(await sending).toBe(true);
  });

  it('puts the row back where it was when the delete fails', async () => {
    const t = offersRoot([offer(1, 'A'), offer(2, 'B'), offer(3, 'C')]);
    const list = new OfferListController(t.deps);
    await list.open();
    t.backend.answers.push('network-error');
    // The middle row is chosen because putting it back at either end would show. It was at
    // position 1, and splice(min(1, 2), 0, row) places B between A and C again.
    const row = t.s.appState.offers![1];
    const deleting = list.deleteOffer(row);
    expect(list.items.map((o) => o.name)).toEqual(['A', 'C']);
    expect(await deleting).toBe(false);
    await t.settle();
    expect(list.items.map((o) => o.name)).toEqual(['A', 'B', 'C']);
    expect(t.presenter.alerts.at(-1)?.body).toMatch(/^0: /);
    expect(t.presenter.loadingShown).toBe(false);
    // An offer that is not in the list is not sent.
    expect(await list.deleteOffer(offer(9, 'Z'))).toBe(false);
    // Only the failed delete of B was sent; the unknown offer has position -1 and deleteOffer
    // returns before any request.
    expect(t.requests('DELETE')).toEqual(['/offers/2']);
  });

  it('opens a new offer as "-1" and an existing one by its id', () => {
    const t = offersRoot();
    const list = new OfferListController(t.deps);
    list.newOffer();
    list.openOffer(offer(2, 'Paseos'));
    // The new offer travels as text and the existing one as a number; the offer page turns its
    // parameter into a string before comparing it with "-1".
    expect(t.navigator.visits).toEqual([
      { name: 'app.offer', params: { offerId: '-1' } },
      { name: 'app.offer', params: { offerId: 2 } },
    ]);
  });
});
