/*
 * Sends requests to a server that has a built web app beside its API and checks status, headers
 * and body for each address. The setup first creates a test server, which supplies a data folder
 * and a database address, then writes a tiny app into that folder and builds a second server from
 * a configuration pointing there. The requests go to this second server through inject, so no port
 * is opened. One page text is shared by the setup and the page cases, which compare it whole.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createTestServer, type TestServer } from '../src/testing.js';

// What the server answers at an address by the address alone: a file, a page of the app, or a
// method the address does not take.
describe('addresses of the built app and the methods of each', () => {
  let server: TestServer;
  let app: FastifyInstance;
  const html = '<!doctype html><title>Kindora app</title>';
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
    const appDir = join(server.config.dataDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), html);
    writeFileSync(join(appDir, 'assets', 'entry-abc123.js'), 'console.log("entry");');
    // The allowed origin here is the one the preflight cases send and expect back in
    // access-control-allow-origin, so the two must change together.
    const config = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, KINDORA_APP_DIR: appDir, LOG_LEVEL: 'silent', ALLOWED_ORIGINS: 'capacitor://localhost' });
    app = await buildServer(config, { seed: false, logger: false });
  });
  afterAll(async () => {
    // Either variable may still be unset when the setup fails halfway, hence the optional calls.
    // The app closes first because it was built on the data folder and database address of the
    // test server.
    await app?.close();
    await server?.close();
  });

  it.each([
    { url: '/assets/entry-abc123.js', status: 200, type: 'javascript' },
    { url: '/app/news', status: 200, type: 'text/html' },
    { url: '/app/tabDemands/demand?id=3', status: 200, type: 'text/html' },
    { url: '/app/institutions/Sede/map/40.4/-3.7', status: 200, type: 'text/html' },
    { url: '/assets/entry-gone999.js', status: 404, type: 'json' },
    { url: '/assets/photo', status: 404, type: 'json' },
    { url: '/nonexistent.js', status: 404, type: 'json' },
    { url: '/app/news/styles.css', status: 404, type: 'json' },
    { url: '/.well-known/assetlinks.json', status: 404, type: 'json' },
  ])('answers $url with $status', async ({ url, status, type }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    // Each page address must give the very index.html written in the setup. The map address ends
    // in 40.4/-3.7, so a dot in the path must not be enough to make it a missing file, while
    // /app/news/styles.css must be one.
    if (type === 'text/html') expect(res.body).toBe(html);
  });

  it('serves a robots file that keeps crawlers out of the API and the sign-in', async () => {
    const res = await app.inject({ url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toMatch(/^User-agent: \*$/m);
    // The newline belongs to the check: a longer rule such as /api/private would not satisfy it.
    for (const path of ['/api/', '/oauth/']) expect(res.body).toContain(`Disallow: ${path}\n`);
  });

  it.each([
    { method: 'POST', url: '/api/welcomes', allow: 'GET, HEAD, OPTIONS' },
    { method: 'DELETE', url: '/api/categories/3', allow: 'GET, HEAD, OPTIONS' },
    { method: 'GET', url: '/api/volunteers/registers', allow: 'POST, OPTIONS' },
    { method: 'PUT', url: '/api/private/volunteers/7', allow: 'PATCH, DELETE, OPTIONS' },
    { method: 'POST', url: '/mobile/legalNotice', allow: 'GET, HEAD, OPTIONS' },
    { method: 'PATCH', url: '/resetting/reset/abc', allow: 'GET, HEAD, POST, OPTIONS' },
    { method: 'POST', url: '/app/news', allow: 'GET, HEAD, OPTIONS' },
    { method: 'DELETE', url: '/robots.txt', allow: 'GET, HEAD, OPTIONS' },
  ])('answers $method $url with 405 and the methods it takes', async ({ method, url, allow }) => {
    const res = await app.inject({ method: method as 'POST', url });
    expect(res.statusCode).toBe(405);
    // Compared as a whole string, so the order of the methods counts as well as their presence.
    expect(res.headers.allow).toBe(allow);
    expect(res.json().error).toBe('method_not_allowed');
    // Without an origin and a requested method this is a plain OPTIONS request, not a CORS
    // preflight, and it must name the same methods as the 405.
    const options = await app.inject({ method: 'OPTIONS', url });
    expect([200, 204]).toContain(options.statusCode);
    expect(options.headers.allow).toBe(allow);
  });

  it.each(['/oauth/v2/token', '/api/private/user/me'])('still answers the preflight of an allowed origin at %s', async (url) => {
    const res = await app.inject({ method: 'OPTIONS', url, headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });

  it.each([
    { method: 'POST', url: '/api/nothing' },
    { method: 'OPTIONS', url: '/api/private/nothing/1' },
  ])('answers $method $url, which no route takes, with 404', async ({ method, url }) => {
    // An address without a route has no methods to list, so it must give 404 and not 405, for
    // OPTIONS too.
    expect((await app.inject({ method: method as 'POST', url })).statusCode).toBe(404);
  });
});
