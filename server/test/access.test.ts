import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PRIVATE_PREFIX } from '../src/app.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { BLOCKED, count, OTHER, passwordGrant, signedIn, TEST_PASSWORD } from './helpers.js';

describe.each(testEngines)('access rights on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  let demo: Awaited<ReturnType<typeof signedIn>>;
  let ana: Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    server = await createTestServer({ engine, clock });
    demo = await signedIn(server);
    // Ana's password is not known to the seed's caller: give her one.
    const { db, hasher } = server.app.kindora;
    await db.updateTable('accounts').set({ password_hash: await hasher.hash(TEST_PASSWORD) }).where('email', '=', OTHER).execute();
    ana = await signedIn(server, OTHER);
  });
  afterAll(() => server.close());

  const privateRoutes = () =>
    server.app.routeList.filter((route) => route.url.startsWith(`${API_PRIVATE_PREFIX}/`) && route.method !== 'HEAD' && route.method !== 'OPTIONS');

  it('finds the private routes in the server\'s own list', () => {
    expect(privateRoutes().length).toBeGreaterThan(25);
  });

  // Without bearer credentials the challenge names no error; a bearer header that cannot be read
  // is the client's fault, and a token that is not (or no longer) valid is refused as such.
  it.each([
    { name: 'without a token', headers: (): Record<string, string> => ({}), status: 401, challenge: /^Bearer realm="Kindora"$/, error: 'unauthorized' },
    { name: 'with another scheme', headers: () => ({ authorization: `Basic ${demo.token}` }), status: 401, challenge: /^Bearer realm="Kindora"$/, error: 'unauthorized' },
    { name: 'with the scheme and no token', headers: () => ({ authorization: 'Bearer' }), status: 400, challenge: /^Bearer .*error="invalid_request"/, error: 'invalid_request' },
    { name: 'with two tokens', headers: () => ({ authorization: `Bearer ${demo.token} ${demo.token}` }), status: 400, challenge: /error="invalid_request"/, error: 'invalid_request' },
    { name: 'with no scheme', headers: () => ({ authorization: '@@' }), status: 400, challenge: /error="invalid_request"/, error: 'invalid_request' },
    {
      name: 'with an unknown token',
      headers: () => ({ authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }),
      status: 401,
      challenge: /^Bearer .*error="invalid_token"/,
      error: 'invalid_token',
    },
  ])('answers every private route $status $name', async ({ headers, status, challenge, error }) => {
    for (const route of privateRoutes()) {
      const url = route.url.replace(/:[A-Za-z]+/g, '1');
      const res = await server.app.inject({ method: route.method as 'GET', url, headers: headers() });
      expect(res.statusCode, `${route.method} ${url}`).toBe(status);
      expect(res.headers['www-authenticate'], `${route.method} ${url}`).toMatch(challenge);
      expect(res.json().error).toBe(error);
    }
  });

  it('answers every private route 401 with an expired token', async () => {
    const expiring = (await passwordGrant(server, OTHER, TEST_PASSWORD)).json().access_token;
    clock.advance(server.config.accessTokenTtl * 1000 + 1000);
    for (const route of privateRoutes()) {
      const url = route.url.replace(/:[A-Za-z]+/g, '1');
      const res = await server.app.inject({ method: route.method as 'GET', url, headers: { authorization: `Bearer ${expiring}` } });
      expect(res.statusCode, `${route.method} ${url}`).toBe(401);
    }
    clock.advance(-(server.config.accessTokenTtl * 1000 + 1000));
  });

  it('gives an account that may not use the app a token but 403 on /user/me', async () => {
    const res = await passwordGrant(server, BLOCKED, TEST_PASSWORD);
    expect(res.statusCode).toBe(200);
    const me = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${res.json().access_token}` } });
    expect(me.statusCode).toBe(403);
  });

  it('marks private answers as not to be stored', async () => {
    const res = await demo.api.get('/api/private/news');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'self';script-src 'self';object-src 'none'/);
  });

  it('lets nobody change another volunteer\'s profile', async () => {
    const res = await ana.api.patch(`/api/private/volunteers/${demo.me.id}`, { name: 'Mallory' });
    expect(res.statusCode).toBe(403);
    const after = (await demo.api.get('/api/private/user/me')).json();
    expect(after.name).toBe(demo.me.name);
  });

  it.each([
    { name: 'another id', body: () => ({ id: ana.me.id, name: 'X' }) },
    { name: 'another account', body: () => ({ systemUser: { id: ana.me.systemUser.id, email: demo.me.systemUser.email }, name: 'X' }) },
    { name: 'another e-mail address', body: () => ({ systemUser: { id: demo.me.systemUser.id, email: 'mallory@example.org' }, name: 'X' }) },
    { name: 'the right to use the app', body: () => ({ appAccess: 1, name: 'X' }) },
  ])('refuses a profile body that sets $name, and changes nothing', async ({ body }) => {
    const res = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, body());
    expect(res.statusCode).toBe(400);
    const after = (await demo.api.get('/api/private/user/me')).json();
    expect(after).toEqual(demo.me);
  });

  it('keeps offers to their owner', async () => {
    const created = await demo.api.post('/api/private/offers', { name: 'Clases', offerTimes: [], offerServices: [{ description: 'Matemáticas' }], volunteer: demo.me.id });
    expect(created.statusCode).toBe(201);
    const offerId = created.json().id;
    expect((await ana.api.get(`/api/private/offers/${offerId}`)).statusCode).toBe(404);
    expect((await ana.api.get(`/api/private/offers?volunteerId=${demo.me.id}`)).statusCode).toBe(403);
    expect((await ana.api.delete(`/api/private/offers/${offerId}`)).statusCode).toBe(404);
    expect(await count(server, 'offers')).toBe(1);
    const forOther = await ana.api.post('/api/private/offers', { name: 'X', offerServices: [{ description: 'Y' }], volunteer: demo.me.id });
    expect(forOther.statusCode).toBe(403);
    expect(await count(server, 'offers')).toBe(1);
    expect((await demo.api.delete(`/api/private/offers/${offerId}`)).statusCode).toBe(200);
  });

  it.each([
    { name: 'a demand sign-up', url: () => `/api/private/demands/1/signmes/${demo.me.id}`, method: 'post' as const, table: 'signups' },
    { name: 'a news interest', url: () => `/api/private/news/1/interesteds/${demo.me.id}`, method: 'post' as const, table: 'news_interests' },
    { name: 'a topic interest', url: () => `/api/private/wisegroups/1/interesteds/${demo.me.id}`, method: 'post' as const, table: 'wise_group_interests' },
  ])('refuses $name in another volunteer\'s name', async ({ url, method, table }) => {
    const before = await count(server, table);
    const res = await ana.api[method](url(), {});
    expect(res.statusCode).toBe(403);
    expect(await count(server, table)).toBe(before);
  });

  it('refuses a withdrawal of another volunteer\'s interest', async () => {
    expect((await demo.api.post(`/api/private/news/1/interesteds/${demo.me.id}`, { newId: '1', volunteerId: demo.me.id })).statusCode).toBe(201);
    expect((await ana.api.delete(`/api/private/news/1/interesteds/${demo.me.id}`)).statusCode).toBe(403);
    expect(await count(server, 'news_interests')).toBe(2);
    expect((await demo.api.delete(`/api/private/news/1/interesteds/${demo.me.id}`)).statusCode).toBe(200);
  });

  it.each([
    { name: 'a topic as another author', url: '/api/private/wisegroups', body: () => ({ title: 'T', content: 'C', author: demo.me.systemUser.id, category: null }), status: 403, table: 'wise_groups' },
    { name: 'a topic that sets its moderation', url: '/api/private/wisegroups', body: () => ({ title: 'T', content: 'C', author: ana.me.systemUser.id, censored: false }), status: 400, table: 'wise_groups' },
    { name: 'a comment as another author', url: '/api/private/wisegroups/1/comments', body: () => ({ message: 'M', author: demo.me.systemUser.id }), status: 403, table: 'wise_group_comments' },
    { name: 'a device for another volunteer', url: '/api/private/mobiles.json', body: () => ({ regid: 'r', volunteer: demo.me.id }), status: 403, table: 'devices' },
  ])('refuses $name', async ({ url, body, status, table }) => {
    const before = await count(server, table);
    const res = await ana.api.post(url, body());
    expect(res.statusCode).toBe(status);
    expect(await count(server, table)).toBe(before);
  });

  it('refuses cross-origin requests from origins that are not allowed', async () => {
    const foreign = await server.app.inject({ url: '/api/private/news', headers: { authorization: `Bearer ${demo.token}`, origin: 'https://evil.example' } });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const device = await server.app.inject({ url: '/api/private/news', headers: { authorization: `Bearer ${demo.token}`, origin: 'capacitor://localhost' } });
    expect(device.statusCode).toBe(200);
    expect(device.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
