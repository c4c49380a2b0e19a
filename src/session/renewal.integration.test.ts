/*
 * Signs in through the app's own services, lets the access token expire, then sends four requests
 * at once and checks that one refresh answers them all without the volunteer noticing. The test
 * root's transport is bridged to a real server instance, so the real token endpoint answers the
 * grants, while the transport's log still shows what was sent. One server, started before the
 * tests and closed after them, serves the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, TEST_PASSWORD, type TestServer } from '../../server/src/testing';
import { createTestRoot } from '../app/testing';
import { loginController } from './controllers';
import { TOKEN_KEY } from '../core/keys';
import { until } from './sessionTesting';

// The app's services against the real server, whose access tokens live one second.
let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ env: { ACCESS_TOKEN_TTL: '1' } });
});

afterAll(async () => server?.close());

function appOverServer() {
  // The client id and secret come from the server's own configuration, so that its token endpoint
  // recognises this app.
  const root = createTestRoot({
    installation: { OAUTH_CLIENT_ID: server.config.oauthClientId, OAUTH_SECRET: server.config.oauthSecret },
  });
  root.server.on('*', /.*/, async (request) => {
    // Only path and query are passed on, because the request is injected into the server without a
    // network.
    const url = new URL(request.url);
    const answer = await server.app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: request.headers,
      payload: request.body,
    });
    return { status: answer.statusCode, body: answer.body, headers: answer.headers as Record<string, string> };
  });
  return root;
}

describe('silent renewal against the real server', () => {
  it('answers requests made after the token expired, with one refresh and nothing shown', async () => {
    const { services, server: wire, presenter, navigator, store } = appOverServer();
    const login = loginController(services.session);
    login.user.username = 'demo@kindora.test';
    login.user.password = TEST_PASSWORD;
    await login.login();
    // The user's id is compared further down, so the test waits until the user is in the app
    // state.
    await until(() => services.appState.user !== null);
    expect(navigator.visits).toEqual([{ name: 'prelogin', returned: true }]);
    const firstToken = JSON.parse(store.getItem(TOKEN_KEY)!).access_token;
    // Counted after the sign-in, so that only what the renewal itself shows would make a
    // difference at the end.
    const shownBefore = { alerts: presenter.alerts.length, loading: presenter.loadingShows };

    // 2100 ms outlasts the one-second token by more than a second.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const base = services.settings.API_PRIVATE_DOMAIN;
    const answers = await Promise.all([
      services.http.get<{ id: number }>(`${base}/user/me`),
      services.http.get<unknown[]>(`${base}/news`),
      services.http.get<unknown[]>(`${base}/demands`),
      services.data.NewsService.query(undefined, { updateCache: true }),
    ]);

    expect(answers[0].data.id).toBe(services.appState.user!.id);
    expect(Array.isArray(answers[1].data)).toBe(true);
    expect(Array.isArray(answers[2].data)).toBe(true);
    expect(answers[3].length).toBeGreaterThan(0);
    // A second refresh among the four requests would appear here as a third grant.
    const grants = wire.sent('/oauth/v2/token').map((r) => new URLSearchParams(r.body).get('grant_type'));
    expect(grants).toEqual(['password', 'refresh_token']);
    const renewed = JSON.parse(store.getItem(TOKEN_KEY)!).access_token;
    expect(renewed).not.toBe(firstToken);
    expect(services.http.defaultHeaders.Authorization).toBe(`Bearer ${renewed}`);
    expect({ alerts: presenter.alerts.length, loading: presenter.loadingShows }).toEqual(shownBefore);
    expect(navigator.visits).toHaveLength(1);
    expect([services.appState.callAuthService, services.appState.callLoginRequired]).toEqual([false, false]);
  });
});
