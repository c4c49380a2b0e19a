/*
 * Checks how long a remembered sign-in may outlive a change to the account, token or province
 * behind it. Changes made through the server have to count on the next request, while rows changed
 * directly in the database may go unnoticed until KNOWN_TOKEN_MS has passed. Each test first makes
 * a request that succeeds, so that there is something to remember, then makes the change and asks
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KNOWN_TOKEN_MS } from '../src/auth/tokens.js';
import { createTestServer, testClock, testEngines, type TestClock, type TestServer } from '../src/testing.js';
import { makeVolunteer } from './helpers.js';

// A checked token and the volunteer's province are remembered for a few seconds; these are the
// ways that memory could let a request through that the database would refuse.
describe.each(testEngines)('remembered sign-ins on %s', (engine) => {
  let server: TestServer;
  let clock: TestClock;
  // A new server and clock for each test keep remembered tokens and an advanced clock from
  // reaching the next one, and let the tests reuse the same address.
  beforeEach(async () => {
    clock = testClock();
    server = await createTestServer({ engine, clock, seed: true });
  });
  afterEach(() => server.close());

  const me = (volunteer: { api: { get(url: string): Promise<{ statusCode: number }> } }) => volunteer.api.get('/api/private/user/me').then((res) => res.statusCode);

  it('refuses a token at once when this server revokes its sessions, and leaves other accounts signed in', async () => {
    const one = await makeVolunteer(server, 'one@kindora.test');
    const other = await makeVolunteer(server, 'other@kindora.test');
    // Has to run before the revocation: without these requests no token would be remembered, and
    // the 401 below would prove less.
    expect([await me(one), await me(other)]).toEqual([200, 200]);
    await server.app.kindora.tokens.revokeAccount(one.accountId);
    expect([await me(one), await me(other)]).toEqual([401, 200]);
  });

  // What another process (another instance, the admin tool) writes is seen once the memory lapses.
  it.each([
    { name: 'its token deleted', status: 401, change: (s: TestServer, accountId: number) => s.app.kindora.db.deleteFrom('access_tokens').where('account_id', '=', accountId).execute() },
    {
      name: 'its sign-in revoked',
      status: 401,
      change: (s: TestServer, accountId: number) => s.app.kindora.db.updateTable('token_families').set({ revoked_at: s.config.now() }).where('account_id', '=', accountId).execute(),
    },
    { name: 'its app access withdrawn', status: 403, change: (s: TestServer, accountId: number) => s.app.kindora.db.updateTable('accounts').set({ app_access: 0 }).where('id', '=', accountId).execute() },
  ])('answers $status within a few seconds of $name elsewhere', async ({ status, change }) => {
    const one = await makeVolunteer(server, 'one@kindora.test');
    expect(await me(one)).toBe(200);
    await change(server, one.accountId);
    // Moves the clock by exactly the time a token is remembered, so an entry of that age already
    // has to be checked again.
    clock.advance(KNOWN_TOKEN_MS);
    expect(await me(one)).toBe(status);
  });

  it('scopes the lists by the new province right after the volunteer changes it', async () => {
    const one = await makeVolunteer(server, 'one@kindora.test', 1);
    const { db } = server.app.kindora;
    const ofProvince = async (provinceId: number) => (await db.selectFrom('news').select('id').where('province_id', '=', provinceId).execute()).map((row) => row.id);
    const listed = async () => new Set<number>((await one.api.get('/api/private/news')).json().map((item: { id: number }) => item.id));
    const [first, second] = [await ofProvince(1), await ofProvince(2)];
    // The product is zero as soon as either province has no news, and the comparisons below would
    // then prove nothing for it.
    expect(first.length * second.length).toBeGreaterThan(0);

    const shows = (list: Set<number>) => ({ first: first.filter((id) => list.has(id)).length, second: second.filter((id) => list.has(id)).length });
    expect(shows(await listed())).toEqual({ first: first.length, second: 0 });
    expect((await one.api.patch(`/api/private/volunteers/${one.volunteerId}`, { category: 2 })).statusCode).toBe(200);
    // The clock was not advanced after the change, so the old province has to be forgotten at once
    // and not when the memory lapses.
    expect(shows(await listed())).toEqual({ first: 0, second: second.length });
  });
});
