/*
 * Runs the sign-in code in a full test root against a fake server and checks the form body of
 * token requests, the failure report that a bad answer leads to, and the bearer header from grant
 * to logout. A test first registers its server answers, then calls the session's
 * AuthenticationService, and at last reads what the server received or which events were raised.
 * The closing test depends on order: a request has to be held after its 401 before the new token
 * is confirmed.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import { formBody, formEncode } from './tokenGrants';
import { until } from './sessionTesting';

const TOKEN_PATH = '/oauth/v2/token';

/**
 * The listener is attached before any request goes out and fills the very array that is returned.
 * A test can therefore destructure `failures` at its start and still see later reports, both their
 * content and their number.
 */
function rootWithFailures() {
  const root = createTestRoot({ installation: { OAUTH_CLIENT_ID: '1_client', OAUTH_SECRET: 's3cret' } });
  const failures: Array<[number, string | number]> = [];
  root.services.events.on('event:auth-login-failed', (status, code) => failures.push([status, code]));
  return { ...root, failures };
}

describe('form encoding of token requests', () => {
  // The blank becomes +, and a real + has to become %2B so that the two stay apart. £ takes two
  // UTF-8 bytes (C2 A3) and € three (E2 82 AC).
  it('encodes as RFC 6749 Appendix B shows', () => {
    // The appendix's own example value.
    expect(formEncode(' %&+£€')).toBe('+%25%26%2B%C2%A3%E2%82%AC');
    // encodeURIComponent leaves ! * ' ( ) as they are, so an encoder that relied on it alone would
    // fail here.
    expect(formEncode("a-b._~!*'()")).toBe('a-b._~%21%2A%27%28%29');
    expect(formEncode(undefined)).toBe('');
    // A lone surrogate has no UTF-8 form and makes encodeURIComponent throw. The expected bytes EF
    // BF BD are those of U+FFFD, the replacement character.
    expect(formEncode('\uD800')).toBe('%EF%BF%BD');
  });

  // These passwords hold characters that mean something in a form body. Unescaped, & would end the
  // field, + would be read back as a blank and %41 as the letter A.
  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['plus and percent', '1+1=2 %41'],
    ['blank', 'pass word'],
    ['non-ASCII letter', 'contraseñaÜ'],
    ['all at once', ' &=+%ñ '],
  ])('a password with %s reaches the server unchanged', async (_name, password) => {
    const { services, server } = rootWithFailures();
    let received: URLSearchParams | null = null;
    server.on('POST', TOKEN_PATH, ({ body }) => {
      // Parsing undoes the form encoding as a receiver would, so the checks below compare decoded
      // values.
      received = new URLSearchParams(body ?? '');
      return { status: 200, body: { access_token: 'A', refresh_token: 'R' } };
    });
    await services.session.AuthenticationService.login({ username: 'ana@example.org', password });
    expect(received!.get('password')).toBe(password);
    expect(received!.get('username')).toBe('ana@example.org');
    // Comparing the whole key list fixes the order, client fields before grant fields, and also
    // fails on a duplicate or additional field.
    expect([...received!.keys()]).toEqual(['client_id', 'client_secret', 'grant_type', 'username', 'password']);
  });

  it('keeps every credential out of the address and sends a form body', async () => {
    const { services, server } = rootWithFailures();
    server.on('POST', TOKEN_PATH, () => ({ status: 200, body: { access_token: 'A', refresh_token: 'R' } }));
    await services.session.AuthenticationService.login({ username: 'u', password: 'p w' });
    await services.session.AuthenticationService.renewAuthorizationToken('R1');
    const [grant, refresh] = server.sent(TOKEN_PATH, 'POST');
    // The exact match leaves no room for a query string, which is where a credential could
    // otherwise end up.
    expect(grant.url).toBe('http://kindora.test/oauth/v2/token');
    expect(grant.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(grant.body).toBe('client_id=1_client&client_secret=s3cret&grant_type=password&username=u&password=p+w');
    expect(refresh.url).toBe('http://kindora.test/oauth/v2/token');
    expect(refresh.body).toBe(formBody([['client_id', '1_client'], ['client_secret', 's3cret'], ['grant_type', 'refresh_token'], ['refresh_token', 'R1']]));
  });
});

describe('failed token requests', () => {
  // The expected pair is status, then code. The code is the body's `error` when there is one;
  // otherwise the status is repeated, so 503 with an empty error gives [503, 503]. In the last row
  // the request succeeds, and the service itself reports 200 twice because the answer has no
  // token.
  it.each([
    ['a JSON error answer', { status: 400, body: { error: 'invalid_grant' } }, [400, 'invalid_grant']],
    ['a client refusal', { status: 400, body: { error: 'invalid_client', error_description: 'no' } }, [400, 'invalid_client']],
    ['a non-JSON 500', { status: 500, body: '<html>oops</html>' }, [500, 500]],
    ['a JSON answer with an empty error', { status: 503, body: { error: '' } }, [503, 503]],
    ['a 401 (never held)', { status: 401, body: { error: 'invalid_client' } }, [401, 'invalid_client']],
    ['no connection', 'network-error' as const, [0, 0]],
    ['a success without a token', { status: 200, body: 'not a token' }, [200, 200]],
  ])('%s raises one failure with its status and code', async (_name, answer, expected) => {
    const { services, server, failures } = rootWithFailures();
    server.on('POST', TOKEN_PATH, () => answer);
    // login() settles even when there is no connection, so the test needs no catch.
    await services.session.AuthenticationService.login({ username: 'u', password: 'p' });
    expect(failures).toEqual([expected]);
    expect(services.http.defaultHeaders.Authorization).toBeUndefined();
    // If the token request's own 401 were held, login() would wait for a confirmation that only a
    // token can bring, and would not settle.
    expect(services.session.authLayer.heldCount).toBe(0);
  });
});

describe('the bearer header', () => {
  it('is installed by a grant, goes with later requests, and goes away on logout', async () => {
    const { services, server } = rootWithFailures();
    let logouts = 0;
    services.events.on('event:auth-logout-complete', () => logouts++);
    server.on('POST', TOKEN_PATH, () => ({ status: 200, body: { access_token: 'A1', refresh_token: 'R1' } }));
    server.on('GET', '/api/welcomes', () => ({ body: [] }));
    await services.session.AuthenticationService.login({ username: 'u', password: 'p' });
    await services.http.get('http://kindora.test/api/welcomes');
    expect(server.requests.at(-1)!.headers.Authorization).toBe('Bearer A1');

    services.session.AuthenticationService.logout();
    await services.http.get('http://kindora.test/api/welcomes');
    expect(server.requests.at(-1)!.headers.Authorization).toBeUndefined();
    // logout() does not look at whether a header is installed, so a second call reports again and
    // the count reaches 2.
    services.session.AuthenticationService.logout();
    expect(logouts).toBe(2);
  });

  it('releases a request held since a 401 with the new header; its caller sees only the second answer', async () => {
    const { services, server } = rootWithFailures();
    // Signed in, with a renewal that has not answered yet when the new token is confirmed.
    services.appState.user = { id: 3 } as never;
    services.store.setItem('token', JSON.stringify({ access_token: 'OLD', refresh_token: 'R1' }));
    services.session.AuthenticationService.installBearer({ access_token: 'OLD' });
    // This answer never arrives, so a renewal can neither confirm a token nor report a failure.
    // Only the tokenAuthorization call below can release the request.
    server.on('POST', '/oauth/v2/token', () => new Promise(() => undefined));
    const required: unknown[] = [];
    services.events.on('event:auth-loginRequired', (rejection) => required.push(rejection));
    // The answer depends on the header, so the second attempt succeeds only if the updater has
    // replaced the old header in the held configuration.
    server.on('GET', '/api/private/news', ({ headers }) =>
      headers.Authorization === 'Bearer NEW' ? { body: [{ id: 1 }] } : { status: 401, body: { error: 'invalid_token' } },
    );
    let answered: unknown = null;
    const pending = services.http.get('http://kindora.test/api/private/news').then((r) => (answered = r.data));
    // The layer holds a request before it raises loginRequired, so once the event is seen the
    // request is in the batch. Confirming earlier would release an empty batch and leave this
    // request waiting.
    await until(() => required.length === 1);
    expect(answered).toBeNull();
    expect((required[0] as { status: number }).status).toBe(401);

    services.session.AuthenticationService.tokenAuthorization({ access_token: 'NEW', refresh_token: 'R2' });
    await pending;
    expect(answered).toEqual([{ id: 1 }]);
    expect(server.sent('/api/private/news').map((r) => r.headers.Authorization)).toEqual(['Bearer OLD', 'Bearer NEW']);
  });
});
