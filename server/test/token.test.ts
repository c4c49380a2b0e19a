/*
 * Drives the OAuth token endpoint over injected HTTP requests, covering password and refresh
 * grants, client authentication, token rotation and expiry, and the throttling of failed sign-ins.
 * The suite runs once for each database engine in testEngines. Every test gets a new server and
 * clock, so tokens and failure counts never carry over, and row counts can be checked exactly. The
 * server reads time from that clock, which lets tests cross a lifetime by moving it instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, testClock, testEngines, type TestClock, type TestServer } from '../src/testing.js';
import { count, DEMO, form, passwordGrant, refreshGrant, TEST_PASSWORD, tokenRequest } from './helpers.js';

describe.each(testEngines)('token endpoint on %s', (engine) => {
  let server: TestServer;
  let clock: TestClock;
  beforeEach(async () => {
    clock = testClock();
    // These two settings fix the numbers used below: an access token lives 60 seconds, and the
    // third wrong password is the last one answered as such before the account is throttled.
    server = await createTestServer({ engine, clock, env: { ACCESS_TOKEN_TTL: '60', LOGIN_MAX_FAILURES: '3' } });
  });
  afterEach(() => server.close());

  // A function, because the server is assigned in beforeEach, long after the describe body has
  // run. A plain constant would read the config of an undefined server.
  const client = () => ({ client_id: server.config.oauthClientId, client_secret: server.config.oauthSecret });

  // Bodies are functions for the same reason, and are called inside the test. Keys written after
  // the client spread replace its values, which is how the wrong secret and wrong id are made.
  // Note the neighbouring cases: an empty password is invalid_grant but a missing one
  // invalid_request, and an empty scope is accepted. A scope sent with an unknown refresh token
  // gives invalid_scope, so the scope is judged before the token.
  it.each([
    { name: 'a correct password grant', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: TEST_PASSWORD }), status: 200 },
    { name: 'the user name in another letter case', body: () => ({ grant_type: 'password', ...client(), username: 'Demo@Kindora.TEST', password: TEST_PASSWORD }), status: 200 },
    { name: 'a wrong password', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: 'wrong' }), status: 400, error: 'invalid_grant' },
    { name: 'an unknown user', body: () => ({ grant_type: 'password', ...client(), username: 'nobody@kindora.test', password: 'wrong' }), status: 400, error: 'invalid_grant' },
    { name: 'an empty password', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: '' }), status: 400, error: 'invalid_grant' },
    { name: 'a very long password', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: 'x'.repeat(600) }), status: 400, error: 'invalid_grant' },
    { name: 'a wrong client secret', body: () => ({ grant_type: 'password', ...client(), client_secret: 'a'.repeat(50), username: DEMO, password: TEST_PASSWORD }), status: 400, error: 'invalid_client' },
    { name: 'a wrong client id', body: () => ({ grant_type: 'password', ...client(), client_id: '1_' + 'a'.repeat(50), username: DEMO, password: TEST_PASSWORD }), status: 400, error: 'invalid_client' },
    { name: 'no client at all', body: () => ({ grant_type: 'password', username: DEMO, password: TEST_PASSWORD }), status: 400, error: 'invalid_client' },
    { name: 'no grant type', body: () => ({ ...client(), username: DEMO, password: TEST_PASSWORD }), status: 400, error: 'invalid_request' },
    { name: 'a missing password', body: () => ({ grant_type: 'password', ...client(), username: DEMO }), status: 400, error: 'invalid_request' },
    { name: 'an unsupported grant', body: () => ({ grant_type: 'client_credentials', ...client() }), status: 400, error: 'unsupported_grant_type' },
    { name: 'an unknown refresh token', body: () => ({ grant_type: 'refresh_token', ...client(), refresh_token: 'not-a-token' }), status: 400, error: 'invalid_grant' },
    { name: 'a refresh grant without token', body: () => ({ grant_type: 'refresh_token', ...client() }), status: 400, error: 'invalid_request' },
    { name: 'a scope asked for', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: TEST_PASSWORD, scope: 'openid profile' }), status: 400, error: 'invalid_scope' },
    { name: 'an empty scope', body: () => ({ grant_type: 'password', ...client(), username: DEMO, password: TEST_PASSWORD, scope: '' }), status: 200 },
    { name: 'a scope on a refresh grant', body: () => ({ grant_type: 'refresh_token', ...client(), refresh_token: 'not-a-token', scope: 'admin' }), status: 400, error: 'invalid_scope' },
  ])('answers $name with $status', async ({ body, status, error }) => {
    const res = await tokenRequest(server, body());
    expect(res.statusCode).toBe(status);
    // Checked before the branch, since refusals must be as uncacheable as answers that carry
    // tokens.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.pragma).toBe('no-cache');
    // Rows that expect success leave error undefined and take the other branch.
    if (error) {
      expect(res.json().error).toBe(error);
    } else {
      const token = res.json();
      expect(token).toMatchObject({ token_type: 'bearer', expires_in: 60 });
      expect(token.access_token.length).toBeGreaterThanOrEqual(22);
      expect(token.refresh_token).not.toBe(token.access_token);
    }
  });

  it('answers an unknown user exactly as a wrong password', async () => {
    const unknown = await passwordGrant(server, 'nobody@kindora.test', 'wrong');
    const wrong = await passwordGrant(server, DEMO, 'wrong');
    // Compares the raw bodies, so a difference in wording would fail too; it would tell a caller
    // which addresses have accounts.
    expect(unknown.body).toBe(wrong.body);
  });

  it('refuses GET with 405 and credentials in the address with 400', async () => {
    const get = await server.app.inject({ method: 'GET', url: `/oauth/v2/token?grant_type=password&username=${DEMO}&password=${TEST_PASSWORD}` });
    expect(get.statusCode).toBe(405);
    expect(get.headers.allow).toBe('POST, OPTIONS');
    const options = await server.app.inject({ method: 'OPTIONS', url: '/oauth/v2/token' });
    expect(options.statusCode).toBe(204);
    expect(options.headers.allow).toBe('POST, OPTIONS');
    expect(get.headers['cache-control']).toBe('no-store');
    // The body lacks the password, so this request could succeed only if the server took it from
    // the query string.
    const inAddress = await tokenRequest(server, { grant_type: 'password', ...client(), username: DEMO }, { url: `/oauth/v2/token?password=${TEST_PASSWORD}` });
    expect(inAddress.statusCode).toBe(400);
    expect(inAddress.json().error).toBe('invalid_request');
  });

  it('reaches the password unchanged whatever characters it holds', async () => {
    // Characters with a meaning in form encoding, plus a space and a non-ASCII letter. Decoding
    // twice, for instance, would turn the plus sign into a space and the password would no longer
    // match.
    const password = 'a&b=c+d%e f ñ';
    const { db } = server.app.kindora;
    // Writes the hash directly with the server's own hasher, so the test depends on the token
    // endpoint alone and not on a route that sets passwords.
    await db.updateTable('accounts').set({ password_hash: await server.app.kindora.hasher.hash(password) }).where('email', '=', DEMO).execute();
    expect((await passwordGrant(server, DEMO, password)).statusCode).toBe(200);
  });

  it('keeps only hashes of the tokens it issues', async () => {
    const token = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    const { db } = server.app.kindora;
    const stored = [
      ...(await db.selectFrom('access_tokens').select('token_hash').execute()),
      ...(await db.selectFrom('refresh_tokens').select('token_hash').execute()),
    ].map((row) => row.token_hash);
    // One grant stores one access and one refresh row. The exact length also keeps the two checks
    // below from passing on an empty list.
    expect(stored).toHaveLength(2);
    expect(stored).not.toContain(token.access_token);
    expect(stored).not.toContain(token.refresh_token);
  });

  it('rotates the refresh token, and a rotated one revokes its whole sign-in', async () => {
    const first = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    const second = await refreshGrant(server, first.refresh_token);
    expect(second.statusCode).toBe(200);
    const renewed = second.json();
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
    const me = (token: string) => server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${token}` } });
    expect((await me(renewed.access_token)).statusCode).toBe(200);

    // The old refresh token comes back: someone copied it.
    const reused = await refreshGrant(server, first.refresh_token);
    expect(reused.statusCode).toBe(400);
    expect(reused.json().error).toBe('invalid_grant');
    // The clock has not moved, so this token is refused because its sign-in was revoked, not
    // because it expired.
    expect((await me(renewed.access_token)).statusCode).toBe(401);
    expect((await refreshGrant(server, renewed.refresh_token)).statusCode).toBe(400);
    // The rows are gone rather than marked, including the access token from the first grant.
    expect(await count(server, 'access_tokens')).toBe(0);

    // Another sign-in of the same account is not touched.
    const other = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    expect((await me(other.access_token)).statusCode).toBe(200);
  });

  it('lets access tokens expire and refresh tokens lapse after their idle and absolute lifetimes', async () => {
    const token = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    // One second past the 60-second lifetime. The refresh token outlives it and still renews the
    // sign-in below.
    clock.advance(61_000);
    const me = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${token.access_token}` } });
    expect(me.statusCode).toBe(401);
    expect(me.headers['www-authenticate']).toContain('error="invalid_token"');
    const renewed = await refreshGrant(server, token.refresh_token);
    expect(renewed.statusCode).toBe(200);

    // Lifetimes in the config are seconds and the clock counts milliseconds; the extra 1000 steps
    // just past the limit. The idle time runs from the renewal above, not from the first sign-in.
    clock.advance(server.config.refreshTokenIdleTtl * 1000 + 1000);
    expect((await refreshGrant(server, renewed.json().refresh_token)).statusCode).toBe(400);

    // Used every day, a sign-in still ends at its absolute lifetime.
    let current = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    const end = clock.now() + server.config.refreshTokenMaxTtl * 1000;
    // Refreshes in steps of 20 days for as long as a step still lands before the end. With a limit
    // of 90 days that would be days 20, 40, 60 and 80, since day 100 is too late. The idle
    // lifetime must be longer than a step, or the refreshes in the loop would fail.
    while (clock.now() + 20 * 86400000 < end) {
      clock.advance(20 * 86400000);
      const res = await refreshGrant(server, current.refresh_token);
      expect(res.statusCode).toBe(200);
      // Each refresh replaces the token, so the next round must send the new one; sending the old
      // one again would revoke the sign-in.
      current = res.json();
    }
    // At most 20 days and a second after the last refresh, a gap like those the loop has just
    // survived, so the refusal comes from the absolute limit.
    clock.set(end + 1000);
    expect((await refreshGrant(server, current.refresh_token)).statusCode).toBe(400);
  });

  it('throttles a burst of failed sign-ins per account for a while, then lets it in again', async () => {
    // Sent one after another, and all three are still answered as wrong passwords. The block shows
    // on the fourth attempt, which is refused although its password is right.
    for (let i = 0; i < 3; i++) expect((await passwordGrant(server, DEMO, 'wrong')).statusCode).toBe(400);
    const refused = await passwordGrant(server, DEMO, TEST_PASSWORD);
    expect(refused.statusCode).toBe(429);
    // The header is text holding seconds, and may not promise a longer wait than the configured
    // block.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(server.config.loginBlockDuration);
    // Other accounts sign in as usual.
    expect((await passwordGrant(server, 'ana@kindora.test', 'wrong')).statusCode).toBe(400);

    // Moves past the block from the moment of the refusal, so the right password works again
    // without any reset.
    clock.advance(server.config.loginBlockDuration * 1000 + 1000);
    expect((await passwordGrant(server, DEMO, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('counts failures that arrive together, and checks no more of them than the failures allowed', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => passwordGrant(server, DEMO, 'wrong')));
    // Sorted because it is not fixed which of the eight requests are refused. With 3 failures
    // allowed, three are checked and answer 400 while the other five answer 429.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
    expect((await passwordGrant(server, DEMO, TEST_PASSWORD)).statusCode).toBe(429);
  });

  // Only wrong passwords are failures: right ones sent together, more of them than the failures
  // allowed, all get in, and every token they get works.
  it.each([2, 5, 8])('lets %i sign-ins with the right password at once all in', async (n) => {
    // 5 and 8 exceed the 3 failures allowed, so counting an attempt as failed while its check is
    // still running would refuse some of these.
    const answers = await Promise.all(Array.from({ length: n }, () => passwordGrant(server, DEMO, TEST_PASSWORD)));
    expect(answers.map((res) => res.statusCode)).toEqual(Array(n).fill(200));
    const me = await Promise.all(
      answers.map((res) => server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${res.json().access_token}` } })),
    );
    expect(me.map((res) => res.statusCode)).toEqual(Array(n).fill(200));
    // A 400 and not a 429 shows that the successful sign-ins left no failures counted against the
    // account.
    expect((await passwordGrant(server, DEMO, 'wrong')).statusCode).toBe(400);
  });

  it('lets the right password in beside wrong ones sent together', async () => {
    const answers = await Promise.all([
      passwordGrant(server, DEMO, 'wrong'),
      passwordGrant(server, DEMO, 'wrong'),
      passwordGrant(server, DEMO, TEST_PASSWORD),
      passwordGrant(server, DEMO, TEST_PASSWORD),
    ]);
    // Promise.all keeps the order of the requests, so each status belongs to the password at the
    // same position. Two wrong ones stay below the limit of 3.
    expect(answers.map((res) => res.statusCode)).toEqual([400, 400, 200, 200]);
    expect((await passwordGrant(server, DEMO, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('accepts the client in HTTP Basic authentication and answers a wrong one with 401', async () => {
    const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
    // The body carries no client fields, so the header alone identifies the client.
    const ok = await server.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: basic(server.config.oauthClientId, server.config.oauthSecret) },
      payload: form({ grant_type: 'password', username: DEMO, password: TEST_PASSWORD }),
    });
    expect(ok.statusCode).toBe(200);
    const wrong = await server.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: basic(server.config.oauthClientId, 'x') },
      payload: form({ grant_type: 'password', username: DEMO, password: TEST_PASSWORD }),
    });
    // The same invalid_client error is a 400 when the client is named in the body, as in the table
    // above; with the Authorization header it is a 401.
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error).toBe('invalid_client');
  });

  // With the header present, the body may repeat the same client id but may not bring a secret or
  // name another client. Those two are malformed requests, hence invalid_request and not
  // invalid_client.
  it.each([
    { name: 'the secret in the body as well', body: () => ({ client_secret: server.config.oauthSecret }), status: 400 },
    { name: 'another client id in the body', body: () => ({ client_id: '1_other' }), status: 400 },
    { name: 'the same client id in the body', body: () => ({ client_id: server.config.oauthClientId }), status: 200 },
  ])('answers HTTP Basic with $name with $status', async ({ body, status }) => {
    // The scheme name is written in lower case here, so the row that succeeds also shows that its
    // letter case does not matter.
    const res = await server.app.inject({
      method: 'POST',
      url: '/oauth/v2/token',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `basic ${Buffer.from(`${server.config.oauthClientId}:${server.config.oauthSecret}`).toString('base64')}`,
      },
      payload: form({ grant_type: 'password', username: DEMO, password: TEST_PASSWORD, ...body() }),
    });
    // The second argument makes a failure print the response body, which names the error behind an
    // unexpected status.
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json().error).toBe('invalid_request');
  });

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('takes the access token under the scheme name %s', async (scheme) => {
    const token = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json().access_token;
    // Only the scheme name varies; the token goes out exactly as issued, since its own letter case
    // does matter.
    const res = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `${scheme} ${token}` } });
    expect(res.statusCode).toBe(200);
  });
});
