import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCalendar } from '../../src/screens/space/diary/icalendar.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { OTHER, signedIn, TEST_PASSWORD } from './helpers.js';

describe.each(testEngines)('the private calendar address on %s', (engine) => {
  let server: TestServer;
  let demo: Awaited<ReturnType<typeof signedIn>>;
  let ana: Awaited<ReturnType<typeof signedIn>>;
  let signed: { id: number; name: string; startDate: string; kind: string }[] = [];

  beforeAll(async () => {
    server = await createTestServer({ engine });
    demo = await signedIn(server);
    const { db, hasher } = server.app.kindora;
    await db.updateTable('accounts').set({ password_hash: await hasher.hash(TEST_PASSWORD) }).where('email', '=', OTHER).execute();
    ana = await signedIn(server, OTHER);
    // Demo signs up to a demand and a job with start dates, Ana to another demand.
    const dated = async (path: string) =>
      ((await demo.api.get(`/api/private/${path}`)).json() as { id: number; name: string; startDate?: string }[]).filter((item) => item.startDate);
    const [demand, other] = await dated('demands');
    const [job] = await dated('jobs');
    expect((await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {})).statusCode).toBe(201);
    expect((await demo.api.post(`/api/private/jobs/${job.id}/signmes/${demo.me.id}`, {})).statusCode).toBe(201);
    expect((await ana.api.post(`/api/private/demands/${other.id}/signmes/${ana.me.id}`, {})).statusCode).toBe(201);
    signed = [
      { ...demand, startDate: demand.startDate!, kind: 'demand' },
      { ...job, startDate: job.startDate!, kind: 'job' },
    ];
  });
  afterAll(() => server.close());

  const feed = (url: string) => server.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') });
  const address = (who = demo) => `/api/private/volunteers/${who.me.id}/calendar`;

  it('answers the volunteer\'s own dates at a new address, and nobody else\'s', async () => {
    expect((await demo.api.get(address())).json()).toEqual({ active: false, createdAt: null });
    const made = await demo.api.post(address());
    expect(made.statusCode).toBe(201);
    const { url, webcal } = made.json();
    expect(url).toMatch(/^http:\/\/[^/]+\/calendar\/diary\.ics\?key=[A-Za-z0-9_-]{43}$/);
    expect(webcal).toBe(url.replace(/^http:/, 'webcal:'));
    expect((await demo.api.get(address())).json()).toMatchObject({ active: true });

    const res = await feed(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const events = parseCalendar(res.body);
    expect(events.map((e) => [e.uid.replace(/@.*/, ''), e.start, e.allDay])).toEqual(
      signed.map((item) => [`kindora-${item.kind}-${item.id}`, item.startDate.slice(0, 10), true]),
    );
    // Only the hash of the secret is kept.
    const key = new URL(url).searchParams.get('key')!;
    const rows = await sql<{ secret_hash: string }>`select secret_hash from calendar_feeds`.execute(server.app.kindora.db);
    expect(rows.rows.map((row) => row.secret_hash)).not.toContain(key);
    expect(rows.rows).toHaveLength(1);
  });

  it('refuses a wrong, renewed or removed secret', async () => {
    const first = (await demo.api.post(address())).json().url as string;
    expect((await feed(first.replace(/key=.{4}/, 'key=AAAA'))).statusCode).toBe(404);
    expect((await feed('/calendar/diary.ics')).statusCode).toBe(404);
    const renewed = (await demo.api.post(address())).json().url as string;
    expect((await feed(first)).statusCode).toBe(404);
    expect((await feed(renewed)).statusCode).toBe(200);
    expect((await demo.api.delete(address())).json()).toEqual({ active: false, createdAt: null });
    expect((await feed(renewed)).statusCode).toBe(404);
  });

  it('lets no volunteer manage another\'s address', async () => {
    for (const method of ['get', 'post', 'delete'] as const) {
      expect((await ana.api[method](address(demo))).statusCode).toBe(403);
    }
  });
});

describe('indexes of the offers', () => {
  it('reads one offer\'s times and services through an index', async () => {
    const server = await createTestServer({ engine: 'sqlite' });
    try {
      for (const table of ['offer_times', 'offer_services']) {
        const plan = await sql<{ detail: string }>`explain query plan select * from ${sql.table(table)} where offer_id in (1, 2) order by position`.execute(server.app.kindora.db);
        expect(plan.rows.map((row) => row.detail).join(' ')).toMatch(/USING INDEX/);
      }
    } finally {
      await server.close();
    }
  });
});
