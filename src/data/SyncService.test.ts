/*
 * Runs the synchronisation end to end against a server and a key-value store held in memory.
 * `setup` wires the real data services to both, seeds the stored lists and scripts what
 * `/generals` answers; a test then runs `syncData` and compares the stored lists, the lists in
 * `appState`, the requests sent and the order of the overlay's calls. Tests about timing hold an
 * answer behind a promise and look at the screens before they release it. Handlers and stored
 * values must be in place before `syncData` starts, since it reads the store and asks the server
 * straight away.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from '../core/appState';
import { DateService } from '../core/DateService';
import { makeSettings } from '../core/settings';
import { HttpClient } from '../platform/http';
import { MemoryHttp, memoryWorker, type MemoryHandler } from '../platform/http.memory';
import { offThreadTransport } from '../platform/http.offThread';
import { watch } from 'vue';
import { IDBFactory } from 'fake-indexeddb';
import type { KeyValueStore } from '../platform/keyValueStore';
import { IndexedDbKeyValueStore } from '../platform/keyValueStore.indexedDb';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { RESOURCES_CACHE_KEY } from './BaseResource';
import { createDataServices } from './catalogue';
import { GENERAL_DATES_KEY, type GeneralAnswer, type SyncKind } from './GeneralResource';
import { checkIntegrity, SyncService } from './SyncService';

/**
 * Months count from 0, so 4 is May and this is the local morning of `TODAY`. The two constants
 * describe the same day and have to change together: the clock handed to the services returns this
 * one, while the stored dates are compared with the other.
 */
const NOW = new Date(2024, 4, 20, 9, 30).getTime();
const TODAY = '2024-05-20';
/**
 * The order matters. Several tests map over this list and compare with an array by position, such
 * as `[[1, 2], [40], [40], [40]]`, where the first entry has to be the news.
 */
const KINDS: SyncKind[] = ['news', 'institutions', 'demands', 'jobs'];

type Row = { id: number | string; [k: string]: unknown };

/**
 * The name is derived from the id, so `rows(1, 2)` gives `r1` and `r2` and two calls with the same
 * ids build equal records. That lets a test compare a stored list with a fresh `rows(...)`.
 */
function rows(...ids: Array<number | string>): Row[] {
  return ids.map((id) => ({ id, name: `r${id}` }));
}

/** A promise the test settles: a server's answer held until `open`. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so. Opening the gate before anyone waits is fine: a later `await` on a
  // resolved promise simply goes on.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The three lists default to empty and `partial` is spread last, so a named list replaces its
 * default. An empty `existing` is still a readable answer, saying the server has no records of
 * that kind; leaving `existing` out altogether is a different case, tested with the reload of
 * institutions.
 */
function delta(partial: Partial<{ news: Row[]; existing: Row[]; updated: Row[] }> = {}) {
  return { news: [], existing: [], updated: [], ...partial };
}

/** `sliced`: answers cross from a worker in slices, as in the browser; `breakAfter` cuts one off. */
function setup(stored: Partial<Record<SyncKind, Row[]>> = {}, store: KeyValueStore = new MemoryKeyValueStore(), sliced?: { breakAfter?: number }) {
  const server = new MemoryHttp();
  // An empty object is enough to turn the slices on, because it is truthy: `{}` means slices
  // without a cut. When the argument is left out, the client talks to the in-memory server
  // directly and answers are not sliced.
  const transport = sliced ? offThreadTransport(server.transport, () => memoryWorker(server.transport, sliced)) : server.transport;
  const settings = makeSettings({ URL_BASE: 'http://kindora.test', OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' });
  const appState = createAppState();
  // One array takes the calls of the overlay and of the error message alike, so a test can check
  // their order: `['show', 'hide', 'error']` means the overlay was gone before the error appeared.
  const calls: string[] = [];
  const errors: unknown[] = [];
  const loading = {
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    // The error goes to `errors` for its content and to `calls` for its place among the overlay
    // calls.
    showRefreshError: (error: unknown) => {
      errors.push(error);
      calls.push('error');
    },
  };
  const services = createDataServices({
    http: new HttpClient(transport),
    store,
    appState,
    settings,
    dates: new DateService(),
    loading,
    now: () => NOW,
    log: () => undefined,
  });
  services.ResourcesCache.loadResourcesCache();
  const names: Record<SyncKind, string> = { news: 'NewsService', institutions: 'InstitutionsService', demands: 'DemandsService', jobs: 'JobsService' };
  // Seeds go in as plain JSON under the name of the service that owns the kind. No `cached` marker
  // is added here, so a marker found later comes from the seed itself or from the synchronisation.
  // No dates are written either, which leaves the kinds at 1970-01-01 unless a test stores some.
  for (const [kind, list] of Object.entries(stored)) store.setItem(names[kind as SyncKind], JSON.stringify(list));

  // The handler below reads this variable at the time of a request, so `answer` may be called at
  // any point before `syncData` and need not be known when `setup` runs.
  let answer: Partial<GeneralAnswer> = {};
  const on = (method: 'GET', path: string, handler: MemoryHandler) => server.on(method, `/api/private${path}`, handler);
  // As the server: only the kinds asked for, all four when none are named.
  on('GET', '/generals', ({ query }) => {
    // The spread works per kind: a kind present in `answer` replaces its empty delta as a whole.
    // With `{ jobs: ... }` given, the other three kinds still get an empty but readable answer.
    const whole: Partial<GeneralAnswer> = { news: delta(), institutions: delta(), demands: delta(), jobs: delta(), ...answer };
    const kinds = query.get('kinds')?.split(',') ?? KINDS;
    return { body: Object.fromEntries(Object.entries(whole).filter(([kind]) => kinds.includes(kind))) };
  });
  const storedList = (kind: SyncKind) => store.readList(names[kind]) as Row[] | null;
  // A missing list and an empty one both come out as `[]`. Where the difference counts, tests look
  // at the list itself and expect `null`.
  const ids = (list: Row[] | null | undefined) => (list ?? []).map((r) => r.id);
  // Requests other than the synchronisation's own: the full reload of a list.
  const reloads = () => server.requests.filter(({ url }) => !/\/generals\?|\/news\?first=/.test(url)).map(({ url }) => url);
  return {
    reloads,
    store,
    server,
    appState,
    services,
    calls,
    errors,
    on,
    storedList,
    ids,
    names,
    // Replaces the scripted answer rather than adding to it: kinds named in an earlier call fall
    // back to an empty delta.
    answer: (value: Partial<GeneralAnswer>) => {
      answer = value;
    },
  };
}

describe('checkIntegrity', () => {
  // `base` is what the server says exists and `list` what the device holds. Ids are ordered as
  // texts, hence 1, 10, 9 in the first case. A surplus record is removed and the check still
  // passes, while a record absent from `list` fails it. In the last case 1 is dropped but 3 stays
  // although `base` lacks it: after a failure the list may be only partly cleaned.
  it.each([
    { name: 'equal sets pass, sorted by id text', base: [10, 9, 1], list: [9, 1, 10], passed: true, after: [1, 10, 9] },
    { name: 'a record gone from the server is dropped', base: [1, 3], list: [3, 2, 1], passed: true, after: [1, 3] },
    { name: 'trailing extra records are cut', base: [1, 2], list: [1, 2, 3, 4], passed: true, after: [1, 2] },
    { name: 'numbers equal their decimal texts', base: ['12', 3], list: [3, 12], passed: true, after: [12, 3] },
    { name: 'a shorter list fails', base: [1, 2, 3], list: [1, 2], passed: false, after: [1, 2] },
    { name: 'a missing record fails', base: [1, 2], list: [1, 3], passed: false, after: [1, 3] },
    { name: 'a missing record fails after dropping what was gone', base: [2, 4], list: [1, 3, 4], passed: false, after: [3, 4] },
  ])('$name', ({ base, list, passed, after }) => {
    // Kept in a variable because the check sorts and trims this array in place; the second
    // expectation reads the result from the same array. The ids keep the type they have in `list`,
    // so base id '12' matches and 12 remains.
    const records = list.map((id) => ({ id }));
    expect(checkIntegrity(base.map((id) => ({ id })), records).passed).toBe(passed);
    expect(records.map((r) => r.id)).toEqual(after);
  });
});

describe('syncData', () => {
  it('first synchronisation: everything arrives as new, is stored with markers, and every date becomes today', async () => {
    const t = setup();
    const all = { news: rows(1, 2, 3), institutions: rows(5, 6), demands: rows(7), jobs: rows(8, 9) };
    // `existing` carries bare ids, which is what the check needs, and names the same records as
    // `news`. If it named one more, the check would fail and the kind would be fetched again in
    // full.
    t.answer(Object.fromEntries(KINDS.map((k) => [k, delta({ news: all[k], existing: all[k].map(({ id }) => ({ id })) })])));
    await t.services.SyncService.syncData();

    // The head of the news, the news, then the other kinds, with the same dates.
    const dates = 'institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01&news=1970-01-01';
    expect(t.server.requests.map((r) => r.url)).toEqual([
      'http://kindora.test/api/private/news?first=200',
      `http://kindora.test/api/private/generals?${dates}&kinds=news`,
      `http://kindora.test/api/private/generals?${dates}&kinds=institutions%2Cdemands%2Cjobs`,
    ]);
    for (const kind of KINDS) {
      expect(t.ids(t.storedList(kind))).toEqual(t.ids(all[kind]));
      expect(t.storedList(kind)!.every((r) => r.cached === true)).toBe(true);
    }
    // Each counter equals the number of records that arrived as new for its kind: 3 news, 2
    // institutions, 1 demand and 2 jobs.
    expect([t.appState.newNewsCount, t.appState.newInstitutionsCount, t.appState.newDemandsCount, t.appState.newJobsCount]).toEqual([3, 2, 1, 2]);
    expect(JSON.parse(t.store.getItem(GENERAL_DATES_KEY)!)).toEqual({ institutions: TODAY, demands: TODAY, jobs: TODAY, news: TODAY });
    // The expected text is computed from `NOW` instead of being written out, since `NOW` is built
    // from local time and its UTC form depends on the time zone the test runs in.
    expect(JSON.parse(t.store.getItem(RESOURCES_CACHE_KEY)!).NewsService.lastUpdate).toBe(new Date(NOW).toISOString());
    expect(t.calls).toEqual(['show', 'hide']);
  });

  it('sends the stored dates', async () => {
    const t = setup();
    // Four different dates, so that a date sent under the wrong kind would show in the address.
    t.store.setItem(GENERAL_DATES_KEY, JSON.stringify({ institutions: '2024-01-02', demands: '2024-01-03', jobs: '2024-01-04', news: '2024-01-05' }));
    await t.services.SyncService.syncData();
    expect(t.server.requests[0].url).toContain('?institutions=2024-01-02&demands=2024-01-03&jobs=2024-01-04&news=2024-01-05');
    // News synchronised before need no head of their own.
    expect(t.server.sent('/api/private/news')).toEqual([]);
  });

  it('an unchanged answer keeps the records and markers, takes the order of existing and zeroes the counters', async () => {
    // Record 2 has no marker on purpose. With nothing new in the answer the merge must neither add
    // markers nor remove them, so the gap has to travel with the record to its new place.
    const stored = [{ id: 1, cached: true }, { id: 2 }, { id: 3, cached: true }];
    const t = setup({ institutions: stored });
    // Starts above zero so that the 0 expected below proves a reset and not just an untouched
    // counter.
    t.appState.newInstitutionsCount = 4;
    t.answer({ institutions: delta({ existing: [{ id: 3 }, { id: 1 }, { id: 2 }] }) });
    await t.services.SyncService.syncData();
    expect(t.storedList('institutions')).toEqual([{ id: 3, cached: true }, { id: 1, cached: true }, { id: 2 }]);
    expect(t.ids(t.appState.institutions as Row[])).toEqual([3, 1, 2]);
    expect(t.appState.newInstitutionsCount).toBe(0);
    expect(t.reloads()).toEqual([]);
  });

  it('a record removed on the server leaves the list, without a reload', async () => {
    const t = setup({ jobs: rows(1, 2, 3) });
    t.answer({ jobs: delta({ existing: [{ id: 1 }, { id: 3 }] }) });
    await t.services.SyncService.syncData();
    expect(t.ids(t.storedList('jobs'))).toEqual([1, 3]);
    expect(t.reloads()).toEqual([]);
  });

  it('a record missing from the stored list reloads the kind in full', async () => {
    const t = setup({ demands: rows(1, 2) });
    // Id 4 is neither stored nor among the new records, so the merged list 1, 2 fails the check
    // and the kind is requested in full. The reloaded list then replaces the stored one in the
    // order the server sent it, 4, 2, 1, with a marker on its records.
    t.answer({ demands: delta({ existing: [{ id: 1 }, { id: 2 }, { id: 4 }] }) });
    t.on('GET', '/demands', () => ({ body: rows(4, 2, 1) }));
    await t.services.SyncService.syncData();
    expect(t.server.sent('/api/private/demands')).toHaveLength(1);
    expect(t.ids(t.appState.demands as Row[])).toEqual([4, 2, 1]);
    expect(t.storedList('demands')).toEqual(rows(4, 2, 1).map((r) => ({ ...r, cached: true })));
    expect(t.calls).toEqual(['show', 'hide']);
  });

  it('a failed full reload shows the error, keeps the checked list unstored, and still advances the dates', async () => {
    const t = setup({ news: rows(3, 10, 9) });
    // Merging gives 3, 10, 9 and 12, in text order 10, 12, 3, 9. The server also names 11, which
    // nobody holds, so the check fails and asks for a reload, and the reload fails too. Record 9
    // is still in the shown list although `existing` leaves it out, because a failed check does
    // not finish the cleaning.
    t.answer({ news: delta({ news: rows(12), existing: [{ id: 12 }, { id: 10 }, { id: 11 }, { id: 3 }] }) });
    t.on('GET', '/news', () => ({ status: 503 }));
    await t.services.SyncService.syncData();
    expect(t.errors).toMatchObject([{ status: 503 }]);
    // The stored list with the new record, sorted by id text as the check left it.
    expect(t.ids([...(t.appState.headerNews as Row[]), ...(t.appState.news as Row[])])).toEqual([10, 12, 3, 9]);
    expect(t.ids(t.storedList('news'))).toEqual([3, 10, 9]);
    expect(JSON.parse(t.store.getItem(GENERAL_DATES_KEY)!).news).toBe(TODAY);
  });

  it('an updated record replaces the stored copy at its place, unmarked unless new records came too', async () => {
    const stored = [{ id: 1, name: 'a', cached: true }, { id: 2, name: 'b', cached: true }];
    const t = setup({ institutions: stored, demands: stored });
    // Both kinds update record 2. Institutions bring nothing new, so the fresh copy is stored as
    // it came, without a marker. Demands also bring record 3, and then the whole list is marked,
    // the updated copy included. Id 99 is not in the stored list and is ignored: an update
    // replaces a record but does not add one.
    t.answer({
      institutions: delta({ existing: [{ id: 1 }, { id: 2 }], updated: [{ id: 2, name: 'B' }, { id: 99, name: 'not ours' }] }),
      demands: delta({ news: [{ id: 3, name: 'c' }], existing: [{ id: 1 }, { id: 2 }, { id: 3 }], updated: [{ id: 2, name: 'B' }] }),
    });
    await t.services.SyncService.syncData();
    expect(t.storedList('institutions')).toEqual([{ id: 1, name: 'a', cached: true }, { id: 2, name: 'B' }]);
    expect(t.storedList('demands')).toEqual([
      { id: 1, name: 'a', cached: true },
      { id: 2, name: 'B', cached: true },
      { id: 3, name: 'c', cached: true },
    ]);
  });

  it('ids 9 and 10 compare as texts in the check, yet the order of existing wins', async () => {
    const t = setup({ jobs: rows(9) });
    // As texts '10' sorts before '9', so the check leaves 10, 9; the final order comes from
    // `existing` and is 9, 10. The server sends the first id as the text '9' while the stored one
    // is a number: they still match, and the stored number is kept.
    t.answer({ jobs: delta({ news: rows(10), existing: [{ id: '9' }, { id: 10 }] }) });
    await t.services.SyncService.syncData();
    expect(t.ids(t.appState.jobs as Row[])).toEqual([9, 10]);
    expect(t.reloads()).toEqual([]);
  });

  it('splits header news from the others and resolves their photos at big and small', async () => {
    const t = setup();
    // Each photo is stored at one size only, so a lookup at the wrong size would find nothing.
    // Header items need the big picture (50 and 52), the other item the small one (51).
    t.store.setItem('image_news_50_big', 'http://img/50-big.jpg');
    t.store.setItem('image_news_51_small', 'http://img/51-small.jpg');
    t.store.setItem('image_news_52_big', 'http://img/52-big.jpg');
    t.store.setItem('image_institutions_60_small', 'http://img/60.jpg');
    // The header flag comes in several forms: '1', `true` and 1 put an item in the header, 0 does
    // not. Item 4 has no photo at all and has to end up with the placeholder picture.
    const news = [
      { id: 1, header: '1', photo: { id: 50 } },
      { id: 2, header: 0, photo: { id: 51 } },
      { id: 3, header: true, photo: { id: 52 } },
      { id: 4, header: 1 },
    ];
    t.answer({
      news: delta({ news, existing: news.map(({ id }) => ({ id })) }),
      demands: delta({ news: [{ id: 7, institution: { id: 1, logo: { id: 60 } } }, { id: 8 }], existing: [{ id: 7 }, { id: 8 }] }),
    });
    await t.services.SyncService.syncData();
    expect(t.appState.headerNews!.map((n) => [n.id, n.photo?.url])).toEqual([
      [1, 'http://img/50-big.jpg'],
      [3, 'http://img/52-big.jpg'],
      [4, 'img/no-image.jpg'],
    ]);
    expect(t.appState.news!.map((n) => [n.id, n.photo?.url])).toEqual([[2, 'http://img/51-small.jpg']]);
    expect(t.appState.updateHeaderNewsSlider).toBe(true);
    expect(t.appState.demands![0].institution!.logo!.url).toBe('http://img/60.jpg');
    // The stored list keeps all news items together, as the server gave them: the picture
    // addresses are the device's own.
    expect(t.ids(t.storedList('news'))).toEqual([1, 2, 3, 4]);
    expect(JSON.stringify([t.storedList('news'), t.storedList('demands')])).not.toContain('http://img/');
  });

  it('a failed /generals shows the error, hides the overlay, stores nothing and shows the stored lists', async () => {
    const t = setup({ news: rows(1), institutions: rows(7) });
    // Demands are on the screen but not in the store, and jobs are in neither place. After the
    // failure the first must stay as shown and the second must stay `null`, while news and
    // institutions are filled from the store.
    t.appState.demands = rows(3) as never;
    t.server.reset();
    t.on('GET', '/generals', () => 'network-error');
    const failures: unknown[] = [];
    let succeeded = false;
    // With an error callback the failure is handed over and the promise resolves, so this `await`
    // does not throw.
    await t.services.SyncService.syncData(() => (succeeded = true), (e) => failures.push(e));
    expect(failures).toMatchObject([{ status: 0 }]);
    expect(succeeded).toBe(false);
    // The stored news are on the screen: no overlay.
    expect(t.calls).toEqual(['error']);
    expect(t.store.getItem(GENERAL_DATES_KEY)).toBeNull();
    expect(t.ids(t.storedList('news'))).toEqual([1]);
    // Without the server the screens show what the device keeps; a list already shown stays.
    expect([t.ids(t.appState.news as Row[]), t.ids(t.appState.institutions as Row[]), t.ids(t.appState.demands as Row[]), t.appState.jobs]).toEqual([[1], [7], [3], null]);
    // The same failure without an error callback rejects the promise instead, so a caller has to
    // give the callback or catch the rejection.
    await expect(t.services.SyncService.syncData()).rejects.toMatchObject({ status: 0 });
  });

  describe('news first', () => {
    const opened = () => {
      let open!: () => void;
      // Inside this helper `gate` is the promise and hides the function of the same name at the
      // top.
      const gate = new Promise<void>((resolve) => (open = resolve));
      return { gate, open };
    };
    /** News 1 and 2, every other kind record 40; each request waits for its gate, if given. */
    function serve(t: ReturnType<typeof setup>, gates: { news?: Promise<void>; rest?: Promise<'network-error' | void> }) {
      t.server.reset();
      t.on('GET', '/generals', async ({ query }) => {
        // News are requested on their own, so the first kind is enough to tell the two requests
        // apart. A gate that was not given is `undefined`, and awaiting that goes on without a
        // pause.
        const kinds = query.get('kinds')!.split(',');
        const outcome = await (kinds[0] === 'news' ? gates.news : gates.rest);
        // As the transport does when no connection could be made.
        if (outcome === 'network-error') throw new TypeError('Failed to fetch');
        const news = delta({ news: rows(1, 2), existing: [{ id: 1 }, { id: 2 }] });
        return { body: Object.fromEntries(kinds.map((kind) => [kind, kind === 'news' ? news : delta({ news: rows(40), existing: [{ id: 40 }] })])) };
      });
    }

    it('shows the news and hides the overlay while the other kinds are on their way', async () => {
      const t = setup();
      const rest = opened();
      serve(t, { rest: rest.gate });
      let done = false;
      const sync = t.services.SyncService.syncData(() => (done = true));
      await vi.waitFor(() => expect(t.calls).toEqual(['show', 'hide']));
      expect(t.ids(t.appState.news as Row[])).toEqual([1, 2]);
      // The overlay is gone, yet the success callback has not run and no date is stored. Dates
      // wait until the other kinds are in, so a synchronisation that stops here asks again from
      // the same dates next time.
      expect([t.appState.institutions, done, t.store.getItem(GENERAL_DATES_KEY)]).toEqual([null, false, null]);
      rest.open();
      await sync;
      expect(done).toBe(true);
      expect(KINDS.map((kind) => t.ids(t.storedList(kind)))).toEqual([[1, 2], [40], [40], [40]]);
      expect(JSON.parse(t.store.getItem(GENERAL_DATES_KEY)!)).toEqual({ institutions: TODAY, demands: TODAY, jobs: TODAY, news: TODAY });
      expect(t.calls).toEqual(['show', 'hide']);
    });

    it('started ahead of the shell: its overlay waits for the pause, its first rows are told, and the shell joins it', async () => {
      const t = setup();
      const news = opened();
      const rest = opened();
      const pause = opened();
      serve(t, { news: news.gate, rest: rest.gate });
      let rowsThere = false;
      // This promise settles with the first rows, not with the end of the synchronisation: further
      // down `rowsThere` turns true while the other kinds are still held. It is not awaited here,
      // because the test goes on to release the gates itself.
      void t.services.SyncService.startAhead(pause.gate).then(() => (rowsThere = true));
      await vi.waitFor(() => expect(t.server.requests.some((r) => r.url.includes('kinds=news'))).toBe(true));
      // A pre-login screen built again meanwhile waits for the same one.
      void t.services.SyncService.startAhead(Promise.resolve());
      // The checks that follow expect something not to happen, which `waitFor` cannot wait for.
      // The short pause gives the second call, whose own pause is already over, time to send a
      // request or show the overlay if it wrongly started a run of its own.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(t.server.requests.filter((r) => r.url.includes('kinds=news'))).toHaveLength(1);
      expect(t.calls).toEqual([]);
      pause.open();
      await vi.waitFor(() => expect(t.calls).toEqual(['show']));
      expect(rowsThere).toBe(false);
      news.open();
      await vi.waitFor(() => expect(rowsThere).toBe(true));
      expect(t.ids(t.appState.news as Row[])).toEqual([1, 2]);
      // The shell's synchronisation waits for this one, and asks the server nothing more.
      const asked = t.server.requests.length;
      let done = false;
      // `joinAhead` attaches this call to the run already under way. Its success callback fires
      // when that run ends, the request count stays at `asked`, and the overlay is shown and
      // hidden once for both.
      const shell = t.services.SyncService.syncData(() => (done = true), undefined, { joinAhead: true });
      rest.open();
      await shell;
      expect([done, t.server.requests.length]).toEqual([true, asked]);
      expect(t.calls).toEqual(['show', 'hide']);
      // Joined once: the next one asks again.
      await t.services.SyncService.syncData(undefined, undefined, { joinAhead: true });
      expect(t.server.requests.length).toBeGreaterThan(asked);
    });

    it('a failed later request keeps the merged news, reports the connection error and advances no date', async () => {
      const t = setup({ jobs: rows(7) });
      // The gate resolves to the text that makes the handler throw, as a failed fetch does; the
      // client turns that into an error with status 0. The news request has no gate, so it has
      // been merged by then.
      serve(t, { rest: Promise.resolve('network-error') });
      const failures: unknown[] = [];
      await t.services.SyncService.syncData(undefined, (error) => failures.push(error));
      expect(failures).toMatchObject([{ status: 0 }]);
      expect(t.errors).toMatchObject([{ status: 0 }]);
      expect(t.calls).toEqual(['show', 'hide', 'error']);
      // News are stored and shown from their own answer, and jobs are shown from the store, where
      // record 7 was seeded.
      expect([t.ids(t.storedList('news')), t.ids(t.appState.news as Row[]), t.ids(t.appState.jobs as Row[])]).toEqual([[1, 2], [1, 2], [7]]);
      expect(t.store.getItem(GENERAL_DATES_KEY)).toBeNull();
    });

    it('a return visit shows the stored lists before the server answers', async () => {
      const t = setup({ news: rows(5, 1), demands: rows(6) });
      const news = opened();
      serve(t, { news: news.gate });
      const sync = t.services.SyncService.syncData();
      // The news answer is still held, so demand 6 on the screen can only come from the store.
      await vi.waitFor(() => expect(t.ids(t.appState.demands as Row[])).toEqual([6]));
      // The stored news are read meanwhile, without the overlay.
      expect([t.ids(t.appState.news as Row[]), t.calls]).toEqual([[5, 1], []]);
      news.open();
      await sync;
      expect(t.ids(t.appState.news as Row[])).toEqual([1, 2]);
    });

    /** The synchronisation of `t` with its own wait for a paint, which notes what the screens hold then. */
    function painting(t: ReturnType<typeof setup>) {
      const painted: Array<[number, unknown]> = [];
      // A second service over the same state, store and data services as `t`, so its results show
      // up in `t.appState` and `t.calls`. The one real difference is `afterPaint`.
      const sync = new SyncService({
        appState: t.appState,
        general: t.services.GeneralResource,
        services: { news: t.services.NewsService, institutions: t.services.InstitutionsService, demands: t.services.DemandsService, jobs: t.services.JobsService } as never,
        media: t.services.MediaService,
        loading: { show: () => t.calls.push('show'), hide: () => t.calls.push('hide'), showRefreshError: () => t.calls.push('error') },
        dates: new DateService(),
        now: () => NOW,
        log: () => undefined,
        // Runs at the points where the service would wait for the browser to paint. It notes the
        // number of news and the institutions at that moment, then resolves at once, so no real
        // paint is needed.
        afterPaint: async () => void painted.push([(t.appState.news ?? []).length, t.appState.institutions]),
      });
      return { sync, painted };
    }

    it('a return visit paints the first stored news, then the whole list, before it reads the other lists', async () => {
      // More than the 200 records that make up the stored start, so the start and the whole list
      // can be told apart by length. The expected notes are 200 and then 250, with institutions
      // still `null` both times: the other lists are read after the second paint.
      const many = Array.from({ length: 250 }, (_, i) => i + 1);
      const t = setup({ news: rows(...many), institutions: rows(7) });
      const news = opened();
      serve(t, { news: news.gate });
      const { sync, painted } = painting(t);
      const done = sync.syncData();
      await vi.waitFor(() => expect(t.ids(t.appState.institutions as Row[])).toEqual([7]));
      expect(painted).toEqual([
        [200, null],
        [250, null],
      ]);
      expect(t.ids(t.appState.news as Row[])).toEqual(many);
      news.open();
      await done;
      expect([t.ids(t.appState.news as Row[]), t.calls]).toEqual([[1, 2], []]);
    });

    it('a stored start whose whole list is gone by the time it is read is taken off the screens', async () => {
      const store = new MemoryKeyValueStore();
      const t = setup({}, store);
      // As when another tab removed the list between the two reads.
      store.readListStart = async () => rows(5);
      const news = opened();
      serve(t, { news: news.gate });
      const sync = t.services.SyncService.syncData();
      await vi.waitFor(() => expect(t.calls).toEqual(['show']));
      expect(t.appState.news).toBeNull();
      news.open();
      await sync;
      expect(t.ids(t.appState.news as Row[])).toEqual([1, 2]);
    });

    it('a news answer in before the stored news are read is merged before the other stored lists are read', async () => {
      const t = setup({ news: rows(5), institutions: rows(7), jobs: rows(8) });
      const rest = opened();
      serve(t, { rest: rest.gate });
      const newsWhenRead: unknown[] = [];
      // Bound first, because the method is about to be replaced and still needs its own service as
      // `this`. The wrapper notes which news are on the screen at the time of the call, then
      // passes the arguments on. It has to be in place before `syncData` starts.
      const query = t.services.JobsService.query.bind(t.services.JobsService);
      t.services.JobsService.query = (...args) => (newsWhenRead.push(t.ids(t.appState.news as Row[])), query(...args));
      const done = t.services.SyncService.syncData();
      // The stored lists are on the screens while the other kinds are on their way.
      await vi.waitFor(() => expect(t.ids(t.appState.jobs as Row[])).toEqual([8]));
      // At the first read of the stored jobs the news are already the merged 1 and 2, not the
      // stored 5.
      expect([newsWhenRead[0], t.ids(t.appState.institutions as Row[])]).toEqual([[1, 2], [7]]);
      rest.open();
      await done;
      expect(KINDS.map((kind) => t.ids(t.appState[kind] as Row[] | null))).toEqual([[1, 2], [40], [40], [40]]);
    });

    it('news already on the screen (another province) keep the overlay until the new ones are merged', async () => {
      const t = setup({ news: rows(5) });
      // These news differ from the stored record 5 and stand for a list that is no longer wanted.
      // Unlike stored news shown on a return visit, they do not spare the user the overlay.
      t.appState.news = rows(9) as never;
      const news = opened();
      serve(t, { news: news.gate });
      const sync = t.services.SyncService.syncData();
      // A fixed wait, since the point is that no `hide` follows while the news answer is held.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(t.calls).toEqual(['show']);
      news.open();
      await sync;
      expect([t.ids(t.appState.news as Row[]), t.calls]).toEqual([[1, 2], ['show', 'hide']]);
    });

    it('a server that answers every kind at once is asked once', async () => {
      const t = setup();
      t.server.reset();
      // This handler ignores the `kinds` parameter. The answer to the news request already carries
      // the other three kinds, so the service uses them and sends no second request.
      t.on('GET', '/generals', () => ({ body: Object.fromEntries(KINDS.map((kind) => [kind, delta({ news: rows(3), existing: [{ id: 3 }] })])) }));
      await t.services.SyncService.syncData();
      expect(t.server.sent('/api/private/generals')).toHaveLength(1);
      expect(KINDS.map((kind) => t.ids(t.storedList(kind)))).toEqual([[3], [3], [3], [3]]);
    });
  });

  describe('a first synchronisation shows the first news while the rest arrives', () => {
    // Has to be even. The listing order swaps neighbours, giving 1, 0, 3, 2 and so on; with an odd
    // count the last entry would name an id that no record has, and the check would fail.
    const COUNT = 1200;
    // The server's listing order differs from the order of the records: the shown news follow it.
    const listed = Array.from({ length: COUNT }, (_, i) => (i % 2 === 0 ? i + 1 : i - 1));
    // Records come in id order from 0 while `existing` follows the listing order. A screen that
    // showed the records as they arrive would start with 0, 1 instead of 1, 0.
    const big = () => delta({ news: rows(...Array.from({ length: COUNT }, (_, i) => i)), existing: listed.map((id) => ({ id })) });

    /** Every list the news screen is given, with the overlay's calls made by then. */
    function follow(t: ReturnType<typeof setup>) {
      const shown: Array<{ ids: unknown[]; calls: string[] }> = [];
      // `flush: 'sync'` runs the callback at every assignment; the default would fold several
      // changes of one tick into one and lose the partial lists. The value present at the start is
      // not reported, so `shown[0]` is the first change. `calls` is copied, as the original array
      // keeps growing.
      watch(
        () => t.appState.news,
        (news) => shown.push({ ids: t.ids(news as Row[] | null), calls: [...t.calls] }),
        { flush: 'sync' },
      );
      return shown;
    }

    it('in the order of the list, each once, under the overlay, then the whole list', async () => {
      const t = setup({}, undefined, {});
      t.answer({ news: big() });
      const shown = follow(t);
      await t.services.SyncService.syncData();
      expect(shown.length).toBeGreaterThanOrEqual(2);
      const [first] = shown;
      expect(first.calls).toEqual(['show']);
      // How many news the first part holds depends on the slices, so the test sets bounds: more
      // than none, fewer than the whole. What it does fix is the order, which must be the
      // beginning of `listed`.
      expect(first.ids.length).toBeGreaterThan(0);
      expect(first.ids.length).toBeLessThan(COUNT);
      expect(first.ids).toEqual(listed.slice(0, first.ids.length));
      expect(shown.at(-1)!.ids).toEqual(listed);
      expect(t.ids(t.storedList('news'))).toEqual(listed);
      expect(t.calls).toEqual(['show', 'hide']);
    });

    it.each([
      { name: 'stored news are merged, not shown ahead', stored: { news: rows(listed[0]) } },
      { name: 'an answer small enough to come whole', stored: {}, count: 30 },
    ])('$name', async ({ stored, count }) => {
      const t = setup(stored, undefined, {});
      const answer = big();
      // For 30 the records are ids 0 to 29, and filtering `listed` by id gives the same 30 ids in
      // listing order. Both sides agree, so the check passes and no reload adds another list to
      // `shown`.
      if (count) t.answer({ news: delta({ news: answer.news.slice(0, count), existing: listed.filter((id) => id < count).map((id) => ({ id })) }) });
      else t.answer({ news: answer });
      const shown = follow(t);
      await t.services.SyncService.syncData();
      // The stored list, if any, and the merged one; never a part of it.
      expect([...new Set(shown.map((list) => list.ids.length))]).toEqual(count ? [count] : [1, COUNT]);
    });

    it.each([
      { name: 'a head answered ahead of the whole list shows first', head: 'early', first: 200 },
      { name: 'a head that fails changes nothing', head: 'fails', first: COUNT },
      { name: 'a head that comes after the whole list is left unshown', head: 'late', first: COUNT },
    ] as const)('$name', async ({ head, first }) => {
      // No slices here: the whole list arrives in one piece, so a partial list on the screen must
      // come from the head request.
      const t = setup();
      const news = big();
      const gates = { list: gate(), head: gate() };
      t.server.reset();
      t.on('GET', '/generals', async ({ query }) => {
        const kinds = query.get('kinds')!.split(',');
        if (kinds.includes('news')) await gates.list.opened;
        return { body: Object.fromEntries(kinds.map((kind) => [kind, kind === 'news' ? news : delta()])) };
      });
      // As the server: the list's first records, in its listing order.
      t.on('GET', '/news', async ({ query }) => {
        if (head === 'fails') return { status: 500 };
        if (head === 'late') await gates.head.opened;
        // The records are held in id order but the head must follow the listing order, so they are
        // looked up by id: the first ones sent are 1, 0, 3, 2.
        const byId = new Map(news.news.map((record) => [record.id, record]));
        return { body: listed.slice(0, Number(query.get('first'))).map((id) => byId.get(id)) };
      });
      const shown = follow(t);
      const sync = t.services.SyncService.syncData();
      // For the early head the list stays held until the head is on the screen. In the other two
      // cases it is enough that the head was requested, because nothing of it is expected to show.
      if (head === 'early') await vi.waitFor(() => expect(shown).toHaveLength(1));
      else await vi.waitFor(() => expect(t.server.sent('/api/private/news')).toHaveLength(1));
      gates.list.open();
      await sync;
      gates.head.open();
      // Gives a late head time to reach the screen if it were wrongly applied; the expectations on
      // the last list shown and on the calls would then fail.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(shown[0]).toEqual({ ids: listed.slice(0, first), calls: ['show'] });
      expect(shown.at(-1)!.ids).toEqual(listed);
      expect([t.calls, t.errors]).toEqual([['show', 'hide'], []]);
    });

    it('an answer cut off after the first news were shown leaves the screens as the store: empty', async () => {
      const t = setup({}, undefined, { breakAfter: 2 });
      t.answer({ news: big() });
      const shown = follow(t);
      const failures: unknown[] = [];
      await t.services.SyncService.syncData(undefined, (error) => failures.push(error));
      // One change for the first news and one that takes them away again. Nothing was merged, so
      // the screen returns to `null`, as in the store.
      expect(shown.length).toBe(2);
      expect(shown[0].ids.length).toBeGreaterThan(0);
      expect([t.appState.news, t.appState.headerNews, t.storedList('news'), failures.length]).toEqual([null, null, null, 1]);
      // Here the error comes before `hide`, because the news request itself failed and the overlay
      // was still up. When a later request fails, `hide` comes first.
      expect(t.calls).toEqual(['show', 'error', 'hide']);
      expect(t.store.getItem(GENERAL_DATES_KEY)).toBeNull();
    });
  });

  describe('whenever the answers come', () => {
    const stored = {
      news: [{ id: 1, photo: { id: 51 } }, { id: 2, photo: { id: 52 } }],
      institutions: [{ id: 5, logo: { id: 60 } }],
      demands: [{ id: 7, institution: { id: 5, logo: { id: 60 } } }],
    };
    // Covers the cases of a merge in one answer. News 3 is new, 2 is updated and 1 is gone because
    // `existing` leaves it out; the institution is unchanged; demand 8 is new and goes before 7;
    // jobs have no stored list at all. Whatever the timing, the result has to be 3, 2 for news, 5
    // for institutions, 8, 7 for demands and 9 for jobs.
    const answer = {
      news: delta({ news: [{ id: 3, photo: { id: 53 } }], existing: [{ id: 3 }, { id: 2 }], updated: [{ id: 2, name: 'B', photo: { id: 52 } }] }),
      institutions: delta({ existing: [{ id: 5 }] }),
      demands: delta({ news: [{ id: 8, institution: { id: 5, logo: { id: 60 } } }], existing: [{ id: 8 }, { id: 7 }] }),
      jobs: delta({ news: rows(9), existing: [{ id: 9 }] }),
    };

    it.each([
      { name: 'both at once', news: false, rest: false },
      { name: 'the news after the stored lists are shown', news: true, rest: false },
      { name: 'the other kinds late', news: false, rest: true },
      { name: 'both late', news: true, rest: true },
    ])('$name: the same lists, with the pictures on the screens only', async ({ news, rest }) => {
      const t = setup(stored);
      for (const id of [51, 52, 53]) t.store.setItem(`image_news_${id}_small`, `http://img/${id}.jpg`);
      t.store.setItem('image_institutions_60_small', 'http://img/60.jpg');
      const gates = { news: gate(), rest: gate() };
      t.server.reset();
      t.on('GET', '/generals', async ({ query }) => {
        const kinds = query.get('kinds')!.split(',');
        // The inner choice picks the flag for the kind asked for, and the gate is awaited only
        // when that flag is set. An answer that is not late goes out at once.
        if (kinds[0] === 'news' ? news : rest) await (kinds[0] === 'news' ? gates.news : gates.rest).opened;
        return { body: Object.fromEntries(kinds.map((kind) => [kind, answer[kind as SyncKind]])) };
      });
      const sync = t.services.SyncService.syncData();
      // While the news are held, the stored lists must already be on the screens with their
      // pictures resolved. Waiting for the demands first makes sure the stored lists have been
      // read before the gate opens.
      if (news) {
        await vi.waitFor(() => expect(t.ids(t.appState.demands as Row[])).toEqual([7]));
        expect(t.appState.news!.map((n) => n.photo?.url)).toEqual(['http://img/51.jpg', 'http://img/52.jpg']);
        gates.news.open();
      }
      if (rest) {
        await vi.waitFor(() => expect(t.ids(t.appState.news as Row[])).toEqual([3, 2]));
        gates.rest.open();
      }
      await sync;
      expect(KINDS.map((kind) => t.ids(t.storedList(kind)))).toEqual([[3, 2], [5], [8, 7], [9]]);
      expect(KINDS.map((kind) => t.ids(t.appState[kind] as Row[] | null))).toEqual([[3, 2], [5], [8, 7], [9]]);
      // The updated copy carries the marker because record 3 arrived as new in the same answer.
      expect(t.storedList('news')![1]).toEqual({ id: 2, name: 'B', photo: { id: 52 }, cached: true });
      expect(t.appState.news!.map((n) => n.photo?.url)).toEqual(['http://img/53.jpg', 'http://img/52.jpg']);
      expect(t.appState.demands!.map((d) => d.institution?.logo?.url)).toEqual(['http://img/60.jpg', 'http://img/60.jpg']);
      expect(JSON.stringify(KINDS.map((kind) => t.storedList(kind)))).not.toContain('http://img/');
      // Stored news were there to show in all four timings, so the overlay is not used.
      expect(t.calls).toEqual([]);
    });

    it('a change stored while the server answers is merged, not written over', async () => {
      const t = setup({ news: [{ id: 1, cached: true }, { id: 2, cached: true }] });
      const news = gate();
      t.server.reset();
      t.on('GET', '/generals', async ({ query }) => {
        await news.opened;
        const kinds = query.get('kinds')!.split(',');
        return { body: Object.fromEntries(kinds.map((kind) => [kind, kind === 'news' ? delta({ existing: [{ id: 2 }, { id: 1 }] }) : delta()])) };
      });
      const sync = t.services.SyncService.syncData();
      // Waiting for the stored news on the screen makes sure they were read before the change
      // below. A merge that used that earlier reading would lose `interested`; the expected result
      // shows that the merge starts from the store as it is when the answer arrives.
      await vi.waitFor(() => expect(t.ids(t.appState.news as Row[])).toEqual([1, 2]));
      t.services.NewsService.updateStoredRecord({ id: 2 }, (record) => void ((record as Row).interested = true));
      news.open();
      await sync;
      expect(t.storedList('news')).toEqual([{ id: 2, cached: true, interested: true }, { id: 1, cached: true }]);
    });

    it('over the browser store, the screens and the store never share a record', async () => {
      const store = await IndexedDbKeyValueStore.open(new IDBFactory(), () => undefined, null, null);
      const t = setup(stored, store);
      for (const id of [51, 52, 53]) t.store.setItem(`image_news_${id}_small`, `http://img/${id}.jpg`);
      t.answer(answer);
      await t.services.SyncService.syncData();
      expect(t.appState.news!.map((n) => n.photo?.url)).toEqual(['http://img/53.jpg', 'http://img/52.jpg']);
      const kept = store.readList('NewsService', { shared: true }) as Row[];
      expect(t.ids(kept)).toEqual([3, 2]);
      expect(JSON.stringify(kept)).not.toContain('http://img/');
      // A later change of the stored list leaves the screens as they are, and the other way round.
      t.services.NewsService.updateStoredRecord({ id: 3 }, (record) => void ((record as Row).name = 'stored later'));
      // Changes the screen's copy of record 2 after the stored copy of record 3 was changed. If
      // the two sides shared objects, record 3 on the screen would be named 'stored later' and the
      // stored record 2 would lose its 'B'.
      (t.appState.news![1] as Row).name = 'changed on a screen';
      expect([t.appState.news![0].name, (store.readList('NewsService') as Row[]).map((r) => r.name)]).toEqual([undefined, ['stored later', 'B']]);
      await store.flushed();
    });
  });

  it('a kind without a readable answer is reloaded rather than emptied', async () => {
    const t = setup({ institutions: rows(1, 2) });
    // Without `existing` the answer does not say which records remain. Read as an empty list, it
    // would remove both stored institutions; instead the kind counts as unreadable and is fetched
    // in full.
    t.answer({ institutions: { news: [] } as never });
    t.on('GET', '/institutions', () => ({ body: rows(1, 2) }));
    await t.services.SyncService.syncData();
    expect(t.ids(t.storedList('institutions'))).toEqual([1, 2]);
    expect(t.server.sent('/api/private/institutions')).toHaveLength(1);
  });
});

describe('GeneralResource dates', () => {
  // With nothing stored, or with text that is not valid JSON, the kinds not being updated fall
  // back to 1970-01-01, so the next synchronisation asks for them from the beginning. With valid
  // dates, news alone moves to today.
  it.each([
    { stored: null, after: { institutions: '1970-01-01', demands: '1970-01-01', jobs: '1970-01-01', news: TODAY } },
    { stored: '{"institutions":"2024-01-01","demands":"2024-01-02","jobs":"2024-01-03","news":"2024-01-04"}', after: { institutions: '2024-01-01', demands: '2024-01-02', jobs: '2024-01-03', news: TODAY } },
    { stored: '{broken', after: { institutions: '1970-01-01', demands: '1970-01-01', jobs: '1970-01-01', news: TODAY } },
  ])('updateGeneralDate over stored $stored keeps the other kinds', ({ stored, after }) => {
    const t = setup();
    if (stored !== null) t.store.setItem(GENERAL_DATES_KEY, stored);
    t.services.GeneralResource.updateGeneralDate('news', new Date(NOW));
    expect(JSON.parse(t.store.getItem(GENERAL_DATES_KEY)!)).toEqual(after);
    // Read back through the service as well, so that writing and reading agree on the stored form.
    expect(t.services.GeneralResource.getGeneralDates()).toEqual(after);
  });
});
