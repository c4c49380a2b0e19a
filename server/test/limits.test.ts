/*
 * Sends sign-in, registration, reset and write requests past configured limits on each test
 * engine, and checks when 429 starts, what Retry-After says and when requests pass again. Each
 * test calls `start` with its own settings, which puts a fresh clock and a new server in the
 * shared variables; `afterEach` closes that server. Most requests are injected with a chosen
 * remote address, so one process can play several clients. Blocks and windows are ended by
 * advancing the clock rather than waiting, so `start` has to run before the clock is touched.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, testClock, testEngines, type TestClock, type TestServer } from '../src/testing.js';
import { count, DEMO, form, makeVolunteer, TEST_PASSWORD } from './helpers.js';

/**
 * Both addresses lie in ranges reserved for documentation, so they belong to no real host. The
 * tests only need them to differ.
 */
const SPRAYER = '203.0.113.5';
const NEIGHBOUR = '198.51.100.7';

describe.each(testEngines)('sign-in throttling and request limits on %s', (engine) => {
  let server: TestServer | undefined;
  let clock: TestClock;
  // The server is unset if `start` failed before assigning it. Clearing it afterwards keeps a
  // later failed `start` from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The clock handed to the server is also kept in the outer variable, so a test that advances it
  // moves the time the server reads.
  const start = async (env: Record<string, string>, options: { poolSize?: number } = {}) => {
    clock = testClock();
    server = await createTestServer({ engine, clock, env, ...options });
    return server;
  };

  /** A password grant from one address, as injected requests carry no socket of their own. */
  const signInFrom = (s: TestServer, address: string, username: string, password: string, extra: Partial<InjectOptions> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(extra.headers ?? {}) },
      payload: form({ grant_type: 'password', client_id: s.config.oauthClientId, client_secret: s.config.oauthSecret, username, password }),
    });

  it('checks at most the limit of 40 simultaneous wrong passwords, and refuses the right one while blocked', async () => {
    const s = await start({ LOGIN_MAX_FAILURES: '5' }, { poolSize: 20 });
    // Over a real socket, so that on PostgreSQL the guesses run on several connections at once.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // The spy still calls the real hasher, so it only counts how many passwords were really
    // checked.
    const verify = vi.spyOn(s.app.kindora.hasher, 'verify');
    const guess = (password: string) =>
      fetch(`${base}/oauth/v2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ grant_type: 'password', client_id: s.config.oauthClientId, client_secret: s.config.oauthSecret, username: DEMO, password }),
      });
    // All 40 guesses are sent before any answer is awaited. Five are checked and answered 400, the
    // other 35 get 429. Counting a failure only after its password was checked would let more than
    // five through here.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`wrong-${i}`)));
    const statuses = answers.map((res) => res.status);
    expect(verify).toHaveBeenCalledTimes(5);
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    // The correct password gets the same 429 and the hasher count stays at five, so a blocked
    // caller cannot learn from the answer that the guess was right.
    const right = await guess(TEST_PASSWORD);
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(verify).toHaveBeenCalledTimes(5);
  });

  it('lets a blocked name try again after a block that doubles each time up to its ceiling, and forgets it after a quiet spell', async () => {
    const s = await start({ LOGIN_MAX_FAILURES: '3', LOGIN_FIRST_BLOCK: '10', LOGIN_BLOCK_DURATION: '40', LOGIN_FAILURE_WINDOW: '300' });
    const attempt = (password: string) => signInFrom(s, NEIGHBOUR, DEMO, password);
    // The third failure starts the block but is itself still answered 400; the first 429 comes
    // with the next attempt.
    for (let i = 0; i < 3; i++) expect((await attempt('wrong')).statusCode).toBe(400);
    // The blocks run 10, 20 and 40 seconds, and the next would be 80 but is held at the ceiling of
    // 40. One wrong password after a block is enough to start the next one, because the end of a
    // block does not clear the count.
    for (const block of [10, 20, 40, 40]) {
      const refused = await attempt(TEST_PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toBe('temporarily_unavailable');
      // The exact match needs the clock to stand still between the failure that starts a block and
      // this refusal.
      expect(Number(refused.headers['retry-after'])).toBe(block);
      clock.advance(block * 1000);
      expect((await attempt('wrong')).statusCode).toBe(400);
    }
    // The last wrong guess in the loop started another 40 second block, which has to pass first.
    clock.advance(40_000);
    // The owner gets in once the block is over, and that clears the count.
    expect((await attempt(TEST_PASSWORD)).statusCode).toBe(200);
    // Two failures stay below the limit of three. If they were still remembered after the 300
    // second window, the two that follow would make four and the right password would be refused.
    for (let i = 0; i < 2; i++) expect((await attempt('wrong')).statusCode).toBe(400);
    clock.advance(300_000);
    for (let i = 0; i < 2; i++) expect((await attempt('wrong')).statusCode).toBe(400);
    expect((await attempt(TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('cuts a spray of user names from one address at its limit, before the accounts are counted', async () => {
    // The setting reads as requests per seconds: ten requests in 60 seconds.
    const s = await start({ RATE_TOKEN_PER_ADDRESS: '10/60' });
    const statuses: number[] = [];
    // Each request uses a new user name, so no name gets near a limit of its own and only the
    // address limit can refuse.
    for (let i = 0; i < 60; i++) {
      const res = await signInFrom(s, SPRAYER, `user${i}@kindora.test`, 'Password1');
      statuses.push(res.statusCode);
      if (res.statusCode === 429) {
        expect(res.json().error).toBe('temporarily_unavailable');
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
      }
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
    // Only the ten requests that passed the address limit left a row. The 50 refused ones left
    // none, so a spray cannot fill the table.
    expect(await count(s, 'login_throttle')).toBe(10);
    // The sprayed names' owners, and everyone elsewhere, sign in as usual.
    expect((await signInFrom(s, NEIGHBOUR, DEMO, TEST_PASSWORD)).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await signInFrom(s, SPRAYER, DEMO, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    { name: 'without TRUST_PROXY the forwarded address is ignored', trust: '0', sameBucket: true, forwarded: (i: number) => `192.0.2.${i}` },
    { name: 'behind one proxy an address the client wrote further along the chain is ignored', trust: '1', sameBucket: true, forwarded: (i: number) => `192.0.2.${i}, ${SPRAYER}` },
    { name: 'behind one proxy each client the proxy saw is counted apart', trust: '1', sameBucket: false, forwarded: (i: number) => `192.0.2.${i}` },
  ])('$name', async ({ trust, sameBucket, forwarded }) => {
    // With three requests allowed, six in one bucket give three refusals, while six buckets of one
    // request each give none.
    const s = await start({ TRUST_PROXY: trust, RATE_TOKEN_PER_ADDRESS: '3/60' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The socket address is the same for all six and only the header varies. With one proxy hop
      // the last entry in the header counts: in the second case that is the same address each
      // time, in the third a new one.
      statuses.push((await signInFrom(s, '10.0.0.1', `user${i}@kindora.test`, 'Password1', { headers: { 'x-forwarded-for': forwarded(i) } })).statusCode);
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(sameBucket ? 3 : 0);
  });

  const post = (s: TestServer, url: string, body: unknown, address: string, token?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/json; charset=utf-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
  const registration = (email: string) => ({
    systemUser: { email, plainPassword: { first: 'new-password', second: 'new-password' } },
    category: 2,
    telephone: '+34600111222',
  });
  const resetRequest = (s: TestServer, email: string, address: string) =>
    s.app.inject({ method: 'POST', url: '/resetting/request', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ email }) });

  // `i` keeps the data of successive requests distinct, `address` is the client and `who` the
  // signed-in account. A case ignores the arguments it has no use for.
  type Sender = (s: TestServer, i: number, address: string, who: { token: string; volunteerId: number }) => Promise<LightMyRequestResponse>;
  // `limit` has to match the first number in the case's setting. `elsewhere` names what must
  // change for a request to get through while the first caller is refused.
  const limitCases: { name: string; env: Record<string, string>; limit: number; send: Sender; elsewhere: 'address' | 'account' }[] = [
    {
      name: 'registrations from one address',
      env: { RATE_REGISTER_PER_ADDRESS: '3/3600' },
      limit: 3,
      // The address is part of the e-mail, so the neighbour's registration cannot clash with an
      // earlier one.
      send: (s, i, address) => post(s, '/api/volunteers/registers', registration(`new${i}.${address}@kindora.test`), address),
      elsewhere: 'address',
    },
    {
      name: 'reset requests from one address',
      env: { RATE_RESET_PER_ADDRESS: '3/3600' },
      limit: 3,
      send: (s, i, address) => resetRequest(s, `someone${i}@kindora.test`, address),
      elsewhere: 'address',
    },
    {
      name: 'reset requests for one e-mail address from many addresses',
      env: { RATE_RESET_PER_ACCOUNT: '2/3600' },
      limit: 2,
      // Here `address` only picks the mailbox. The real remote address comes from `i` and is new
      // each time, so only the count per mailbox can refuse.
      send: (s, i, address) => resetRequest(s, address === NEIGHBOUR ? 'ana@kindora.test' : DEMO, `192.0.2.${i}`),
      elsewhere: 'account',
    },
    {
      name: 'writes of one account',
      env: { RATE_WRITE_PER_ACCOUNT: '4/60' },
      limit: 4,
      send: (s, i, address, who) => post(s, '/api/private/mobiles.json', { regid: `reg-${who.volunteerId}-${i}`, platform: 'android' }, address, who.token),
      elsewhere: 'account',
    },
    {
      name: 'writes from one address, whichever account',
      env: { RATE_WRITE_PER_ADDRESS: '4/60' },
      limit: 4,
      send: (s, i, address, who) => post(s, '/api/private/mobiles.json', { regid: `reg-${address}-${i}`, platform: 'android' }, address, who.token),
      elsewhere: 'address',
    },
    {
      name: 'forum topics and comments of one account',
      env: { RATE_POST_PER_ACCOUNT: '3/600' },
      limit: 3,
      // Topic, comment, topic use up the limit of three, and the fourth request, a comment, is
      // refused. That shows both kinds share one count.
      send: (s, i, address, who) =>
        i % 2 === 0
          ? post(s, '/api/private/wisegroups', { title: `Tema ${i}`, content: 'Texto' }, address, who.token)
          : post(s, '/api/private/wisegroups/1/comments', { message: `Comentario ${i}` }, address, who.token),
      elsewhere: 'account',
    },
  ];
  it.each(limitCases)('refuses $name beyond the limit with 429 and Retry-After, until the window is over', async ({ env, limit, send, elsewhere }) => {
    const s = await start(env);
    const first = await makeVolunteer(s, 'first@kindora.test', null);
    const second = await makeVolunteer(s, 'second@kindora.test', null);
    // Writes of several accounts from one address take turns, so that the address is what is counted.
    const who = (i: number) => (elsewhere === 'address' && i % 2 === 1 ? second : first);
    // Requests 0 to `limit - 1` must pass. The endpoints succeed with different codes, so anything
    // below 400 will do.
    for (let i = 0; i < limit; i++) {
      const res = await send(s, i, SPRAYER, who(i));
      expect(res.statusCode, `request ${i}: ${res.body}`).toBeLessThan(400);
    }
    const refused = await send(s, limit, SPRAYER, who(limit));
    expect(refused.statusCode).toBe(429);
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    // Another address, or another account, is not held up.
    const other = elsewhere === 'address' ? await send(s, 100, NEIGHBOUR, first) : await send(s, 100, NEIGHBOUR, second);
    expect(other.statusCode, other.body).toBeLessThan(400);
    // Advancing by exactly the announced wait must be enough, so a Retry-After that is too short
    // fails the next check.
    clock.advance(wait * 1000);
    const later = await send(s, 200, SPRAYER, who(0));
    expect(later.statusCode, later.body).toBeLessThan(400);
  });
});
