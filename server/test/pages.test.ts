/*
 * Drives the server through injected HTTP requests and the admin commands through `runCli`, then
 * checks the responses, the printed output and the stored rows. The first suite opens a test
 * server before each test and closes it afterwards; tests about a front end write small files
 * under that server's data directory and build a second app over the same directory and database.
 * The second suite repeats the reset link tests for each entry of `testEngines`, on servers the
 * tests create themselves. Reset links and command output are caught by replacing log and console
 * methods, so these have to be put back before other code relies on them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { buildServer } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { tileSource } from '../src/http/contentPolicy.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { count, DEMO, form, passwordGrant, signedIn, TEST_PASSWORD } from './helpers.js';

describe('server pages, the built app and the admin command line', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Injected requests that name no host carry `localhost:80`. Listing it in `PUBLIC_HOSTS` lets
    // the reset test below receive a full link in the log; for a host the server does not accept,
    // it would log just a path. The other setting supplies the origin expected in
    // `frame-ancestors`.
    server = await createTestServer({ env: { ALLOWED_ORIGINS: 'capacitor://localhost', PUBLIC_HOSTS: 'localhost:80' } });
  });
  afterEach(() => server.close());

  it.each(['/mobile/legalNotice', '/mobile/wiseGroupRules', '/resetting/request'])('serves %s framable only by the app', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self' capacitor://localhost");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Styled by the server's stylesheet, the one source of style the page's policy allows.
    expect(res.body).toContain('<link rel="stylesheet" href="/mobile/pages.css">');
    // Under `style-src 'self'` a browser ignores inline style blocks and attributes, so a page
    // using them would still answer 200 but appear unstyled.
    expect(res.body).not.toMatch(/<style|style=/);
    // The header is one string of directives joined by semicolons. Cutting out the `style-src`
    // part and comparing it whole means that an extra source added to it fails the test, which a
    // substring check would miss.
    const styles = String(res.headers['content-security-policy']).split(';').map((part) => part.trim()).find((part) => part.startsWith('style-src'));
    expect(styles).toBe("style-src 'self'");
  });

  it('serves the pages\' stylesheet, in both schemes', async () => {
    const res = await server.app.inject({ url: '/mobile/pages.css' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(res.body).toContain('prefers-color-scheme: dark');
  });

  it('resets a password through the link it logs, once, and ends the old sessions', async () => {
    // This token has to be fetched first, while the old password still works. The end of the test
    // uses it to show that a session opened before the reset is refused.
    const before = (await passwordGrant(server, DEMO, TEST_PASSWORD)).json();
    const logged: string[] = [];
    // The replacement keeps the entries that carry a `resetLink` and drops the rest. The cast to
    // `never` gets a one-argument function past the logger's overloaded type.
    const info = vi.spyOn(server.app.log, 'info').mockImplementation(((entry: { resetLink?: string }) => {
      if (entry?.resetLink) logged.push(entry.resetLink);
    }) as never);
    const post = (url: string, values: Record<string, string>) =>
      server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(values) });
    const answerFor = async (email: string) => (await post('/resetting/request', { email })).body;
    // An unknown address and a known one must get the same page, so the answer does not tell who
    // has an account. Both requests are sent before the comparison; the single link and the single
    // `password_resets` row checked next show that just one of them had an effect.
    expect(await answerFor('nobody@kindora.test')).toBe(await answerFor(DEMO));
    info.mockRestore();
    expect(logged).toHaveLength(1);
    expect(await count(server, 'password_resets')).toBe(1);

    const path = new URL(logged[0]).pathname;
    expect((await server.app.inject({ url: path })).statusCode).toBe(200);
    // The refused attempts come before the successful one on purpose: a mismatch and three weak
    // passwords each give 400, and the same link must still work afterwards. A server that used up
    // the link on a failed try would break the 200 further down.
    expect((await post(path, { first: 'new-password', second: 'other' })).statusCode).toBe(400);
    // Each of these has at least 8 characters, so length is not what refuses them: the first is
    // all spaces and the others are too common. The pattern accepts either message.
    for (const weak of ['         ', 'Password123', 'sunshine']) {
      const refused = await post(path, { first: weak, second: weak });
      expect(refused.statusCode, weak).toBe(400);
      expect(refused.body).toMatch(/solo espacios|de las más usadas/);
    }
    expect((await post(path, { first: 'new-password', second: 'new-password' })).statusCode).toBe(200);
    // The two passwords agree and differ from the one just set, so the 404 comes from the link
    // being spent and not from the form's own checks, which answer 400.
    expect((await post(path, { first: 'again-password', second: 'again-password' })).statusCode).toBe(404);
    expect((await passwordGrant(server, DEMO, TEST_PASSWORD)).statusCode).toBe(400);
    expect((await passwordGrant(server, DEMO, 'new-password')).statusCode).toBe(200);
    const me = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${before.access_token}` } });
    expect(me.statusCode).toBe(401);
  });

  it('serves the built app with a fallback to index.html for its routes, the console\'s to console.html, and its public settings', async () => {
    const appDir = join(server.config.dataDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kindora app</title>');
    writeFileSync(join(appDir, 'console.html'), '<!doctype html><title>Kindora console</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Kindora"}');
    const config = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, KINDORA_APP_DIR: appDir, PUBLIC_URL: 'https://kindora.example.org' });
    // `seed: false` leaves the shared database as the first server prepared it, and the files are
    // in place before the app is built over them.
    const app = await buildServer(config, { seed: false, logger: false });
    try {
      // The console's addresses are its page's; one that only starts like them is the app's.
      for (const [url, page] of [
        ['/', 'Kindora app'],
        ['/app/news', 'Kindora app'],
        ['/splash', 'Kindora app'],
        ['/app/tabDemands/demand/12', 'Kindora app'],
        ['/console', 'Kindora console'],
        ['/console/', 'Kindora console'],
        ['/console/demands/12/signups?q=ana', 'Kindora console'],
        ['/consoles', 'Kindora app'],
      ]) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain(page);
      }
      // A missing asset must be a 404 even under `/console/`, where other paths fall back to the
      // console page. With the fallback, a browser asking for a script would be handed HTML with
      // status 200.
      expect((await app.inject({ url: '/console/assets/gone.js' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/assets/main.js' })).body).toBe('console.log(1)');
      // The worker is looked at afresh on every check for a new version; the manifest has its type.
      const worker = await app.inject({ url: '/sw.js' });
      expect([worker.statusCode, worker.headers['content-type'], worker.headers['cache-control']]).toEqual([200, expect.stringMatching(/^(application|text)\/javascript/), 'no-cache']);
      const manifest = await app.inject({ url: '/manifest.webmanifest' });
      expect([manifest.statusCode, manifest.headers['content-type']]).toEqual([200, 'application/manifest+json; charset=utf-8']);
      expect((await app.inject({ url: '/assets/main.js' })).headers['cache-control']).toContain('immutable');
      // Unknown API paths stay out of the page fallback too: a client gets a JSON error it can
      // read, where `index.html` with status 200 would look like success.
      expect((await app.inject({ url: '/api/nothing' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/api/nothing' })).json().error).toBe('not_found');
      const settings = (await app.inject({ url: '/app-config.json' })).json();
      // The comparison covers the whole object, so a setting added to this response, which is
      // fetched without signing in, fails here until it is listed. The expected values come from
      // the first server's configuration and the actual ones from a configuration loaded
      // separately over the same data directory, so the generated ones must agree. `URL_BASE` and
      // the calendar domain follow `PUBLIC_URL`, the latter keeping just its host.
      expect(settings).toEqual({
        URL_BASE: 'https://kindora.example.org',
        OAUTH_CLIENT_ID: server.config.oauthClientId,
        OAUTH_SECRET: server.config.oauthSecret,
        PUSH_SENDER_ID: server.config.pushSenderId,
        PUSH_VAPID_PUBLIC_KEY: server.config.push.publicKey,
        SUPPORT_EMAIL: server.config.supportEmail,
        MAP_TILE_URL: '',
        MAP_TILE_ATTRIBUTION: '',
        PASSWORD_MIN_LENGTH: 8,
        CALENDAR_UID_DOMAIN: 'kindora.example.org',
      });
      expect(settings.OAUTH_CLIENT_ID).toMatch(/^[0-9]_[a-z0-9]{50}$/);
      expect(settings.OAUTH_SECRET).toMatch(/^[a-z0-9]{50}$/);
    } finally {
      await app.close();
    }
  });

  it('gives the app a policy that loads only from the server, data and blob addresses and the map tile host, and no framing by others', async () => {
    const appDir = join(server.config.dataDir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kindora app</title>');
    const config = loadConfig({
      KINDORA_DATA_DIR: server.config.dataDir,
      DATABASE_URL: server.config.databaseUrl,
      KINDORA_APP_DIR: appDir,
      PUBLIC_URL: 'https://kindora.example.org',
      MAP_TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
    });
    const app = await buildServer(config, { seed: false, logger: false });
    try {
      // The addresses cover the root, the page by its file name, a route served by fallback and an
      // API path, since the policy must be present on each kind of response.
      for (const url of ['/', '/index.html', '/app/news/1', '/api/welcomes']) {
        const policy = String((await app.inject({ url })).headers['content-security-policy']);
        // Turns the header into a map from directive name to its sources: `object-src 'none'`
        // becomes the key `object-src` with a list of one. `toMatchObject` tolerates further
        // directives, but the lists named below must match in length and order. The tile
        // template's `{s}` shows up there as `*`.
        const directives = Object.fromEntries(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
        expect(directives, url).toMatchObject({
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'none'"],
          'frame-ancestors': ["'self'"],
          'img-src': ["'self'", 'https://kindora.example.org', 'data:', 'blob:', 'https://*.tiles.example.net'],
        });
        expect(directives['script-src'], url).not.toContain("'unsafe-inline'");
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://tiles.example.org:8080/{z}/{x}/{y}.png?key=1', 'http://tiles.example.org:8080'],
    ['', undefined],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ["https://evil.example.org;script-src 'unsafe-inline'/{z}", undefined],
    ['https://a{s}b.example.org/{z}', undefined],
  ])('takes the tile host of %j as %j', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('sends the precompressed form the browser accepts, caching hashed files for good and index.html never', async () => {
    const appDir = join(server.config.dataDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    const html = '<!doctype html><title>Kindora app</title>';
    const script = 'console.log("entry");'.repeat(50);
    writeFileSync(join(appDir, 'index.html'), html);
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(appDir, 'assets', 'entry-abc123.js'), script);
    writeFileSync(join(appDir, 'assets', 'entry-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(appDir, 'assets', 'entry-abc123.js.gz'), gzipSync(script));
    const config = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, KINDORA_APP_DIR: appDir });
    const app = await buildServer(config, { seed: false, logger: false });
    try {
      // `encoding` is the expected `Content-Encoding`, undefined when the plain file goes out. The
      // first case names `br` last and still expects it, so the choice does not follow the order
      // in the request header.
      const cases = [
        { url: '/assets/entry-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'immutable' },
        { url: '/assets/entry-abc123.js', accept: 'gzip', encoding: 'gzip', cache: 'immutable' },
        { url: '/assets/entry-abc123.js', accept: 'identity', encoding: undefined, cache: 'immutable' },
        { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
        { url: '/app/news', accept: 'br', encoding: 'br', cache: 'no-cache' },
        // No gzip form was written for index.html: the plain one goes out.
        { url: '/', accept: 'gzip', encoding: undefined, cache: 'no-cache' },
      ];
      for (const { url, accept, encoding, cache } of cases) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        const label = `${url} with ${accept}`;
        expect(res.statusCode, label).toBe(200);
        expect(res.headers['content-encoding'], label).toBe(encoding);
        expect(String(res.headers['cache-control']), label).toContain(cache);
        const body = res.rawPayload;
        // Decoding the raw bytes with the expected method proves that the body really has the form
        // its header claims; a mislabelled one would throw or differ. `rawPayload` is needed
        // because reading compressed bytes as text would damage them.
        const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        expect(plain.toString(), label).toBe(url.startsWith('/assets') ? script : html);
        // The type must be that of the original file, not of its `.br` or `.gz` copy, or the
        // browser would not run the script or show the page.
        expect(res.headers['content-type'], label).toContain(url.startsWith('/assets') ? 'javascript' : 'text/html');
        // One address has several bodies here. Without `Vary`, a shared cache could give the
        // Brotli form to a client that accepts only gzip.
        if (url.startsWith('/assets')) expect(String(res.headers.vary), label).toMatch(/accept-encoding/i);
      }
    } finally {
      await app.close();
    }
  });

  it('publishes through the admin command line on the server\'s database', async () => {
    // The commands get their settings from this object, which points them at the running server's
    // directory and database. That is why the API calls at the end can see what the commands
    // wrote.
    const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await runCli(['news', 'add', '--title', 'Desde la consola', '--header'], env)).toBe(0);
      // `pop` takes the newest printed text, so it must follow the command it belongs to. Output
      // nobody reads, such as any from `comment censor`, may stay in the array without disturbing
      // later reads.
      const newsId = JSON.parse(printed.pop()!).id;
      expect(await runCli(['alert', 'add', '--message', 'Ayuda urgente', '--demand', '1'], env)).toBe(0);
      const alertId = JSON.parse(printed.pop()!).id;
      expect(await runCli(['alert', 'add', '--message', 'x', '--demand', '999'], env)).toBe(1);
      expect(await runCli(['comment', 'censor', '--id', '1'], env)).toBe(0);
      expect(await runCli(['devices', 'list'], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toEqual([]);
      expect(await runCli(['volunteers', 'list'], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toContainEqual(expect.objectContaining({ name: 'Demo', email: 'demo@kindora.test', app_access: true, province: 'Huelva' }));
      // The address is given with a leading space and a capital letter, and must come back trimmed
      // and in lower case. The pair runs in this order, so the account ends up denied.
      for (const [flag, appAccess] of [['--allow', true], ['--deny', false]] as const) {
        expect(await runCli(['account', 'access', '--email', ' Blocked@kindora.test', flag], env)).toBe(0);
        expect(JSON.parse(printed.pop()!)).toEqual({ email: 'blocked@kindora.test', appAccess });
      }
      expect(await runCli(['account', 'access', '--email', 'nobody@kindora.test', '--deny'], env)).toBe(1);
      // Western longitudes are negative: the value must not be taken for an option.
      expect(await runCli(['institution', 'add', '--name', 'Banco de alimentos', '--province', '1', '--latitude', '37.26', '--longitude', '-6.95'], env)).toBe(0);
      const institutionId = JSON.parse(printed.pop()!).id;

      const { api } = await signedIn(server);
      const news = (await api.get(`/api/private/news/${newsId}`)).json();
      expect(news).toMatchObject({ title: 'Desde la consola', header: 1 });
      const alert = (await api.get(`/api/private/alerts/${alertId}`)).json();
      expect(alert).toMatchObject({ subject: 'Ayuda urgente', demand: { id: 1 }, news: null });
      const topics = (await api.get('/api/private/wisegroups')).json();
      // Comments come nested inside their topics, so they are flattened before looking for the one
      // with id 1, which was censored above.
      const comment = topics.flatMap((t: { comments: { id: number; censored: boolean }[] }) => t.comments).find((c: { id: number }) => c.id === 1);
      expect(comment.censored).toBe(true);
      const institution = (await api.get(`/api/private/institutions/${institutionId}`)).json();
      expect(institution.geolocation).toEqual({ latitude: 37.26, longitude: -6.95 });
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('links an alert only to content its province may see', async () => {
    const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
    const printed: string[] = [];
    const errors: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(String(text)));
    const db = server.app.kindora.db;
    try {
      // An activity has no province of its own in this query; it is read from the institution it
      // belongs to. The `OrThrow` form stops the test here if the data holds no demand, before the
      // cases are built on it.
      const demand = await db
        .selectFrom('activities')
        .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
        .select(['activities.id', 'institutions.province_id'])
        .where('activities.kind', '=', 'demand')
        .executeTakeFirstOrThrow();
      const other = await db.selectFrom('provinces').select('id').where('id', '!=', demand.province_id).executeTakeFirstOrThrow();
      expect(await runCli(['news', 'add', '--title', 'De una provincia', '--province', String(demand.province_id)], env)).toBe(0);
      const provinceNews = JSON.parse(printed.pop()!).id;
      expect(await runCli(['news', 'add', '--title', 'De todas'], env)).toBe(0);
      const everyoneNews = JSON.parse(printed.pop()!).id;

      // Each case gives the extra arguments, the exit code and, for accepted alerts, the province
      // to be stored. Say the demand is in province 1 and the other province is 2: `--province 2`
      // is refused, while `--province 1` or no province stores 1. News for everyone takes
      // whichever province is given, or null without one.
      const cases: Array<[args: string[], exit: number, province?: number | null]> = [
        [['--demand', String(demand.id), '--province', String(other.id)], 1],
        [['--news', String(provinceNews), '--province', String(other.id)], 1],
        [['--demand', String(demand.id), '--province', String(demand.province_id)], 0, demand.province_id],
        // Without a province the alert goes where its content is shown.
        [['--demand', String(demand.id)], 0, demand.province_id],
        [['--news', String(everyoneNews), '--province', String(other.id)], 0, other.id],
        [['--news', String(everyoneNews)], 0, null],
      ];
      for (const [args, exit, province] of cases) {
        expect(await runCli(['alert', 'add', '--message', 'Aviso', ...args], env), args.join(' ')).toBe(exit);
        // A refused command is judged by its error text and leaves no id to read, so the row
        // lookup is skipped.
        if (exit !== 0) {
          expect(errors.pop(), args.join(' ')).toMatch(/belongs to province/);
          continue;
        }
        const { id } = JSON.parse(printed.pop()!);
        const row = await db.selectFrom('alerts').select('province_id').where('id', '=', id).executeTakeFirstOrThrow();
        expect(row.province_id, args.join(' ')).toBe(province);
      }
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it('keeps the data and the generated settings across a restart', async () => {
    const settings = { id: server.config.oauthClientId, secret: server.config.oauthSecret };
    // Given nothing but the data directory, the loader must return the same id and secret, so they
    // have to come from what was stored there.
    const again = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir });
    expect({ id: again.oauthClientId, secret: again.oauthSecret }).toEqual(settings);
    // Here `seed` is left unset, unlike in the tests above: the app has to notice by itself that
    // the database is already filled. The count of 3 accounts confirms that no second set was
    // added.
    const app = await buildServer(loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl }), { logger: false });
    try {
      expect(app.seedResult?.seeded).toBe(false);
      // The spread swaps in the rebuilt app, so `count` is handed that one in place of the first
      // server's.
      expect(await count({ ...server, app }, 'accounts')).toBe(3);
    } finally {
      await app.close();
    }
  });

  it('moves its clock by the offset tests give it, which production refuses', () => {
    const DAY = 86_400_000;
    const moved = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, KINDORA_TEST_CLOCK_OFFSET: String(-400 * DAY) });
    // The offset is -400 × 86,400,000 ms, so `moved.now()` lies 400 days behind and the difference
    // is positive. Rounding absorbs the few milliseconds that pass between the two clock readings.
    expect(Math.round((Date.now() - moved.now()) / DAY)).toBe(400);
    expect(() => loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, KINDORA_TEST_CLOCK_OFFSET: '1000', NODE_ENV: 'production' })).toThrow(ConfigError);
    // `toBe` compares identity: without an offset, production uses `Date.now` itself and not a
    // wrapper around it.
    expect(loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, NODE_ENV: 'production' }).now).toBe(Date.now);
  });
});

describe.each(testEngines)('reset links on %s', (engine) => {
  let server: TestServer | undefined;
  // One clock serves all tests of an engine and is not set back between them, so time advanced in
  // one test carries over. Tests should rely on differences in time, not on a starting value.
  const clock = testClock();
  afterEach(async () => {
    await server?.close();
    // Clearing the variable keeps a test that fails before creating its server from closing the
    // previous one a second time.
    server = undefined;
  });

  /** Asks for a reset of the demo account through `host` and answers what the log got. */
  const requestReset = async (s: TestServer, host: string) => {
    const links: string[] = [];
    const paths: string[] = [];
    // A full link arrives through `info` as `resetLink`, and a bare path through `warn` as
    // `resetPath`. Both are caught so a caller can tell which of the two happened. The spies are
    // removed in `finally`, so the helper can be called again on the same server.
    const info = vi.spyOn(s.app.log, 'info').mockImplementation(((entry: { resetLink?: string }) => void (entry?.resetLink && links.push(entry.resetLink))) as never);
    const warn = vi.spyOn(s.app.log, 'warn').mockImplementation(((entry: { resetPath?: string }) => void (entry?.resetPath && paths.push(entry.resetPath))) as never);
    try {
      const res = await s.app.inject({ method: 'POST', url: '/resetting/request', headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ email: DEMO }) });
      expect(res.statusCode).toBe(200);
    } finally {
      info.mockRestore();
      warn.mockRestore();
    }
    return { links, paths };
  };

  // `link` is the expected base of the logged address, or null when just the path may be logged.
  // The listed host is sent with capitals and must match anyway, giving a lower-case link. With
  // `PUBLIC_URL` set, the request's host plays no part and the base keeps its `https`.
  const linkCases: { name: string; env: Record<string, string>; host: string; link: string | null }[] = [
    { name: 'a foreign host with no setting', env: {}, host: 'evil.example', link: null },
    { name: 'a foreign host beside a listed one', env: { PUBLIC_HOSTS: 'kindora.example.org' }, host: 'evil.example', link: null },
    { name: 'a listed host', env: { PUBLIC_HOSTS: 'kindora.example.org, other.example.org:8443' }, host: 'Kindora.Example.org', link: 'http://kindora.example.org' },
    { name: 'the address the server listens on, with no list', env: { HOST: '127.0.0.1', PORT: '8080' }, host: 'localhost:8080', link: 'http://localhost:8080' },
    { name: 'any host when PUBLIC_URL is set', env: { PUBLIC_URL: 'https://kindora.example.org' }, host: 'evil.example', link: 'https://kindora.example.org' },
  ];
  it.each(linkCases)('logs the link for $name only to a trusted base', async ({ env, host, link }) => {
    server = await createTestServer({ engine, clock, env });
    const { links, paths } = await requestReset(server, host);
    if (link === null) {
      expect(links).toEqual([]);
      // The operator still gets the path, to put behind the right address.
      expect(paths).toEqual([expect.stringMatching(/^\/resetting\/reset\/[A-Za-z0-9_-]+$/)]);
    } else {
      // The base becomes part of a pattern, so its dots are escaped to match nothing but dots. The
      // anchors at both ends rule out anything before the base or after the token.
      expect(links).toEqual([expect.stringMatching(new RegExp(`^${link.replace(/[.]/g, '\\.')}/resetting/reset/[A-Za-z0-9_-]+$`))]);
    }
  });

  it('voids every other open link of the account once one of them set a new password', async () => {
    server = await createTestServer({ engine, clock, env: { PUBLIC_HOSTS: 'localhost:80' } });
    const older = (await requestReset(server, 'localhost:80')).links[0];
    // Puts the two requests 300,000 ms apart on the server's clock without waiting.
    clock.advance(5 * 60_000);
    const newer = (await requestReset(server, 'localhost:80')).links[0];
    // Reading the first element of an empty list gives undefined, so a link that was not logged
    // fails here and not later inside `new URL`.
    expect(older).toBeDefined();
    expect(newer).toBeDefined();
    // The `!` is needed because TypeScript does not carry the assignment above into a function
    // that might run later.
    const submit = (link: string, password: string) =>
      server!.app.inject({ method: 'POST', url: new URL(link).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ first: password, second: password }) });
    // The newer link is spent first, so the older one cannot be refused for having been used
    // itself. Both opening it and posting to it must answer 404, and the last sign-in shows that
    // the password from the newer link still holds.
    expect((await submit(newer, 'newer-password')).statusCode).toBe(200);
    expect((await server.app.inject({ url: new URL(older).pathname })).statusCode).toBe(404);
    expect((await submit(older, 'older-password')).statusCode).toBe(404);
    expect((await passwordGrant(server, DEMO, 'newer-password')).statusCode).toBe(200);
  });
});
