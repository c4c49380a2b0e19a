/*
 * Sends input that must be refused with 400 and checks that nothing was stored or that the error
 * code says the input was invalid. Two tables drive this: one puts U+0000 into texts of many
 * kinds, the other gives profile fields values of the wrong shape. Refused requests go through
 * `send`, which adds the token of an account signed in once per engine. The tests share that
 * account, and the first table compares its name with the one read at the start, so the test that
 * saves a name stands last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { count, form, signedIn, TEST_PASSWORD } from './helpers.js';

/**
 * JSON.stringify writes the character as an escape and the form encoder as %00, so it arrives in a
 * well-formed body and only the decoded text is at fault.
 */
const NUL = 'a\u0000b';

/**
 * Like `formBody`, returns headers and payload together, to be spread into a request.
 */
const json = (payload: unknown) => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, payload: JSON.stringify(payload) });
const formBody = (values: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(values) });

describe.each(testEngines)('input the server refuses on %s', (engine) => {
  let server: TestServer;
  let demo: Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    server = await createTestServer({ engine });
    demo = await signedIn(server);
  });
  afterAll(() => server.close());

  // `private` is this helper's own option and is taken out before the request is injected. The
  // token is merged into the given headers; replacing them would lose the content type of the
  // body.
  const send = (options: InjectOptions & { private?: boolean }) => {
    const { private: signed, ...request } = options;
    const headers = { ...(request.headers as Record<string, string>), ...(signed ? { authorization: `Bearer ${demo.token}` } : {}) };
    return server.app.inject({ ...request, headers });
  };

  // Every text a volunteer or a stranger can send, each holding U+0000, which PostgreSQL cannot store.
  const withNul: { name: string; request: () => InjectOptions & { private?: boolean } }[] = [
    {
      name: 'the user name of a sign-in',
      // A function, because `server` and `demo` are set only in `beforeAll`, while `it.each` reads
      // this table earlier, when the tests are being collected.
      request: () => ({
        method: 'POST',
        url: '/oauth/v2/token',
        ...formBody({ grant_type: 'password', client_id: server.config.oauthClientId, client_secret: server.config.oauthSecret, username: NUL, password: TEST_PASSWORD }),
      }),
    },
    { name: 'the address of a reset request', request: () => ({ method: 'POST', url: '/resetting/request', ...formBody({ email: `demo${NUL}@kindora.test` }) }) },
    {
      name: 'a registration',
      // Both passwords are the same, so the refusal cannot be put down to a mismatch between them.
      request: () => ({
        method: 'POST',
        url: '/api/volunteers/registers',
        ...json({ systemUser: { email: 'nul@kindora.test', plainPassword: { first: `pass${NUL}word-9`, second: `pass${NUL}word-9` } }, category: 1, telephone: '600111222' }),
      }),
    },
    { name: 'a profile name', request: () => ({ method: 'PATCH', url: `/api/private/volunteers/${demo.me.id}`, private: true, ...json({ name: NUL }) }) },
    { name: 'a field name', request: () => ({ method: 'PATCH', url: `/api/private/volunteers/${demo.me.id}`, private: true, ...json({ [NUL]: 1 }) }) },
    { name: 'a topic', request: () => ({ method: 'POST', url: '/api/private/wisegroups', private: true, ...json({ title: 'Tema', content: NUL }) }) },
    { name: 'a comment', request: () => ({ method: 'POST', url: '/api/private/wisegroups/1/comments', private: true, ...json({ message: NUL }) }) },
    {
      name: 'an offer',
      // Here the character sits inside an object in an array, so checking only the top-level
      // fields would miss it.
      request: () => ({ method: 'POST', url: '/api/private/offers', private: true, ...json({ name: 'Oferta', offerServices: [{ description: NUL }] }) }),
    },
    { name: 'a device', request: () => ({ method: 'POST', url: '/api/private/mobiles.json', private: true, ...formBody({ regid: 'device-1', model: NUL }) }) },
    { name: 'a query parameter', request: () => ({ method: 'GET', url: '/api/private/alerts?startDate=2024-01-01%00', private: true }) },
  ];

  it.each(withNul)('answers U+0000 in $name with 400 and stores nothing', async ({ request }) => {
    // Counted anew for each case, since the cases share one database.
    const before = await Promise.all(['accounts', 'wise_groups', 'wise_group_comments', 'offers', 'devices', 'password_resets'].map((table) => count(server, table)));
    const res = await send(request());
    expect(res.statusCode, res.body).toBe(400);
    const after = await Promise.all(['accounts', 'wise_groups', 'wise_group_comments', 'offers', 'devices', 'password_resets'].map((table) => count(server, table)));
    expect(after).toEqual(before);
    // Row counts do not reveal an update to an existing row, so the profile's name is compared as
    // well.
    expect((await demo.api.get('/api/private/user/me')).json().name).toBe(demo.me.name);
  });

  // Written as text: building and serialising such a value would exhaust the test's own stack.
  const deeply = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
  // Values whose conversion to a number or a text throws, or recurses without end.
  const noPrimitive = { valueOf: 1, toString: 1 };
  it.each([
    { name: 'an object as the id', body: { id: noPrimitive } },
    { name: 'an object as the account id', body: { systemUser: { id: noPrimitive } } },
    { name: 'an object as the e-mail address', body: { systemUser: { email: noPrimitive } } },
    { name: 'a deeply nested array as the e-mail address', text: `{"systemUser":{"email":${deeply(100_000)}}}` },
    { name: 'a deeply nested array where moderation is refused', text: `{"appAccess":${deeply(100_000)}}` },
    { name: 'an array as the name', body: { name: ['Ana'] } },
    { name: 'an object as the postal code', body: { postalCode: { valueOf: 21001 } } },
  ] as { name: string; body?: unknown; text?: string }[])('answers a profile change with $name with 400', async ({ body, text }) => {
    // For a row with `text`, `json(body)` supplies only the content type: its payload is undefined
    // and the later spread puts the text in its place.
    const res = await send({ method: 'PATCH', url: `/api/private/volunteers/${demo.me.id}`, private: true, ...json(body), ...(text ? { payload: text } : {}) });
    expect(res.statusCode, res.body).toBe(400);
    // The status alone is not enough: a 400 whose code does not begin with `invalid_` fails.
    expect(res.json().error).toMatch(/^invalid_/);
  });

  it('still takes the profile back as the app sends it, with its read-only fields', async () => {
    // Sends back the whole answer of the profile request. The name comes after the spread and so
    // replaces the one read, while the fields a volunteer cannot change must be accepted, not
    // refused.
    const res = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, { ...demo.me, name: 'Demo' });
    expect(res.statusCode, res.body).toBe(200);
  });
});
