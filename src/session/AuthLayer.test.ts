/*
 * Checks how requests answered with 401 are held, replayed and refused by the layer when it is
 * installed as an interceptor on an HTTP client. A held request's promise stays pending until
 * `loginConfirmed` sends it again with an updated config, or `loginCancelled` rejects it. The
 * tests follow this through the callback records, `heldCount` and the outcomes of the callers'
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { AuthLayer } from './AuthLayer';
import { HttpClient, HttpError } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';

function clientWithLayer() {
  const server = new MemoryHttp();
  const http = new HttpClient(server.transport);
  const raised = { required: 0, confirmed: [] as unknown[] };
  const layer = new AuthLayer({ loginRequired: () => raised.required++, loginConfirmed: (token) => raised.confirmed.push(token) });
  http.use(layer.interceptor);
  return { server, http, layer, raised };
}

/**
 * Held requests do not settle, so they cannot be awaited; several timer turns give the chained
 * promise steps time to finish instead.
 */
const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the request-authorisation layer', () => {
  it('passes other statuses, and any status of requests that ignore it, straight to the caller', async () => {
    const { server, http, raised, layer } = clientWithLayer();
    server.on('GET', '/missing', () => ({ status: 404 }));
    server.on('GET', '/private', () => ({ status: 401 }));
    await expect(http.get('/missing')).rejects.toMatchObject({ status: 404 });
    await expect(http.get('/private', { ignoreAuthModule: true })).rejects.toBeInstanceOf(HttpError);
    expect(raised.required).toBe(0);
    expect(layer.heldCount).toBe(0);
  });

  it('raises for every 401, holds each request, and keeps one refused again for the next confirmation', async () => {
    const { server, http, raised, layer } = clientWithLayer();
    let accepted = '';
    // `accepted` is read on each request, so assigning it later changes what the server lets
    // through. At first it is empty and the requests carry no such header, so all three get a 401.
    server.on('GET', /^\/private\/\d$/, ({ headers, path }) => (headers.Authorization === accepted ? { body: path } : { status: 401 }));
    const outcomes: string[] = [];
    for (const n of [1, 2, 3]) void http.get(`/private/${n}`).then((r) => outcomes.push(r.data as string));
    await turns();
    expect(raised.required).toBe(3);
    expect(layer.heldCount).toBe(3);

    // A confirmation whose token the server still refuses: every request is held again.
    layer.loginConfirmed({ access_token: 'WRONG' }, (c) => ({ ...c, headers: { Authorization: 'Bearer WRONG' } }));
    await turns();
    expect(outcomes).toEqual([]);
    // Three first refusals plus three after the replay: a replayed request that is refused raises
    // the callback again.
    expect(raised.required).toBe(6);

    accepted = 'Bearer RIGHT';
    layer.loginConfirmed({ access_token: 'RIGHT' }, (c) => ({ ...c, headers: { Authorization: accepted } }));
    await turns();
    // Sorted because the order in which replayed requests finish is not part of the check.
    expect(outcomes.sort()).toEqual(['/private/1', '/private/2', '/private/3']);
    expect(raised.confirmed).toHaveLength(2);
    expect(layer.heldCount).toBe(0);
  });

  it('refuses every held request with its own 401 when the sign-in ends, and holds later ones afresh', async () => {
    const { server, http, layer } = clientWithLayer();
    server.on('GET', /^\/private\/\d$/, () => ({ status: 401 }));
    // Turns both results into text, so the address shows that each caller gets the error of its
    // own request.
    const outcomes = [1, 2].map((n) => http.get(`/private/${n}`).then(() => 'answered', (error: HttpError) => `${error.status} ${error.config.url}`));
    await turns();
    layer.loginCancelled();
    await expect(Promise.all(outcomes)).resolves.toEqual(['401 /private/1', '401 /private/2']);
    expect(layer.heldCount).toBe(0);

    // This request stays held to the end of the test. A count of one shows that cancelling emptied
    // the queue without switching off the holding.
    void http.get('/private/3').catch(() => undefined);
    await turns();
    expect(layer.heldCount).toBe(1);
  });
});
