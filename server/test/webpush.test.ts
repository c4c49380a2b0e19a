import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { loadConfig } from '../src/config.js';
import { queueReminderPushes } from '../src/push/notices.js';
import { endpointRefusal, guardedLookup, isPrivateAddress } from '../src/push/endpoints.js';
import { SUBSCRIPTIONS_PER_VOLUNTEER } from '../src/domain/push.js';
import { retryAfterMs } from '../src/push/sender.js';
import { formatDay } from '../src/dates.js';
import { createTestDatabase, createTestServer, testEngines, type TestDatabase, type TestServer } from '../src/testing.js';
import { count, makeVolunteer, signedIn, TEST_PASSWORD } from './helpers.js';
import { TestPushService, type TestBrowser } from './pushService.js';

interface CliTarget {
  env: Record<string, string>;
  database: TestDatabase;
}

/** The admin command line on the test server's database, PostgreSQL's schema named in the address. */
function cliTarget(server: TestServer, database: TestDatabase): CliTarget {
  const url = database.schema ? `${database.url}${database.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${database.schema}`)}` : database.url;
  return { env: { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: url, LOG_LEVEL: 'silent' }, database };
}

async function cli(target: CliTarget, ...argv: string[]): Promise<Record<string, unknown>> {
  const printed: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
  const error = vi.spyOn(console, 'error').mockImplementation((text: string) => void printed.push(text));
  try {
    // Its start runs the migrations, which must not meet another test's schema being dropped.
    const code = await target.database.migrating(() => runCli(argv, target.env));
    if (code !== 0) throw new Error(`${argv.join(' ')}: ${printed.join('\n')}`);
    return JSON.parse(printed.pop()!);
  } finally {
    log.mockRestore();
    error.mockRestore();
  }
}

async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition was not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe.each(testEngines)('web push on %s', (engine) => {
  let service: TestPushService;
  const servers: TestServer[] = [];
  const databases: TestDatabase[] = [];
  beforeAll(async () => {
    service = await TestPushService.start();
  });
  afterAll(async () => service.down());
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const database of databases.splice(0)) await database.drop();
    service.requests.length = 0;
    service.faults.length = 0;
    service.answer = () => ({ status: 201 });
  });

  const start = async (env: Record<string, string> = {}) => {
    const database = await createTestDatabase(engine);
    databases.push(database);
    const server = await createTestServer({ engine, database, pushCa: service.ca, env: { PUSH_SERVICE_HOSTS: '127.0.0.1', PUSH_RETRY_FIRST: '0.05', ...env } });
    servers.push(server);
    return { server, env: cliTarget(server, database) };
  };

  const subscribe = async (api: Awaited<ReturnType<typeof signedIn>>['api'], volunteerId: number, browser: TestBrowser) => {
    const res = await api.post(`/api/private/volunteers/${volunteerId}/webpush`, browser.subscription());
    expect(res.statusCode, res.body).toBe(201);
  };

  it('delivers an alert from the command line once, signed by the server and readable only by the subscribed browser of its province', async () => {
    const { server, env } = await start();
    const demo = await signedIn(server);
    const browser = service.browser('demo');
    await subscribe(demo.api, demo.me.id, browser);
    // Sent again by the same browser: still one subscription.
    await subscribe(demo.api, demo.me.id, browser);
    const elsewhere = await makeVolunteer(server, 'lejos@kindora.test', 2);
    await subscribe(elsewhere.api, elsewhere.volunteerId, service.browser('elsewhere'));

    const province = (demo.me.category as { id: number }).id;
    const launched = await cli(env, 'alert', 'add', '--message', '<p>Faltan manos <b>hoy</b> &amp; mañana</p>', '--subject', 'Recogida urgente', '--province', String(province));
    expect(launched.pushed).toBe(1);

    const [request] = await service.waitFor(1);
    expect(service.faults).toEqual([]);
    expect(request.path).toBe('/push/demo');
    expect(request.key).toBe(server.config.push.publicKey);
    expect(request.claims.aud).toBe(service.origin);
    const now = Math.floor(Date.now() / 1000);
    expect(request.claims.exp).toBeGreaterThan(now);
    expect(request.claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
    expect(request.claims.sub).toBe('mailto:support@kindora.test');
    expect(request.headers).toMatchObject({ urgency: 'high', ttl: '86400', topic: `alert-${launched.id}`, 'content-encoding': 'aes128gcm' });
    expect(browser.read(request.body)).toEqual({ title: 'Recogida urgente', body: 'Faltan manos hoy & mañana', type: 'ALERT', id: launched.id });

    await until(async () => (await count(server, 'push_queue', sql`state = 'sent'`)) === 1);
    await new Promise((done) => setTimeout(done, 300));
    expect(service.requests).toHaveLength(1);
    expect(await count(server, 'push_subscriptions')).toBe(2);
  });

  it('removes a subscription the push service answers 404 or 410 for, and what was queued for it', async () => {
    const { server, env } = await start();
    const demo = await signedIn(server);
    await subscribe(demo.api, demo.me.id, service.browser('gone'));
    service.answer = () => ({ status: 410 });
    await cli(env, 'alert', 'add', '--message', 'Uno');
    await service.waitFor(1);
    await until(async () => (await count(server, 'push_subscriptions')) === 0);
    expect(await count(server, 'push_queue')).toBe(0);
  });

  it('tries a 429 again after its Retry-After, and a 503 again', async () => {
    const { server, env } = await start();
    const demo = await signedIn(server);
    await subscribe(demo.api, demo.me.id, service.browser('busy'));
    const answers = [{ status: 429, headers: { 'Retry-After': '1' } }, { status: 503 }, { status: 201 }];
    service.answer = () => answers.shift() ?? { status: 201 };
    await cli(env, 'alert', 'add', '--message', 'Otra vez');
    const [first, second] = await service.waitFor(3);
    expect(second.at - first.at).toBeGreaterThanOrEqual(1000);
    await until(async () => (await count(server, 'push_queue', sql`state = 'sent' and attempts = 3`)) === 1);
    expect(await count(server, 'push_subscriptions')).toBe(1);
  });

  it('sends the day-before reminder and the change and cancellation of a demand to the browsers of its signed-up volunteers', async () => {
    const { server, env } = await start();
    const demo = await signedIn(server);
    const browser = service.browser('plans');
    await subscribe(demo.api, demo.me.id, browser);
    const [demand] = (await demo.api.get('/api/private/demands')).json() as { id: number }[];
    const tomorrow = formatDay(Date.now() + 24 * 60 * 60 * 1000);
    await cli(env, 'demand', 'change', '--id', String(demand.id), '--start', tomorrow, '--end', tomorrow);
    expect((await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {})).statusCode).toBeLessThan(300);

    expect(await queueReminderPushes(server.app.kindora.db, Date.now())).toBe(1);
    // Every instance queues them every so often: one per sign-up, browser and day.
    expect(await queueReminderPushes(server.app.kindora.db, Date.now())).toBe(0);
    server.app.kindora.push.wake();
    const [reminder] = await service.waitFor(1);
    expect(reminder.headers).toMatchObject({ urgency: 'normal', topic: expect.stringMatching(/^reminder-\d+$/) });
    expect(browser.read(reminder.body)).toMatchObject({ title: expect.stringMatching(/^Mañana: /), type: 'DEMAND', id: demand.id });

    const later = formatDay(Date.now() + 5 * 24 * 60 * 60 * 1000);
    expect(await cli(env, 'demand', 'change', '--id', String(demand.id), '--start', later, '--end', later)).toMatchObject({ pushed: 1 });
    const [, change] = await service.waitFor(2);
    expect(change.headers).toMatchObject({ topic: `demand-${demand.id}` });
    expect(browser.read(change.body)).toMatchObject({ title: expect.stringMatching(/^Cambios en: /), type: 'DEMAND', id: demand.id });

    expect(await cli(env, 'demand', 'cancel', '--id', String(demand.id))).toMatchObject({ pushed: 1 });
    const [, , cancellation] = await service.waitFor(3);
    // Its page is gone: the notice leads to the volunteer's list.
    expect(browser.read(cancellation.body)).toEqual({ title: expect.stringMatching(/^Cancelada: /), body: expect.any(String), type: 'DEMAND' });
  });

  it('refuses, at subscription time, an endpoint off the listed hosts, and a loopback one unless its address is listed', async () => {
    const { server } = await start({ PUSH_SERVICE_HOSTS: 'push.example.org,*.push.example.net' });
    const demo = await signedIn(server);
    const keys = service.browser().subscription().keys;
    const cases: [string, number][] = [
      ['https://push.example.org/a', 201],
      ['https://eu.push.example.net/b', 201],
      ['https://push.example.org.attacker.test/c', 400],
      ['https://attacker.test/d', 400],
      ['http://push.example.org/e', 400],
      ['https://user:pass@push.example.org/f', 400],
      [`${service.origin}/g`, 400],
      ['https://[::1]/h', 400],
      ['not an address', 400],
    ];
    for (const [endpoint, status] of cases) {
      const res = await demo.api.post(`/api/private/volunteers/${demo.me.id}/webpush`, { endpoint, keys });
      expect(res.statusCode, `${endpoint}: ${res.body}`).toBe(status);
    }
    const badKeys = await demo.api.post(`/api/private/volunteers/${demo.me.id}/webpush`, { endpoint: 'https://push.example.org/k', keys: { ...keys, auth: 'c2hvcnQ' } });
    expect(badKeys.statusCode).toBe(400);
    const other = await makeVolunteer(server, 'otra@kindora.test');
    expect((await other.api.post(`/api/private/volunteers/${demo.me.id}/webpush`, { endpoint: 'https://push.example.org/o', keys })).statusCode).toBe(403);
    expect(await count(server, 'push_subscriptions')).toBe(2);

    // A volunteer keeps their newest few browsers: an alert is not sent a thousand times over.
    for (let i = 0; i < SUBSCRIPTIONS_PER_VOLUNTEER + 2; i++) {
      const res = await demo.api.post(`/api/private/volunteers/${demo.me.id}/webpush`, { endpoint: `https://push.example.org/many-${i}`, keys });
      expect(res.statusCode).toBe(201);
    }
    expect(await count(server, 'push_subscriptions', sql`volunteer_id = ${demo.me.id}`)).toBe(SUBSCRIPTIONS_PER_VOLUNTEER);
  });

  it('removes the subscription on the volunteer’s word and with the account, and lists it in their data without its address or keys', async () => {
    const { server } = await start();
    const demo = await signedIn(server);
    const browser = service.browser('mine');
    await subscribe(demo.api, demo.me.id, browser);
    const exported = (await demo.api.get(`/api/private/volunteers/${demo.me.id}/export`)).body;
    expect(JSON.parse(exported).webPush).toEqual([{ service: new URL(service.origin).host, subscribedAt: expect.any(String), updatedAt: expect.any(String) }]);
    expect(exported).not.toContain('/push/mine');
    expect(exported).not.toContain(browser.subscription().keys.auth);

    const remove = (endpoint: string) =>
      server.app.inject({
        method: 'DELETE',
        url: `/api/private/volunteers/${demo.me.id}/webpush`,
        headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ endpoint }),
      });
    expect((await remove(browser.endpoint)).json()).toEqual({ removed: true });
    expect((await remove(browser.endpoint)).json()).toEqual({ removed: false });

    await subscribe(demo.api, demo.me.id, browser);
    const erased = await server.app.inject({
      method: 'DELETE',
      url: `/api/private/volunteers/${demo.me.id}`,
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ password: TEST_PASSWORD }),
    });
    expect(erased.statusCode, erased.body).toBeLessThan(300);
    expect(await count(server, 'push_subscriptions')).toBe(0);
  });
});

describe('web push settings', () => {
  it('makes a key pair at first start, keeps it for the next, and serves its public half to the app', async () => {
    const server = await createTestServer({ seed: false });
    try {
      const { publicKey } = server.config.push;
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
      const again = loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, LOG_LEVEL: 'silent' });
      expect(again.push.publicKey).toBe(publicKey);
      expect(again.push.privateKey).toBe(server.config.push.privateKey);
      expect((await server.app.inject({ method: 'GET', url: '/app-config.json' })).json().PUSH_VAPID_PUBLIC_KEY).toBe(publicKey);
      expect(() => loadConfig({ KINDORA_DATA_DIR: server.config.dataDir, PUSH_VAPID_PUBLIC_KEY: publicKey })).toThrow(/go together/);
    } finally {
      await server.close();
    }
  });

  it('connects to a name that leads to a private address only when that address is listed', async () => {
    const resolve = (hosts: string[]) =>
      new Promise<string>((done) => guardedLookup(hosts)('localhost', { family: 4 }, (error, address) => done(error ? String((error as NodeJS.ErrnoException).code) : String(address))));
    await expect(resolve(['localhost'])).resolves.toBe('EPRIVATE');
    await expect(resolve(['localhost', '127.0.0.1'])).resolves.toBe('127.0.0.1');
  });

  it('reads which addresses are private and how long a Retry-After asks for', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.20.0.1', true],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['::1', true],
      ['fd00::1', true],
      ['::ffff:127.0.0.1', true],
      ['8.8.8.8', false],
      ['2001:4860::8888', false],
    ];
    for (const [address, private_] of cases) expect(isPrivateAddress(address), address).toBe(private_);
    expect(endpointRefusal('https://127.0.0.1:8443/x', ['127.0.0.1'])).toBeNull();
    expect(endpointRefusal('https://[::1]:8443/x', ['[::1]'])).toBeNull();
    expect(endpointRefusal('https://10.0.0.5/x', ['*.0.0.5'])).toMatch(/private/);
    const now = Date.UTC(2030, 0, 1);
    expect(retryAfterMs('120', now)).toBe(120_000);
    expect(retryAfterMs(new Date(now + 5000).toUTCString(), now)).toBe(5000);
    expect(retryAfterMs('soon', now)).toBeUndefined();
  });
});
