/*
 * Keeps the list of the server's own path prefixes in step with the routes it really registers,
 * and checks how addresses are told apart from the app's. One unseeded server serves all the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isServerPath, SERVER_PATH_PREFIXES } from '../src/http/serverPaths.js';
import { createTestServer, type TestServer } from '../src/testing.js';

describe("the server's own addresses", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
  });
  afterAll(() => server.close());

  it('are the first segments of every route the server registers', () => {
    // An address such as `/calendar/diary.ics` splits into '', 'calendar' and 'diary.ics', so
    // index 1 is the first segment. The set folds routes that share one.
    const segments = new Set(
      server.app.routeList
        .map((route) => route.url)
        // The app's page at "/" and the preflight answer for any address.
        .filter((url) => url !== '/' && url !== '*' && url !== '/*')
        .map((url) => url.split('/')[1]),
    );
    expect([...segments].sort()).toEqual([...SERVER_PATH_PREFIXES].sort());
  });

  it.each(SERVER_PATH_PREFIXES)('answers an unknown address under /%s itself, not with the app', async (prefix) => {
    const res = await server.app.inject({ url: `/${prefix}/no/such/address/here?key=x` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toContain('text/html');
  });

  // A prefix has to match a whole segment: `/api` is the server's while `/apix/1` is not, and a
  // query string does not change the answer.
  it.each([
    ['/calendar/diary.ics?key=abc', true],
    ['/calendar', true],
    ['/api', true],
    ['/app-config.json', true],
    ['/app-config.jsonx', false],
    ['/apix/1', false],
    ['/app/calendar', false],
    ['/app/news', false],
    ['/', false],
  ])('takes %s as the server\'s: %s', (url, own) => {
    expect(isServerPath(url)).toBe(own);
  });
});
