/*
 * Exercises BaseResource against an in-memory server and store and a clock set by hand: when a
 * stored list may answer, how stamps and the `cached` marker move, and how writes reach stored
 * copies. Lists lie in the store under the resource's name, followed by the JSON of the filter if
 * there is one, while their stamps lie in the cache configuration, held both in the store and in
 * `appState`. A typical case fills a list, moves the clock or edits the store, calls again and
 * counts the requests the server saw. Each case builds its own setup, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, HttpError, type HttpMethod } from '../platform/http';
import { MemoryHttp, type MemoryHandler } from '../platform/http.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { builtInResourcesCache, type ResourcesCacheConfig } from '../core/settings';
import { BaseResource, RESOURCES_CACHE_KEY, RESOURCES_CACHE_VERSION_KEY, type ParamsWithOptions } from './BaseResource';
import type { ResourceDefinition } from './restResource';

const PREFIX = '/api/private';
const BASE = `http://kindora.test${PREFIX}`;
const DAY = 86_400_000;
/**
 * Equals the `updateTime` that the built-in configuration gives its entries (604,800,000 ms), so
 * the freshness cases sit exactly on that limit. A change there has to be followed here.
 */
const WEEK = 7 * DAY;
/**
 * The clock starts here, so the ISO text of this instant is the stamp expected from any call made
 * before a case moves the clock.
 */
const T0 = Date.parse('2024-05-01T10:00:00.000Z');

/**
 * The id may be a number or a text because lookups compare by value. `cached` is the marker the
 * resource puts on records it stores from the server.
 */
type Row = { id: number | string; name?: string; cached?: boolean; [k: string]: unknown };

/**
 * Without `config`, the built-in configuration goes into both the store and `appState`, so the two
 * start equal. A given `config` goes into `appState` alone, and the case writes the stored one
 * itself. The stored version matches the current one, so loading causes no reset, unless
 * `options.store`, spread last, replaces it.
 */
function setup(options: { store?: Record<string, string>; config?: ResourcesCacheConfig } = {}) {
  const store = new MemoryKeyValueStore({ [RESOURCES_CACHE_VERSION_KEY]: '3', ...options.store });
  const server = new MemoryHttp();
  const http = new HttpClient(server.transport);
  const appState = { RESOURCES_CACHE: options.config ?? builtInResourcesCache() };
  // An object rather than a number, because `deps.now` reads it on each call. A case can then move
  // the time after the resource has been made.
  const clock = { now: T0 };
  const logs: string[] = [];
  const deps = { http, store, appState, now: () => clock.now, log: (line: string) => logs.push(line) };
  if (!options.config) store.setItem(RESOURCES_CACHE_KEY, JSON.stringify(appState.RESOURCES_CACHE));
  const make = (definition: Partial<ResourceDefinition> & { path: string }) =>
    new BaseResource<Row>({ base: BASE, ...definition }, deps);
  // Parses the stored text on each call, so a case sees what was really written and not an object
  // shared with the resource. A missing key gives null.
  const storedList = (key: string) => JSON.parse(store.getItem(key) ?? 'null') as Row[] | null;
  const config = () => JSON.parse(store.getItem(RESOURCES_CACHE_KEY) ?? 'null') as ResourcesCacheConfig;
  // Routes and request checks are written relative to the private API prefix.
  const on = (method: HttpMethod | '*', pattern: string | RegExp, handler: MemoryHandler) =>
    server.on(method, typeof pattern === 'string' ? PREFIX + pattern : new RegExp(pattern.source.replace(/^\^/, `^${PREFIX}`)), handler);
  const sent = (path: string, method?: HttpMethod) => server.sent(PREFIX + path, method);
  return { store, server, http, appState, clock, logs, deps, make, storedList, config, on, sent };
}

type Setup = ReturnType<typeof setup>;

/**
 * `rows` is a function so that a case can change the server's list between two requests. The
 * counting itself is done through `sent`.
 */
function countingList(t: { on: Setup['on'] }, path: string, rows: () => Row[]) {
  t.on('GET', path, () => ({ body: rows() }));
}

describe('query and the freshness of stored lists', () => {
  // The first query stamps the list, then the clock moves by `age`. At 604,799,999 ms the second
  // query is answered from the store and one request is seen in all. One millisecond later there
  // are two.
  it.each([
    { age: 0, fresh: true },
    { age: WEEK - 1, fresh: true },
    { age: WEEK, fresh: false }, // an age equal to updateTime is stale
    { age: WEEK + 1, fresh: false },
  ])('a whole list $age ms old is answered from the store: $fresh', async ({ age, fresh }) => {
    const t = setup();
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    countingList(t, '/news', () => [{ id: 1 }]);
    await news.query();
    t.clock.now += age;
    await news.query();
    expect(t.sent('/news').length).toBe(fresh ? 1 : 2);
  });

  it('a list stamped null is stale whatever its age, even when stored', async () => {
    // The stored list is readable and its record is marked, but the built-in entry still has a
    // null stamp. The stamp decides, so record 2 from the server replaces record 1.
    const t = setup({ store: { NewsService: '[{"id":1,"cached":true}]' } });
    countingList(t, '/news', () => [{ id: 2 }]);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    expect(await news.query()).toEqual([{ id: 2, cached: true }]);
    expect(t.sent('/news')).toHaveLength(1);
  });

  it('stores the server list with markers, stamps it and answers later calls from fresh JSON', async () => {
    const t = setup();
    countingList(t, '/news', () => [{ id: 1, name: 'a' }]);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    const first = await news.query();
    expect(first).toEqual([{ id: 1, name: 'a', cached: true }]);
    expect(t.storedList('NewsService')).toEqual([{ id: 1, name: 'a', cached: true }]);
    expect(t.config().NewsService.lastUpdate).toBe('2024-05-01T10:00:00.000Z');

    const second = await news.query();
    // Changes an answer that came from the store. The next query must still read "a", which holds
    // because an ordinary query hands out a separate copy; otherwise a screen's edits would leak
    // into later answers.
    second[0].name = 'changed by a screen';
    expect((await news.query())[0].name).toBe('a');
  });

  it('updateCache always asks the server; fromCache never does, whatever the age', async () => {
    const t = setup();
    let rows: Row[] = [{ id: 1 }];
    countingList(t, '/news', () => rows);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    await news.query();
    rows = [{ id: 1 }, { id: 2 }];
    // Options may travel inside the parameters, as here, or as the second argument, as further
    // down. Both forms must have the same effect.
    expect(await news.query({ resourceOptions: { updateCache: true } })).toHaveLength(2);
    expect(t.sent('/news')).toHaveLength(2);

    // Ten weeks is far beyond `updateTime`, so the list is stale, and `fromCache` alone keeps the
    // request count at two.
    t.clock.now += 10 * WEEK;
    expect(await news.query(undefined, { fromCache: true })).toHaveLength(2);
    expect(t.sent('/news')).toHaveLength(2);
    // updateCache wins over fromCache.
    await news.query(undefined, { fromCache: true, updateCache: true });
    expect(t.sent('/news')).toHaveLength(3);
  });

  it('fromCache with nothing stored answers an empty list without a request', async () => {
    const t = setup();
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    expect(await news.query(undefined, { fromCache: true })).toEqual([]);
    expect(t.server.requests).toHaveLength(0);
  });

  it('an unreadable stored list counts as absent: the server is asked and the list rewritten', async () => {
    const t = setup();
    countingList(t, '/news', () => [{ id: 1 }]);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    await news.query();
    // The stamp from the query above is still fresh, so the failed parse is what sends the next
    // call to the server.
    t.store.setItem('NewsService', '{not json');
    expect(await news.query()).toEqual([{ id: 1, cached: true }]);
    expect(t.sent('/news')).toHaveLength(2);
    expect(t.storedList('NewsService')).toEqual([{ id: 1, cached: true }]);
  });

  it('removes resourceOptions from the caller parameters; alone they count as no parameters', async () => {
    const t = setup();
    countingList(t, '/news', () => [{ id: 1 }]);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    const params: ParamsWithOptions = { resourceOptions: { updateCache: true } };
    await news.query(params);
    // The caller's own object is changed: the key is deleted from it. With nothing left the call
    // counts as one for the whole list, so the address has no query string and the list is stored
    // under the bare name.
    expect(params).toEqual({});
    expect(t.server.requests[0].url).toBe(`${BASE}/news`);
    expect(t.storedList('NewsService')).not.toBeNull();
  });

  it('a failed request changes nothing stored', async () => {
    const t = setup();
    t.on('GET', '/news', () => ({ status: 500 }));
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    // Keeps the whole configuration text, so a stamp moved on any entry would show in the
    // comparison below.
    const before = t.store.getItem(RESOURCES_CACHE_KEY);
    await expect(news.query()).rejects.toMatchObject({ status: 500 });
    expect(t.store.getItem('NewsService')).toBeNull();
    expect(t.store.getItem(RESOURCES_CACHE_KEY)).toBe(before);
  });

  it('a resource without a cache entry always asks and stores nothing', async () => {
    const t = setup();
    countingList(t, '/socialfields', () => [{ id: 1 }]);
    // The built-in configuration has no entry of this name, so there is no stamp to judge a list
    // by and nothing to update after an answer.
    const fields = t.make({ name: 'SocialFieldsService', path: '/socialfields/:socialFieldId' });
    await fields.query();
    await fields.query();
    expect(t.sent('/socialfields')).toHaveLength(2);
    expect(t.store.getItem('SocialFieldsService')).toBeNull();
  });

  it('a refused write keeps the answer and is logged', async () => {
    const t = setup();
    countingList(t, '/news', () => [{ id: 1 }]);
    // Replaced only after `setup`, which itself writes the configuration through `setItem`. The
    // answer must still carry the marker, so marking cannot depend on the write succeeding.
    t.store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    expect(await news.query()).toEqual([{ id: 1, cached: true }]);
    expect(t.logs.join('\n')).toMatch(/QuotaExceededError/);
  });
});

describe('filtered lists', () => {
  // A filtered list is stored when its parameter is one the resource's entry names and the value
  // matches that pattern. "x" fails `[0-9]`, "-" fails `[a-zA-Z0-9]+`, news has no filters, and an
  // extra `page` rules out an otherwise good filter. In those cases both queries reach the server.
  it.each([
    { service: 'DemandsService', path: '/demands/:demandId', params: { volunteerId: 12 }, key: 'DemandsService{"volunteerId":12}' },
    { service: 'DemandsService', path: '/demands/:demandId', params: { volunteerId: '12' }, key: 'DemandsService{"volunteerId":"12"}' },
    { service: 'InstitutionsService', path: '/institutions/:institutionId', params: { ignorefilter: '1' }, key: 'InstitutionsService{"ignorefilter":"1"}' },
    { service: 'InstitutionsService', path: '/institutions/:institutionId', params: { ignorefilter: 'x' }, key: null },
    { service: 'NewsService', path: '/news/:newId', params: { page: 1 }, key: null },
    { service: 'DemandsService', path: '/demands/:demandId', params: { volunteerId: 12, page: 2 }, key: null },
    { service: 'DemandsService', path: '/demands/:demandId', params: { volunteerId: '-' }, key: null },
  ])('$service $params is stored under $key', async ({ service, path, params, key }) => {
    const t = setup();
    t.on('GET', /.*/, () => ({ body: [{ id: 1 }] }));
    const resource = t.make({ name: service, path });
    await resource.query({ ...params });
    await resource.query({ ...params });
    if (key === null) {
      expect(t.store.keys().filter((k) => k.startsWith(service))).toEqual([]);
      expect(t.server.requests).toHaveLength(2);
    } else {
      expect(JSON.parse(t.store.getItem(key)!)).toEqual([{ id: 1, cached: true }]);
      // Cutting off the service name leaves the JSON of the parameters, such as
      // {"volunteerId":12}, which is the name of the list's entry in `filtersCache`.
      expect(t.config()[service].filtersCache![key.slice(service.length)].lastUpdate).toBe('2024-05-01T10:00:00.000Z');
      expect(t.server.requests).toHaveLength(1);
      // The whole list is a list of its own.
      expect(t.store.getItem(service)).toBeNull();
    }
  });

  it('12 and "12" are two lists, each with its own request', async () => {
    const t = setup();
    t.on('GET', '/demands', () => ({ body: [{ id: 1 }] }));
    const demands = t.make({ name: 'DemandsService', path: '/demands/:demandId' });
    await demands.query({ volunteerId: 12 });
    await demands.query({ volunteerId: '12' });
    // The two addresses are the same because a query string loses the type. The JSON in the
    // storage key keeps it, 12 against "12", so the first list cannot answer the second query.
    expect(t.server.requests.map((r) => r.url)).toEqual([`${BASE}/demands?volunteerId=12`, `${BASE}/demands?volunteerId=12`]);
  });

  it('after a version reset a stored filtered list is answered again without a request', async () => {
    // Version 2 is below the current 3, so loading replaces the configuration and drops the filter
    // stamps, while the stored list remains. The query then accepts a stored filtered list that
    // has no stamp at all, unlike one whose stamp is null.
    const t = setup({ store: { [RESOURCES_CACHE_VERSION_KEY]: '2', 'DemandsService{"volunteerId":12}': '[{"id":5,"cached":true}]' } });
    t.make({ path: '/x' }).loadResourcesCache();
    const demands = t.make({ name: 'DemandsService', path: '/demands/:demandId' });
    expect(await demands.query({ volunteerId: 12 })).toEqual([{ id: 5, cached: true }]);
    expect(t.server.requests).toHaveLength(0);
    // The member entered on the fly lives in AppState only.
    expect(t.config().DemandsService.filtersCache).toEqual({});
  });
});

describe('markFilteredListsStale', () => {
  it.each([
    { name: 'a list stamped by its query', reset: false },
    { name: 'a list whose stamp a version reset dropped', reset: true },
  ])('makes $name ask the server again, and leaves the whole list alone', async ({ reset }) => {
    const t = setup();
    t.on('GET', '/offers', () => ({ body: [{ id: 1 }] }));
    const offers = t.make({ name: 'OffersService', path: '/offers/:offerId' });
    await offers.query({ volunteerId: 12 });
    if (reset) {
      // Going back to an older version and loading again removes the filter's stamp, and a stored
      // list without one would be answered as it is. So marking with parameters has to enter a
      // null stamp even where no entry exists.
      t.store.setItem(RESOURCES_CACHE_VERSION_KEY, '2');
      offers.loadResourcesCache();
    }
    // Puts a whole list beside the filtered one, so the checks below can show that neither its
    // content nor its stamp is touched.
    t.store.setItem('OffersService', '[]');
    offers.markFilteredListsStale({ volunteerId: 12 });
    await offers.query({ volunteerId: 12 });
    expect(t.sent('/offers')).toHaveLength(2);
    expect(t.config().OffersService.lastUpdate).toBeNull();
    expect(t.store.getItem('OffersService')).toBe('[]');
  });

  it('marks every filtered list of the resource, and no other resource', async () => {
    const t = setup();
    t.on('GET', /.*/, () => ({ body: [{ id: 1 }] }));
    const demands = t.make({ name: 'DemandsService', path: '/demands/:demandId' });
    const jobs = t.make({ name: 'JobsService', path: '/jobs/:jobId' });
    await demands.query({ volunteerId: 12 });
    await demands.query({ volunteerId: 13 });
    await jobs.query({ volunteerId: 12 });
    // Without parameters the call works on the filters already entered, here those of volunteers
    // 12 and 13. The jobs list has the same filter text but belongs to another entry and keeps its
    // stamp.
    demands.markFilteredListsStale();
    expect(Object.values(t.config().DemandsService.filtersCache!).map((m) => m.lastUpdate)).toEqual([null, null]);
    expect(t.config().JobsService.filtersCache!['{"volunteerId":12}'].lastUpdate).not.toBeNull();
  });
});

describe('get', () => {
  const storedNews = (rows: Row[]) => ({ NewsService: JSON.stringify(rows) });

  // Fills the whole list through a real query so that its stamp is fresh, then empties the request
  // log so that a case counts from zero.
  async function freshNews(rows: Row[]) {
    const t = setup();
    countingList(t, '/news', () => rows);
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    await news.query();
    t.server.requests.length = 0;
    return { t, news };
  }

  it('answers from the fresh whole list only a record with the marker', async () => {
    const { t, news } = await freshNews([{ id: 1 }, { id: 2 }]);
    // Writes past the resource, so the stamp stays fresh while record 2 loses its marker. Record 1
    // can then be answered from the list, and record 2 has to be fetched.
    t.store.setItem('NewsService', JSON.stringify([{ id: 1, cached: true }, { id: 2 }]));
    t.on('GET', /^\/news\/\d+$/, ({ path }) => ({ body: { id: Number(path.split('/').pop()), name: 'server' } }));
    expect(await news.get({ newId: '1' })).toEqual({ id: 1, cached: true });
    expect(t.server.requests).toHaveLength(0);

    // The caller gets the server's record without the marker; the marker goes on the stored copy
    // alone.
    expect(await news.get({ newId: 2 })).toEqual({ id: 2, name: 'server' });
    expect(t.server.requests.map((r) => r.url)).toEqual([`${BASE}/news/2`]);
    // The server's record is copied onto the stored one and marked.
    expect(t.storedList('NewsService')).toEqual([{ id: 1, cached: true }, { id: 2, name: 'server', cached: true }]);
  });

  it('asks the server when the whole list is stale, and updateCache refreshes the list stamp', async () => {
    // The entry's stamp is null, so even a marked record is not trusted. The field `keep`, which
    // the server does not send, shows that the answer is copied over the stored record and does
    // not replace it.
    const t = setup({ store: storedNews([{ id: 1, cached: true, keep: 'local' }]) });
    t.on('GET', '/news/1', () => ({ body: { id: 1, name: 'server' } }));
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    expect(await news.get({ newId: 1 })).toEqual({ id: 1, name: 'server' });
    expect(t.storedList('NewsService')).toEqual([{ id: 1, cached: true, keep: 'local', name: 'server' }]);
    // The plain get above has already stamped the whole list, although it refreshed a single
    // record.
    expect(t.config().NewsService.lastUpdate).toBe('2024-05-01T10:00:00.000Z');

    // The list is now fresh and the record marked, so without `updateCache` this call would be
    // answered from the store.
    await news.get({ newId: 1, resourceOptions: { updateCache: true } });
    expect(t.sent('/news/1')).toHaveLength(2);
  });

  it('a record missing from the list is fetched and the list left as it was', async () => {
    const { t, news } = await freshNews([{ id: 1 }]);
    t.on('GET', '/news/9', () => ({ body: { id: 9 } }));
    await news.get({ newId: 9 });
    // A single fetched record is not appended, so a get cannot make the whole list longer.
    expect(t.storedList('NewsService')).toEqual([{ id: 1, cached: true }]);
  });

  it('passes a failure on with its status', async () => {
    const { t, news } = await freshNews([]);
    t.on('GET', '/news/3', () => 'network-error');
    const error = await news.get({ newId: 3 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(0);
    void t;
  });
});

describe('save, update and delete carry into the stored lists', () => {
  // Lays out the stored lists and stamps by hand. Record 7 is in the whole list, if there is one,
  // and in the list of volunteer 3, but not in that of volunteer 4. Cases can thus tell the lists
  // that hold a record from those that do not.
  function offersSetup(withWhole: boolean) {
    const t = setup();
    const offers = t.make({ name: 'OffersService', path: '/offers/:offerId', changeMethod: 'PATCH' });
    if (withWhole) t.store.setItem('OffersService', JSON.stringify([{ id: 7, name: 'old', cached: true }, { id: 8 }]));
    t.store.setItem('OffersService{"volunteerId":3}', JSON.stringify([{ id: 7, name: 'old' }]));
    t.store.setItem('OffersService{"volunteerId":4}', JSON.stringify([{ id: 9 }]));
    const config = t.config();
    config.OffersService.filtersCache = {
      '{"volunteerId":3}': { lastUpdate: '2024-04-30T00:00:00.000Z' },
      '{"volunteerId":4}': { lastUpdate: '2024-04-30T00:00:00.000Z' },
    };
    // The stamps must be in the store before the load below, which brings them into `appState`,
    // where the resource finds them.
    t.store.setItem(RESOURCES_CACHE_KEY, JSON.stringify(config));
    t.make({ path: '/x' }).loadResourcesCache();
    return { t, offers };
  }

  it('save appends the created record to the whole list and makes every filtered list stale', async () => {
    const { t, offers } = offersSetup(true);
    t.on('POST', '/offers', ({ json }) => ({ status: 201, body: { ...(json as object), id: 10 } }));
    expect(await offers.save({ name: 'new' })).toEqual({ name: 'new', id: 10, cached: true });
    expect(t.server.requests[0].url).toBe(`${BASE}/offers`);
    expect(t.storedList('OffersService')!.map((r) => r.id)).toEqual([7, 8, 10]);
    const stored = t.config().OffersService;
    expect(stored.lastUpdate).toBe('2024-05-01T10:00:00.000Z');
    // The new record is not placed in any filtered list. Both get a null stamp instead, so their
    // next queries ask the server.
    expect(Object.values(stored.filtersCache!)).toEqual([{ lastUpdate: null }, { lastUpdate: null }]);
  });

  it('save without a stored whole list stores nothing and leaves every stamp', async () => {
    const { t, offers } = offersSetup(false);
    // A write is carried into the stored lists only when the whole list is stored. Here it is
    // missing, so even the filtered lists keep their stamps.
    const before = t.store.getItem(RESOURCES_CACHE_KEY);
    t.on('POST', '/offers', () => ({ body: { id: 10 } }));
    await offers.save({ name: 'new' });
    expect(t.store.getItem('OffersService')).toBeNull();
    expect(t.store.getItem(RESOURCES_CACHE_KEY)).toBe(before);
  });

  it('update of offerId 7 replaces it in the whole list and in the filtered lists that hold it', async () => {
    const { t, offers } = offersSetup(true);
    t.on('PATCH', '/offers/7', () => ({ body: { id: 7, name: 'new' } }));
    await offers.update({ offerId: 7 }, { name: 'new' });
    expect(t.server.requests[0].headers['Content-Type']).toBe('application/json;charset=utf-8');
    expect(t.storedList('OffersService')).toEqual([{ id: 7, name: 'new', cached: true }, { id: 8 }]);
    expect(t.storedList('OffersService{"volunteerId":3}')).toEqual([{ id: 7, name: 'new', cached: true }]);
    expect(t.storedList('OffersService{"volunteerId":4}')).toEqual([{ id: 9 }]);
    const filters = t.config().OffersService.filtersCache!;
    // The list of volunteer 3 held the record and is stamped with the current time. The list of
    // volunteer 4 did not, so its older stamp stays.
    expect(filters['{"volunteerId":3}'].lastUpdate).toBe('2024-05-01T10:00:00.000Z');
    expect(filters['{"volunteerId":4}'].lastUpdate).toBe('2024-04-30T00:00:00.000Z');
  });

  it('delete removes the record from every stored list that holds it', async () => {
    const { t, offers } = offersSetup(true);
    t.on('DELETE', '/offers/7', () => ({ body: '' }));
    // The id is given as text while the stored ones are numbers. A list that loses its last record
    // stays stored as an empty list and is not removed.
    await offers.delete({ offerId: '7' });
    expect(t.storedList('OffersService')).toEqual([{ id: 8 }]);
    expect(t.storedList('OffersService{"volunteerId":3}')).toEqual([]);
  });

  it('without a stored whole list, update and delete change no stored list', async () => {
    const { t, offers } = offersSetup(false);
    t.on('*', '/offers/7', () => ({ body: { id: 7, name: 'new' } }));
    // Volunteer 3's list does hold record 7, yet neither call changes it, because the missing
    // whole list stops the carrying over.
    await offers.update({ offerId: 7 }, { name: 'new' });
    await offers.delete({ offerId: 7 });
    expect(t.storedList('OffersService{"volunteerId":3}')).toEqual([{ id: 7, name: 'old' }]);
  });

  it('a change written through reaches every stored copy of the record and leaves every stamp', () => {
    const { t, offers } = offersSetup(true);
    const before = t.store.getItem(RESOURCES_CACHE_KEY);
    // The callback changes each stored copy in place, and the result tells whether any copy was
    // found. Unlike an update after a server answer, this neither marks the copies nor moves a
    // stamp: the copy in volunteer 3's list stays unmarked.
    expect(offers.updateStoredRecord({ offerId: '7' }, (record) => void (record.name = 'written'))).toBe(true);
    expect(t.storedList('OffersService')).toEqual([{ id: 7, name: 'written', cached: true }, { id: 8 }]);
    expect(t.storedList('OffersService{"volunteerId":3}')).toEqual([{ id: 7, name: 'written' }]);
    expect(t.storedList('OffersService{"volunteerId":4}')).toEqual([{ id: 9 }]);
    expect(t.store.getItem(RESOURCES_CACHE_KEY)).toBe(before);
    expect(offers.updateStoredRecord({ offerId: 99 }, () => undefined)).toBe(false);
  });

  it('an update answered without a record keeps the stored copy but unmarks it', async () => {
    const { t, offers } = offersSetup(true);
    // An answer with status 204 has no body, so there is no record to copy. With its marker false
    // the old copy no longer answers a get, and the next one goes to the server.
    t.on('PATCH', '/offers/7', () => ({ status: 204 }));
    await offers.update({ offerId: 7 }, { name: 'new' });
    expect(t.storedList('OffersService')![0]).toEqual({ id: 7, name: 'old', cached: false });
  });

  it('update is refused on a resource without a change method', async () => {
    const t = setup();
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    await expect(news.update({ newId: 1 }, {})).rejects.toThrow(/no change method/);
    expect(t.server.requests).toHaveLength(0);
  });
});

describe('indexOf', () => {
  const resource = () => setup().make({ name: 'NewsService', path: '/news/:newId' });
  // Ids match by value, so 12 finds "12", but as a whole, so 4 does not find 40. A probe without
  // `id` is matched by its path parameter, even `offerId` on a news resource. An absent list
  // answers -1, like a record not found.
  it.each([
    { probe: { id: 12 }, list: [{ id: 1 }, { id: '12' }], at: 1 },
    { probe: { id: '12' }, list: [{ id: 12 }], at: 0 },
    { probe: { offerId: 7 }, list: [{ id: 8 }, { id: 7 }], at: 1 },
    { probe: { newId: 3, other: 1 }, list: [{ id: 3 }], at: 0 },
    { probe: { id: 4 }, list: [{ id: 40 }], at: -1 },
    { probe: { id: 4 }, list: null, at: -1 },
  ])('$probe in $list is at $at', ({ probe, list, at }) => {
    expect(resource().indexOf(probe, list)).toBe(at);
  });
});

describe('loadResourcesCache and the version reset', () => {
  // A missing or lower version resets and a newer one does not, so the versions are compared by
  // order and not merely for being different.
  it.each([
    { stored: null, reset: true },
    { stored: '2', reset: true },
    { stored: '3', reset: false },
    { stored: '4', reset: false },
  ])('stored version $stored resets: $reset', ({ stored, reset }) => {
    const old = builtInResourcesCache();
    old.NewsService.lastUpdate = '2024-04-30T00:00:00.000Z';
    // The empty configuration sits in `appState` alone, so whatever the checks find there was put
    // there by the load.
    const t = setup({ config: {} });
    t.store.setItem(RESOURCES_CACHE_KEY, JSON.stringify(old));
    if (stored === null) t.store.removeItem(RESOURCES_CACHE_VERSION_KEY);
    else t.store.setItem(RESOURCES_CACHE_VERSION_KEY, stored);
    t.make({ path: '/x' }).loadResourcesCache();
    expect(t.appState.RESOURCES_CACHE.NewsService.lastUpdate).toBe(reset ? null : '2024-04-30T00:00:00.000Z');
    // A reset writes the current version, which keeps the next load from resetting again. Without
    // one the stored version is left as it is, even when it is higher.
    expect(t.store.getItem(RESOURCES_CACHE_VERSION_KEY)).toBe(reset ? '3' : stored);
  });

  it('made without a definition it loads the configuration and keeps the stored lists', () => {
    const t = setup({ config: {} });
    t.store.removeItem(RESOURCES_CACHE_VERSION_KEY);
    t.store.setItem('NewsService', '[{"id":1}]');
    // The missing version causes a reset here too. It rebuilds the configuration but leaves the
    // stored lists in place.
    new BaseResource(null, t.deps).loadResourcesCache();
    expect(Object.keys(t.appState.RESOURCES_CACHE)).toEqual(Object.keys(builtInResourcesCache()));
    expect(t.store.getItem('NewsService')).toBe('[{"id":1}]');
  });

  it('an unreadable stored configuration leaves the one in AppState', () => {
    const t = setup();
    t.store.setItem(RESOURCES_CACHE_KEY, '{broken');
    t.make({ path: '/x' }).loadResourcesCache();
    expect(t.appState.RESOURCES_CACHE.NewsService).toBeDefined();
  });

  it('reads stamps written as epoch milliseconds as well as ISO texts', async () => {
    const config = builtInResourcesCache();
    // One day old and written as a number, so the list is inside the week once the stamp is
    // understood. Its record comes back without a marker, since an answer from the store adds
    // none.
    config.NewsService.lastUpdate = T0 - DAY;
    const t = setup({ config, store: { NewsService: '[{"id":1}]' } });
    t.store.setItem(RESOURCES_CACHE_KEY, JSON.stringify(config));
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    expect(await news.query()).toEqual([{ id: 1 }]);
    expect(t.server.requests).toHaveLength(0);
  });
});

describe('stored lists that reach memory after the start', () => {
  /** A store whose large values arrive later, as the device's store reads them after the first screen. */
  function lateStore(late: Record<string, string>) {
    const t = setup();
    let arrive!: () => void;
    // The promise executor runs at once, so `arrive` is set before it is returned. The callback
    // assigns `pending`, declared further down, which works because it runs after `arrive` is
    // called.
    const arrived = new Promise<void>((resolve) => (arrive = resolve)).then(() => {
      for (const [key, value] of Object.entries(late)) t.store.entries.set(key, value);
      pending = null;
    });
    let pending: Promise<void> | null = arrived;
    // Bound before the method is replaced below, so that the replacement can fall back on the
    // original without calling itself.
    const has = t.store.has.bind(t.store);
    // Each late list is known to be there before it arrives; only who reads one waits for it.
    t.store.listLoading = (key) => (key in late ? pending : null);
    t.store.has = (key) => (pending !== null && key in late) || has(key);
    return { ...t, arrive };
  }

  it.each([
    ['query with fromCache', (news: BaseResource<Row>) => news.query(undefined, { fromCache: true })],
    ['get of a cached record', (news: BaseResource<Row>) => news.get({ newId: 2 }).then((record) => [record])],
  ])('%s waits for them instead of finding nothing', async (_, read) => {
    const t = lateStore({ NewsService: '[{"id":1,"cached":true},{"id":2,"cached":true}]' });
    // Makes the list fresh, otherwise the get would go to the server instead of waiting for the
    // store.
    t.appState.RESOURCES_CACHE.NewsService!.lastUpdate = new Date(T0).toISOString();
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    // The read starts before the list arrives and is awaited after it. Awaiting it here would
    // hang, because nothing would be left to call `arrive`.
    const answer = read(news);
    t.arrive();
    expect((await answer).length).toBeGreaterThan(0);
    expect(t.server.requests).toHaveLength(0);
  });

  it('a list in memory answers while another list is still being read', async () => {
    const t = lateStore({ JobsService: '[{"id":9}]' });
    t.store.setItem('NewsService', '[{"id":1}]');
    for (const name of ['NewsService', 'JobsService']) t.appState.RESOURCES_CACHE[name]!.lastUpdate = new Date(T0).toISOString();
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    const jobs = t.make({ name: 'JobsService', path: '/jobs/:jobId' });
    const jobsAnswer = jobs.query(undefined, { fromCache: true });
    // The jobs list cannot arrive before `arrive` is called below. If the news query waited for it
    // too, neither side of the race would settle and the case would time out.
    const first = await Promise.race([news.query(undefined, { fromCache: true }), jobsAnswer.then(() => 'jobs first')]);
    expect(first).toEqual([{ id: 1 }]);
    t.arrive();
    expect(await jobsAnswer).toEqual([{ id: 9 }]);
  });
});

describe('shared stored lists', () => {
  it('marking a list made of a shared read copies its unmarked records instead of changing the store\'s own', async () => {
    const t = setup({ store: { NewsService: '[{"id":1,"cached":true},{"id":2}]' } });
    const news = t.make({ name: 'NewsService', path: '/news/:newId' });
    const stored = await news.query(undefined, { fromCache: true, shared: true });
    // While it is unchanged, a shared read answers the very list the store holds.
    expect(await news.query(undefined, { fromCache: true, shared: true })).toBe(stored);
    // A new array, but its first two records are the very objects the store holds. Setting the
    // marker directly on record 2 would therefore change the store's own list.
    const merged = [...stored, { id: 3 }];
    // A store that keeps texts leaves the list to the caller.
    expect(news.updateCacheList(merged, undefined, true, true)).toBe(false);
    expect(stored).toEqual([{ id: 1, cached: true }, { id: 2 }]);
    // Record 1 already had its marker and stays the same object, so copying is limited to the
    // records that need the marker.
    expect(merged[0]).toBe(stored[0]);
    expect(t.storedList('NewsService')).toEqual([1, 2, 3].map((id) => ({ id, cached: true })));
    expect(await news.query(undefined, { fromCache: true, shared: true })).toEqual(t.storedList('NewsService'));
  });
});
