/*
 * Runs the session against an in-memory server, an in-memory store and a clock that moves only
 * when a test adds to `now`. The token route counts its grants in `tokens`, and the staff route
 * accepts only the access token of the latest one, so raising `tokens` by hand makes the client's
 * token lapse. Several sessions over the one store stand for a reload or another tab. The helpers
 * read these variables when called, so each test works on what `beforeEach` has just rebuilt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { createConsole } from './root';
import { ConsoleSession, IDLE_LIMIT_MS, SESSION_KEY } from './staffSession';

/**
 * Must equal the address createConsole builds from its base, since the download test reaches the
 * same token route through it.
 */
const TOKEN_URL = 'https://kindora.test/oauth/v2/token';
const HOUR = 60 * 60 * 1000;

describe("the staff member's session", () => {
  let server: MemoryHttp;
  let store: MemoryKeyValueStore;
  let now: number;
  let tokens: number;
  // Each call gives a fresh session over the shared store, signed out until it signs in or
  // restores.
  const session = () => new ConsoleSession(store, new HttpClient(server.transport), { OAUTH_DOMAIN: TOKEN_URL, OAUTH_CLIENT_ID: 'id', OAUTH_SECRET: 'secret' }, () => now);
  /** A client with the session's layer, over a staff route that takes only the latest token. */
  const staffClient = (open: ConsoleSession) => {
    const http = new HttpClient(server.transport);
    // Only this client carries the session's layer; the grants go out through the plain one made
    // in `session()`.
    http.use(open.interceptor());
    return http;
  };

  beforeEach(() => {
    server = new MemoryHttp();
    store = new MemoryKeyValueStore();
    now = Date.parse('2027-01-05T09:00:00Z');
    tokens = 0;
    server.on('POST', '/oauth/v2/token', (request) => {
      const form = new URLSearchParams(request.body);
      if (form.get('grant_type') === 'password' && form.get('password') !== 'right') return { status: 400, body: { error: 'invalid_grant' } };
      // A refresh token works once: with `tokens` at 5 only `refresh-5` is taken, the grant
      // answers `access-6` and `refresh-6`, and `refresh-5` is refused from then on.
      if (form.get('grant_type') === 'refresh_token' && form.get('refresh_token') !== `refresh-${tokens}`) return { status: 400, body: { error: 'invalid_grant' } };
      tokens++;
      return { body: { access_token: `access-${tokens}`, refresh_token: `refresh-${tokens}`, expires_in: 3600 } };
    });
    server.on('GET', '/api/staff/me', (request) =>
      request.headers.Authorization === `Bearer access-${tokens}` ? { body: { ok: true } } : { status: 401, body: { error: 'invalid_token' } },
    );
  });

  it.each([
    ['right', { ok: true }],
    ['wrong', { ok: false, reason: 'invalid' }],
  ])('signs in with the password %s as %j', async (password, outcome) => {
    const open = session();
    // The spaces around the address are trimmed before sending, as the form's username shows
    // below.
    expect(await open.signIn(' coord@example.org ', password)).toEqual(outcome);
    expect(open.state.status).toBe(outcome.ok ? 'signedIn' : 'signedOut');
    // The password goes in the form body, never in the address.
    const [sent] = server.sent('/oauth/v2/token', 'POST');
    expect(sent.url).not.toContain(password);
    expect(new URLSearchParams(sent.body).get('username')).toBe('coord@example.org');
  });

  // A 400 is `refused` unless its code is one the session knows, as `invalid_client` is not. The
  // wait is passed on only when the server names one.
  it.each([
    [{ status: 429, headers: { 'Retry-After': '120' } }, { ok: false, reason: 'tooMany', retryAfter: 120 }],
    [{ status: 429 }, { ok: false, reason: 'tooMany' }],
    [{ status: 400, body: { error: 'invalid_client' } }, { ok: false, reason: 'refused' }],
    ['network-error' as const, { ok: false, reason: 'connection' }],
  ])('reads a refused sign-in %j as %j', async (answer, outcome) => {
    server.reset();
    server.on('POST', '/oauth/v2/token', () => answer);
    expect(await session().signIn('coord@example.org', 'right')).toEqual(outcome);
  });

  // The limit itself still counts as open, because the session ends only when the idle time is
  // greater than it. An expired session is also removed from the store.
  it.each([
    ['exactly twelve hours', IDLE_LIMIT_MS, 'signedIn'],
    ['a moment past twelve hours', IDLE_LIMIT_MS + 1, 'expired'],
  ])('at start, after %s idle, is %s', async (_name, idle, status) => {
    await session().signIn('coord@example.org', 'right');
    now += idle;
    const reloaded = session();
    expect(reloaded.restore()).toBe(status);
    expect(store.getItem(SESSION_KEY) !== null).toBe(status === 'signedIn');
  });

  it('stays open while used, and ends on the first use past twelve idle hours without sending it', async () => {
    const open = session();
    await open.signIn('coord@example.org', 'right');
    const http = staffClient(open);
    let ended = 0;
    open.onEnd(() => ended++);
    now += 11 * HOUR;
    // This request records the use, so the idle time starts again from hour eleven.
    await http.get('https://kindora.test/api/staff/me');
    now += 11 * HOUR;
    // Twenty-two hours since the sign-in, eleven since the last use.
    expect(session().restore()).toBe('signedIn');
    await http.get('https://kindora.test/api/staff/me');
    now += IDLE_LIMIT_MS + 1;
    const sent = server.requests.length;
    // The layer refuses before passing the request on, with the 401 a server would give, so the
    // count of requests stays as it was.
    await expect(http.get('https://kindora.test/api/staff/me')).rejects.toMatchObject({ status: 401 });
    expect(server.requests.length).toBe(sent);
    expect([open.state.status, ended, store.getItem(SESSION_KEY)]).toEqual(['expired', 1, null]);
  });

  it('renews a lapsed access token once for the requests that met it together, and ends when the renewal is refused', async () => {
    const open = session();
    await open.signIn('coord@example.org', 'right');
    const http = staffClient(open);
    // The server has moved on: the stored token lapsed.
    tokens = 5;
    // Written straight to the store: the session reads it again at the start of each request, so
    // both requests go out with `old` and meet a 401.
    store.setItem(SESSION_KEY, JSON.stringify({ token: { access_token: 'old', refresh_token: 'refresh-5' }, lastActivity: now }));
    await Promise.all([http.get('https://kindora.test/api/staff/me'), http.get('https://kindora.test/api/staff/me')]);
    // One grant for the sign-in and one shared renewal; two renewals would make three.
    expect(server.sent('/oauth/v2/token', 'POST')).toHaveLength(2);
    expect(open.accessToken).toBe('access-6');

    // The server refuses this refresh token, so the renewal fails, the session ends and the caller
    // gets the first 401.
    store.setItem(SESSION_KEY, JSON.stringify({ token: { access_token: 'old', refresh_token: 'stolen' }, lastActivity: now }));
    await expect(http.get('https://kindora.test/api/staff/me')).rejects.toMatchObject({ status: 401 });
    expect(open.state.status).toBe('expired');
  });

  it("renews for a file's download as for the JSON requests, and keeps the file's bytes as sent", async () => {
    const authorisations: string[] = [];
    const services = createConsole({
      store,
      transport: server.transport,
      base: 'https://kindora.test',
      token: { OAUTH_CLIENT_ID: 'id', OAUTH_SECRET: 'secret' },
      now: () => now,
      rawFetch: async (_url, init) => {
        const authorization = (init.headers as Record<string, string>).Authorization;
        authorisations.push(authorization);
        // A raw fetch returns its 401 as a response and does not throw, so the download's renewal
        // has to look at the status.
        if (authorization !== `Bearer access-${tokens}`) return new Response('{"error":"invalid_token"}', { status: 401 });
        return new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), { status: 200 });
      },
    });
    await services.session.signIn('coord@example.org', 'right');
    tokens = 5;
    store.setItem(SESSION_KEY, JSON.stringify({ token: { access_token: 'old', refresh_token: 'refresh-5' }, lastActivity: now }));
    const file = await services.api.signupsCsv(3, 'es');
    // Compared as raw bytes, since reading the body as text could change them.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xef, 0xbb, 0xbf, 0x41]);
    expect(authorisations).toEqual(['Bearer old', 'Bearer access-6']);

    now += IDLE_LIMIT_MS + 1;
    await expect(services.api.signupsCsv(3, 'es')).rejects.toMatchObject({ status: 401 });
    // The idle session ends before anything is sent, so the two earlier attempts remain the only
    // ones.
    expect(authorisations).toHaveLength(2);
  });

  it('ends in this tab when another tab signed out', async () => {
    const open = session();
    await open.signIn('coord@example.org', 'right');
    // The other tab's sign-out is seen only as the missing entry, which gives `signedOut` and not
    // `expired`.
    store.removeItem(SESSION_KEY);
    expect(open.check()).toBe(false);
    expect(open.state.status).toBe('signedOut');
  });
});
