/*
 * Checks the demand page and the two demand lists against a scripted server, through the real
 * content services of a test root. The page tests open a demand, sign up, and then look at what
 * was sent, which dialog was shown, whether a reminder was scheduled and what the cache kept. The
 * list tests follow records from the server into the app state and tell a cached opening from a
 * forced refresh. `root.settle()` comes before checks on work the controllers start without
 * awaiting, such as logos and alerts.
 */
import { describe, expect, it } from 'vitest';
import { contentRoot } from '../../app/contentTestRoot';
import { DemandController } from './DemandController';
import { DemandsListController } from './DemandsListController';
import { MyDemandsController } from './MyDemandsController';

/**
 * `extra` is spread last, so it overrides the defaults: `{ startDate: null }` removes the date,
 * and `{ institution: undefined }` leaves a demand without an institution.
 */
const demand = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Demanda ${id}`,
  startDate: '2024-06-10',
  institution: { id: 4, name: 'Cruz', logo: { id: 40 } },
  ...extra,
});

/**
 * Answers sign-ups in the order given: with `[201, 409]` the first POST succeeds and the second
 * conflicts, and once the list is used up any further one gets 201. The route ends in 31, the test
 * volunteer's id, so a sign-up sent for somebody else would not match it.
 */
function signupRoot(answers: number[], record = demand(12)) {
  const root = contentRoot({ kind: 'android' });
  root.on('GET', '/demands/12', () => ({ body: record }));
  root.on('GET', /\/media\//, () => ({ body: {} }));
  let call = 0;
  root.on('POST', '/demands/12/signmes/31', () => ({ status: answers[call++] ?? 201, body: {} }));
  return root;
}

describe('demand page', () => {
  it('keeps the route parameter as the id and resolves the institution logo', async () => {
    const root = signupRoot([]);
    const page = new DemandController(root.services.content, '12');
    await page.open();
    await root.settle();
    // The server's record has the number 12, but the page holds the text '12' it was opened with.
    expect(page.state.record?.id).toBe('12');
    // The media route answers with an empty body, so no address is found for the logo and the
    // placeholder image takes its place.
    expect(page.state.record?.institution?.logo?.url).toBe('img/no-image.jpg');
    expect(root.presenter.loadingShown).toBe(false);
  });

  // The ordinary page shows a logo area in both of its rows, with the placeholder if need be. The
  // signed-up variant shows one only when the institution has a logo, so a missing logo and a
  // missing institution both hide it.
  it.each([
    ['a logo on the page, institution with logo', false, demand(12), true],
    ['the placeholder on the page, institution without logo', false, demand(12, { institution: { id: 4, name: 'Cruz' } }), true],
    ['a logo on the my-demand page, institution with logo', true, demand(12), true],
    ['nothing on the my-demand page, institution without logo', true, demand(12, { institution: { id: 4, name: 'Cruz' } }), false],
    ['nothing on the my-demand page, no institution', true, demand(12, { institution: undefined }), false],
  ])('shows %s', async (_case, signedUp, record, shown) => {
    const root = signupRoot([], record);
    const page = new DemandController(root.services.content, '12', signedUp);
    await page.open();
    await root.settle();
    expect(page.state.logoShown).toBe(shown);
  });

  it('signs up once, then is told the volunteer is already signed up', async () => {
    const root = signupRoot([201, 409]);
    const page = new DemandController(root.services.content, '12');
    await page.open();

    expect(await page.demandSignme('12')).toBe(true);
    await root.settle();
    expect(root.presenter.confirms[0].body).toBe('Una vez registrado, sólo podras darte de baja contactando con la entidad');
    expect(root.presenter.alerts.at(-1)).toEqual({ title: 'Registrado', body: 'Te has registrado en esta demanda. Gracias!' });
    expect(root.services.appState.updateCalendar).toBe(true);
    // The reminder is kept under the demand's id as text and carries the demand's name as its
    // message.
    expect(root.scheduler.scheduled.get('12')?.message).toBe('Demanda 12');
    // The body is compared as text, so the order of the keys counts: `slug` is the demand's id and
    // `id` the volunteer's.
    expect(root.server.sent('/api/private/demands/12/signmes/31', 'POST')[0].body).toBe(JSON.stringify({ slug: '12', id: 31 }));
    // The volunteer's stored list of demands no longer answers as fresh.
    expect(JSON.parse(root.store.getItem('ResourcesCache')!).DemandsService.filtersCache['{"volunteerId":31}']).toEqual({ lastUpdate: null });

    // Removes the reminder left by the first sign-up; otherwise the size check below could not
    // show that the refused one scheduled nothing.
    root.scheduler.scheduled.clear();
    // A 409 gives false like other failures, but it is told as information and not as a connection
    // error.
    expect(await page.demandSignme('12')).toBe(false);
    await root.settle();
    expect(root.presenter.alerts.at(-1)).toEqual({ title: 'Info', body: 'Ya te apuntaste a esta demanda' });
    expect(root.scheduler.scheduled.size).toBe(0);
    expect(root.presenter.loadingShown).toBe(false);
  });

  it("makes the volunteer's stored demands stale as the sign-up goes, for a page closed before its answer came", async () => {
    const root = contentRoot({ kind: 'android' });
    root.on('GET', '/demands/12', () => ({ body: demand(12) }));
    root.on('GET', /\/media\//, () => ({ body: {} }));
    // The POST handler replaces this list before returning a promise that never settles, so the
    // server knows of the sign-up while the page is still waiting.
    let mine = [demand(3)];
    root.on('GET', '/demands', () => ({ body: mine }));
    // The server takes the sign-up; its answer never reaches this page.
    root.on('POST', '/demands/12/signmes/31', () => ((mine = [demand(3), demand(12)]), new Promise(() => undefined)));
    // This first opening stores the list with demand 3 alone. Without it the last opening would
    // have no cached copy to distrust, and the test would pass whether or not the sign-up made it
    // stale.
    await new MyDemandsController(root.services.content).open();
    const page = new DemandController(root.services.content, '12');
    await page.open();
    // Not awaited, since the answer never comes and the test would hang here.
    void page.demandSignme('12');
    await root.settle();

    // A plain `open` may answer from the cache, so seeing demand 12 proves that the stored list
    // was made stale when the request went out, not when it was answered.
    const again = new MyDemandsController(root.services.content);
    await again.open();
    expect(again.items.map((d) => d.id)).toEqual([3, 12]);
  });

  it('sends nothing when the advice is cancelled', async () => {
    const root = signupRoot([]);
    root.presenter.confirmAnswer = false;
    const page = new DemandController(root.services.content, '12');
    await page.open();
    // Called without an id, the method falls back to the page's own record, so the route checked
    // below is the one a confirmed sign-up would have used.
    await page.demandSignme();
    expect(root.server.sent('/api/private/demands/12/signmes/31')).toHaveLength(0);
  });

  it('schedules no reminder for a demand without a start date', async () => {
    const root = signupRoot([201], demand(12, { startDate: null }));
    const page = new DemandController(root.services.content, '12');
    await page.open();
    // The missing date affects only the reminder: the sign-up itself still succeeds and is
    // confirmed to the volunteer.
    expect(await page.demandSignme()).toBe(true);
    await root.settle();
    expect(root.presenter.alerts.at(-1)?.title).toBe('Registrado');
    expect(root.scheduler.scheduled.size).toBe(0);
  });

  it('shows the connection error for any other failure and schedules nothing', async () => {
    const root = signupRoot([500]);
    const page = new DemandController(root.services.content, '12');
    await page.open();
    expect(await page.demandSignme()).toBe(false);
    await root.settle();
    expect(root.presenter.alerts.at(-1)?.body).toMatch(/^500: /);
    expect(root.scheduler.scheduled.size).toBe(0);
    // Accepts undefined as well as false, because the flag may never have been set in this run.
    expect(root.services.appState.updateCalendar).not.toBe(true);
  });

  it('restores a missing volunteer from the stored session before signing up', async () => {
    const root = signupRoot([201]);
    // The volunteer is stored before the state is emptied, as the stored copy is made from that
    // state. The sign-up can then succeed only if the id 31 in its route comes back from the
    // store.
    root.store.setItem('user', JSON.stringify(root.services.appState.user));
    root.services.appState.user = null;
    const page = new DemandController(root.services.content, '12');
    await page.open();
    expect(await page.demandSignme()).toBe(true);
  });

  it('has no sign-up button in the signed-up variant', () => {
    const root = signupRoot([]);
    // The page is not opened here: whether it offers a sign-up is settled by the constructor
    // argument alone.
    expect(new DemandController(root.services.content, '12', true).canSignUp).toBe(false);
    expect(new DemandController(root.services.content, '12').canSignUp).toBe(true);
  });
});

describe('demand lists', () => {
  it('replaces all demands on a refresh and records the day', async () => {
    const root = contentRoot();
    // The second demand has no institution, so resolving the logos must pass over it without
    // losing the record.
    root.on('GET', '/demands', () => ({ body: [demand(1), demand(2, { institution: null })] }));
    root.on('GET', /\/media\//, () => ({ body: { institutions_small: { url: 'http://img/4s.png' } } }));
    const list = new DemandsListController(root.services.content);
    expect(list.items).toEqual([]);
    expect(await list.doRefresh()).toBe(true);
    await root.settle();
    expect(list.items.map((d) => d.id)).toEqual([1, 2]);
    expect(list.items[0].institution?.logo?.url).toBe('http://img/4s.png');
    expect(JSON.parse(root.store.getItem('generalDates')!).demands).toBe('2024-05-20');
    expect(root.refreshes).toHaveLength(1);
    expect(root.presenter.loadingShows).toBe(1);
  });

  it('keeps the list on a failed refresh and still ends the pull indicator', async () => {
    const root = contentRoot();
    // The list reads its items from the app state, so demand 7 stands for what an earlier fetch
    // left there.
    root.services.appState.demands = [demand(7)] as never;
    root.on('GET', '/demands', () => ({ status: 503 }));
    const list = new DemandsListController(root.services.content);
    expect(await list.doRefresh()).toBe(false);
    expect(list.items.map((d) => d.id)).toEqual([7]);
    expect(root.refreshes).toHaveLength(1);
    expect(root.presenter.loadingShown).toBe(false);
  });

  it("fetches the volunteer's demands by volunteer id, from the server on a refresh", async () => {
    const root = contentRoot();
    let answer = [demand(3)];
    // Only a query with the volunteer's id gets records; one sent without it would give an empty
    // list and fail the checks.
    root.on('GET', '/demands', (request) => ({ body: request.query.get('volunteerId') === '31' ? answer : [] }));
    const mine = new MyDemandsController(root.services.content);
    await mine.open();
    expect(mine.items.map((d) => d.id)).toEqual([3]);
    expect(root.presenter.loadingShows).toBe(0);

    answer = [demand(3), demand(12)];
    // The server already has two demands, yet the opening still shows one, because the stored list
    // is fresh; `doRefresh` then goes past it and finds both.
    await mine.open();
    expect(mine.items.map((d) => d.id)).toEqual([3]);
    await mine.doRefresh();
    expect(mine.items.map((d) => d.id)).toEqual([3, 12]);
    // Two openings and one refresh: each ends the pull indicator, even the opening answered from
    // the cache.
    expect(root.refreshes).toHaveLength(3);
  });

  it('asks for no list of everybody when no volunteer is known', async () => {
    const root = contentRoot({ signedIn: false });
    root.on('GET', '/demands', () => ({ body: [demand(1)] }));
    expect(await new MyDemandsController(root.services.content).doRefresh()).toBe(false);
    // The server would have answered with demand 1, so the request itself must be held back;
    // otherwise everybody's demands could end up shown as the volunteer's own.
    expect(root.server.requests).toHaveLength(0);
    expect(root.services.appState.myDemands).toBeNull();
  });
});
