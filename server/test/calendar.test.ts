import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCalendar } from '../../src/space/diary/icalendar.js';
import { loadConfig } from '../src/config.js';
import { createTestServer, testClock, testEngines, type TestClock, type TestServer } from '../src/testing.js';
import { OTHER, signedIn, TEST_PASSWORD } from './helpers.js';

const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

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

describe.each(testEngines)('polling the calendar address on %s', (engine) => {
  let server: TestServer;
  let clock: TestClock;
  let demo: Awaited<ReturnType<typeof signedIn>>;
  let url = '';
  let demandIds: number[] = [];

  beforeAll(async () => {
    clock = testClock(Date.parse('2027-01-05T09:00:00Z'));
    server = await createTestServer({ engine, clock, env: { RATE_CALENDAR_PER_ADDRESS: '1000/60' } });
    demo = await signedIn(server);
    const demands = (await demo.api.get('/api/private/demands')).json() as { id: number; startDate?: string }[];
    demandIds = demands.filter((item) => item.startDate).map((item) => item.id);
    for (const id of demandIds) expect((await demo.api.post(`/api/private/demands/${id}/signmes/${demo.me.id}`, {})).statusCode).toBe(201);
    url = pathOf((await demo.api.post(`/api/private/volunteers/${demo.me.id}/calendar`)).json().url);
  });
  afterAll(() => server.close());

  const feed = (headers: Record<string, string | undefined> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('answers the same text, stamped with the records\' changes, until something in it changes', async () => {
    const first = await feed();
    clock.advance(90_000);
    const again = await feed();
    expect(again.body).toBe(first.body);
    expect(again.headers.etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['last-modified']).toBe(first.headers['last-modified']);
    expect(again.headers['cache-control']).toBe('private, no-cache');
    const { db } = server.app.kindora;
    const changes = await db
      .selectFrom('activities')
      .innerJoin('signups', 'signups.activity_id', 'activities.id')
      .select(['activities.id', 'activities.updated_at', 'signups.created_at'])
      .where('signups.volunteer_id', '=', demo.me.id)
      .execute();
    const stamps = new Map(parseCalendar(first.body).map((event) => [event.uid.replace(/@.*/, ''), event.stamp]));
    for (const row of changes) {
      const at = Math.max(Number(row.updated_at), Number(row.created_at));
      expect(stamps.get(`kindora-demand-${row.id}`)).toBe(new Date(Math.floor(at / 1000) * 1000).toISOString());
    }
  });

  it('answers a poll with nothing new with 304, and one after a change with the new text', async () => {
    const current = await feed();
    const tag = current.headers.etag as string;
    const modified = current.headers['last-modified'] as string;
    for (const headers of [{ 'if-none-match': tag }, { 'if-none-match': `"other", ${tag}` }, { 'if-modified-since': modified }]) {
      const res = await feed(headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(304);
      expect(res.body).toBe('');
      expect(res.headers.etag).toBe(tag);
    }
    // A validator wins over a date (and an old one is no match).
    expect((await feed({ 'if-none-match': 'W/"old"', 'if-modified-since': modified })).statusCode).toBe(200);
    expect((await feed({ 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() })).statusCode).toBe(200);

    // A sign-up taken away leaves no date in the records, yet the text and its validators change.
    clock.advance(5_000);
    await server.app.kindora.db.deleteFrom('signups').where('volunteer_id', '=', demo.me.id).where('activity_id', '=', demandIds.at(-1)!).execute();
    for (const headers of [{ 'if-none-match': tag }, { 'if-modified-since': modified }]) {
      const res = await feed(headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(200);
      expect(parseCalendar(res.body)).toHaveLength(demandIds.length - 1);
      expect(res.headers.etag).not.toBe(tag);
      expect(Date.parse(res.headers['last-modified'] as string)).toBeGreaterThan(Date.parse(modified));
    }
  });

  it('compresses the text as the other answers are', async () => {
    const long = 'Recogida y reparto de alimentos en el barrio, con turnos de mañana y de tarde. '.repeat(12);
    await server.app.kindora.db.updateTable('activities').set({ name: long }).where('id', '=', demandIds[0]).execute();
    const plain = await feed({ 'accept-encoding': 'identity' });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [encoding, unpack] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const res = await feed({ 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toBe(plain.headers.etag);
      expect(unpack(res.rawPayload).toString('utf8')).toBe(plain.body);
    }
  });

  it('spans a demand of several days over its days, the day after the last one ending it', async () => {
    const [id] = demandIds;
    await server.app.kindora.db.updateTable('activities').set({ start_date: '2027-01-16', end_date: '2027-01-18' }).where('id', '=', id).execute();
    const event = parseCalendar((await feed()).body).find((e) => e.uid.startsWith(`kindora-demand-${id}@`))!;
    expect([event.start, event.end, event.allDay]).toEqual(['2027-01-16', '2027-01-19', true]);
  });

  it('hands back one working address when renewals come together, and answers each of them', async () => {
    const renewals = await Promise.all(Array.from({ length: 10 }, () => demo.api.post(`/api/private/volunteers/${demo.me.id}/calendar`)));
    expect(renewals.map((res) => res.statusCode)).toEqual(Array(10).fill(201));
    const fetched = await Promise.all(renewals.map((res) => server.app.inject({ method: 'GET', url: pathOf(res.json().url) })));
    const codes = fetched.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 200)).toHaveLength(1);
    expect(codes.filter((code) => code !== 200).every((code) => code === 404)).toBe(true);
    expect(await server.app.kindora.db.selectFrom('calendar_feeds').select('volunteer_id').where('volunteer_id', '=', demo.me.id).execute()).toHaveLength(1);
    url = pathOf(renewals[codes.indexOf(200)].json().url);
  });
});

describe.each(testEngines)('limits of the calendar address on %s', (engine) => {
  it('refuses an address that fetches beyond the limit, wrong keys counted too, until the window is over', async () => {
    const clock = testClock();
    const server = await createTestServer({ engine, clock, env: { RATE_CALENDAR_PER_ADDRESS: '3/60' } });
    try {
      const demo = await signedIn(server);
      const url = pathOf((await demo.api.post(`/api/private/volunteers/${demo.me.id}/calendar`)).json().url);
      const fetch = (path: string, remoteAddress = '203.0.113.7') => server.app.inject({ method: 'GET', url: path, remoteAddress });
      expect((await fetch(url)).statusCode).toBe(200);
      expect((await fetch('/calendar/diary.ics?key=wrong')).statusCode).toBe(404);
      expect((await fetch(url)).statusCode).toBe(200);
      const refused = await fetch(url);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await fetch(url, '203.0.113.8')).statusCode).toBe(200);
      clock.advance(60_000);
      expect((await fetch(url)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the identifiers of the calendar\'s events', () => {
  const uids = async (server: TestServer, host: string) => {
    const demo = await signedIn(server);
    const demand = ((await demo.api.get('/api/private/demands')).json() as { id: number; startDate?: string }[]).find((item) => item.startDate)!;
    await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {});
    const made = await server.app.inject({ method: 'POST', url: `/api/private/volunteers/${demo.me.id}/calendar`, headers: { authorization: `Bearer ${demo.token}`, host } });
    const res = await server.app.inject({ method: 'GET', url: pathOf(made.json().url), headers: { host } });
    return parseCalendar(res.body).map((event) => event.uid);
  };

  it('name the installation, never the host a request came to', async () => {
    const server = await createTestServer();
    try {
      const [local, other] = [await uids(server, 'localhost:8080'), await uids(server, '127.0.0.1:8080')];
      expect(local).toHaveLength(1);
      expect(other).toEqual(local);
      const { installationId } = JSON.parse(readFileSync(join(server.config.dataDir, 'installation.json'), 'utf8')) as { installationId: string };
      expect(local[0]).toMatch(new RegExp(`^kindora-demand-\\d+@${installationId}$`));
      // Kept in the data folder: the next start names them alike.
      expect(loadConfig({ KINDORA_DATA_DIR: server.config.dataDir }).installationId).toBe(installationId);
      expect((await server.app.inject({ url: '/app-config.json' })).json().CALENDAR_UID_DOMAIN).toBe(installationId);
    } finally {
      await server.close();
    }
  });

  it('name the public address\'s host when there is one', async () => {
    const server = await createTestServer({ env: { PUBLIC_URL: 'https://kindora.example.org' } });
    try {
      expect(await uids(server, '127.0.0.1:8080')).toEqual([expect.stringMatching(/^kindora-demand-\d+@kindora\.example\.org$/)]);
    } finally {
      await server.close();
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
