/*
 * Checks the HTTP requests that the data services produce, not the data they return. The address
 * rules are tested first on `RestResource` alone, with no server. The services are then called
 * against an in-memory server, and the method, address and body it recorded are compared with the
 * expected ones. Each of these tests builds its own set of services, so requests and stored data
 * do not carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../core/appState';
import { makeSettings } from '../core/settings';
import { HttpClient } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { createDataServices } from './catalogue';
import { RestResource } from './restResource';

const URL_BASE = 'http://kindora.test';

function catalogue() {
  const server = new MemoryHttp();
  // Answers whatever is asked: an empty list for a GET, an empty object for the rest. The calls
  // can then resolve, and only the recorded request matters.
  server.on('*', /.*/, ({ method }) => ({ body: method === 'GET' ? [] : {} }));
  const http = new HttpClient(server.transport);
  const settings = makeSettings({ URL_BASE, OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' });
  const appState = createAppState();
  // With no `start` argument, `createResources` makes the start screens' resources itself;
  // `WelcomeService` comes from there.
  const services = createDataServices({
    http,
    store: new MemoryKeyValueStore(),
    appState,
    settings,
    dates: { getDateString: () => '2024-05-01' },
    loading: { show: () => undefined, hide: () => undefined, showRefreshError: () => undefined },
  });
  // Must run before a service is called, as at start-up. The store is new, so no configuration
  // saved by another case can be found in it.
  services.ResourcesCache.loadResourcesCache();
  return { services, server, http };
}

describe('address rules', () => {
  // A parameter that is absent or null takes its whole segment away, slash included: without
  // `newId`, `/news/:newId/interesteds/:volunteerId` becomes `/news/interesteds/9`. One that the
  // path does not name goes to the query. Values are encoded, so the slash in `a b/c` cannot open
  // a new segment.
  it.each([
    { path: '/demands/:demandId', params: { demandId: '12' }, url: '/demands/12' },
    { path: '/demands/:demandId', params: {}, url: '/demands' },
    { path: '/demands/:demandId', params: { demandId: null }, url: '/demands' },
    { path: '/demands/:demandId', params: { volunteerId: 12 }, url: '/demands', query: { volunteerId: 12 } },
    { path: '/news/:newId/interesteds/:volunteerId', params: { newId: 4, volunteerId: 9 }, url: '/news/4/interesteds/9' },
    { path: '/news/:newId/interesteds/:volunteerId', params: { volunteerId: 9 }, url: '/news/interesteds/9' },
    { path: '/media/:slug/formats.json', params: { slug: 42 }, url: '/media/42/formats.json' },
    { path: '/welcomes/:slug', params: { slug: 'a b/c' }, url: '/welcomes/a%20b%2Fc' },
  ])('$path with $params is $url', ({ path, params, url, query }) => {
    const built = new RestResource({ base: 'B', path }).build(params);
    expect(built.url).toBe(`B${url}`);
    // A case without `query` expects no query parameters, so a value used in the path must not be
    // repeated there.
    expect(built.params).toEqual(query ?? {});
  });

  it('a bound parameter the call does not give is taken from the body', () => {
    const offers = new RestResource({ base: 'B', path: '/offers/:offerId' });
    expect(offers.build({}, { offerId: 7, name: 'x' }).url).toBe('B/offers/7');
    // The call's own parameter wins over the body: 8 is used, not 7.
    expect(offers.build({ offerId: 8 }, { offerId: 7 }).url).toBe('B/offers/8');
    // Other body fields, such as `name`, stay out of both the path and the query.
    expect(offers.build({}, { name: 'x' })).toEqual({ url: 'B/offers', params: {} });
  });
});

describe('the catalogue', () => {
  // Leaving out `body` means that none may be sent. For the registers path, `volunteerId` 4 is
  // expected twice: its binding puts it in the query, and the body keeps it.
  const cases: Array<{ call: (s: ReturnType<typeof catalogue>['services']) => Promise<unknown>; method: string; url: string; body?: unknown }> = [
    { call: (s) => s.DemandsService.get({ demandId: '12' }), method: 'GET', url: '/api/private/demands/12' },
    { call: (s) => s.DemandsService.query({ volunteerId: 12 }), method: 'GET', url: '/api/private/demands?volunteerId=12' },
    { call: (s) => s.CategoriesResource.get({ id: 5 }), method: 'GET', url: '/api/categories?id=5' },
    { call: (s) => s.CategoriesResource.query(), method: 'GET', url: '/api/categories' },
    { call: (s) => s.WelcomeService.query(), method: 'GET', url: '/api/welcomes' },
    { call: (s) => s.OffersService.save({ name: 'help' }), method: 'POST', url: '/api/private/offers', body: { name: 'help' } },
    { call: (s) => s.OffersService.delete({ offerId: 3 }), method: 'DELETE', url: '/api/private/offers/3' },
    { call: (s) => s.VolunteersRegisterService.save({ email: 'a@b' }), method: 'POST', url: '/api/volunteers/registers', body: { email: 'a@b' } },
    { call: (s) => s.VolunteersRegisterService.save({ volunteerId: 4 }), method: 'POST', url: '/api/volunteers/registers?volunteerId=4', body: { volunteerId: 4 } },
    { call: (s) => s.VolunteersService.update({ volunteerId: 4 }, { socialFields: ['1'] }), method: 'PATCH', url: '/api/private/volunteers/4', body: { socialFields: ['1'] } },
    { call: (s) => s.VolunteersDemandsService.save({ slug: 8, id: 4 }, { slug: 8, id: 4 }), method: 'POST', url: '/api/private/demands/8/signmes/4', body: { slug: 8, id: 4 } },
    { call: (s) => s.VolunteersJobsService.save({ slug: 8, id: 4 }, { slug: 8, id: 4 }), method: 'POST', url: '/api/private/jobs/8/signmes/4', body: { slug: 8, id: 4 } },
    { call: (s) => s.NewsInterestedService.delete({ newId: 2, volunteerId: 4 }), method: 'DELETE', url: '/api/private/news/2/interesteds/4' },
    { call: (s) => s.WiseGroupCommentService.save({ wiseGroupId: 6 }, { message: 'm', author: 1 }), method: 'POST', url: '/api/private/wisegroups/6/comments', body: { message: 'm', author: 1 } },
    { call: (s) => s.WiseGroupInterestedService.save({ wiseGroupId: 6, volunteerId: 4 }, { wiseGroupId: 6, volunteerId: 4 }), method: 'POST', url: '/api/private/wisegroups/6/interesteds/4', body: { wiseGroupId: 6, volunteerId: 4 } },
    { call: (s) => s.GeneralResource.get({ institutions: '1970-01-01', demands: '1970-01-01', jobs: '1970-01-01', news: '1970-01-01' }), method: 'GET', url: '/api/private/generals?institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01&news=1970-01-01' },
    { call: (s) => s.AlertsResource.query({ startDate: '2024-05-01 10:00:00' }), method: 'GET', url: '/api/private/alerts?startDate=2024-05-01%2010%3A00%3A00' },
    { call: (s) => s.MediaResource.get({ slug: 42 }), method: 'GET', url: '/api/private/media/42/formats.json' },
  ];

  it.each(cases.map((c, i) => ({ ...c, i })))('request $i: $method $url', async ({ call, method, url, body }) => {
    const { services, server } = catalogue();
    await call(services);
    // Exactly one: an answer taken from the cache would give none, and a repeated request would
    // give two.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(URL_BASE + url);
    // Parsed before comparing, so key order does not matter; a request without a body skips the
    // parsing, which would throw on undefined.
    expect(request.body === undefined ? undefined : JSON.parse(request.body)).toEqual(body);
  });

  it('public requests carry the bearer header once one is known', async () => {
    const { services, server, http } = catalogue();
    // Set after the services were built, so the header has to be picked up when the request is
    // made.
    http.setDefaultHeader('Authorization', 'Bearer abc');
    await services.CategoriesResource.query();
    expect(server.requests[0].headers.Authorization).toBe('Bearer abc');
  });

  it('every service of the cache configuration is in the catalogue under its name', () => {
    const { services } = catalogue();
    for (const name of Object.keys(makeSettings({ URL_BASE, OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' }).RESOURCES_CACHE)) {
      // The optional access turns a missing service into a failed expectation instead of a type
      // error. Comparing `name` also catches a service registered under another one's name.
      expect((services as unknown as Record<string, { name?: string }>)[name]?.name).toBe(name);
    }
  });
});
