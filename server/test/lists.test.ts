import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fastJsonStringify, { type Schema } from 'fast-json-stringify';
import { listActivities, listNews, listNewsIds, readyList, SYNC_KINDS } from '../src/domain/content.js';
import { bumpVersions } from '../src/domain/versions.js';
import { serialiseInSlices, serialiseValue } from '../src/http/answerCache.js';
import { listThreadStats } from '../src/http/listThread.js';
import { answer } from '../src/http/zod.js';
import { GeneralsAnswer } from '../src/routes/content.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { addInstitutionsWithActivities, addNews, signIn } from './helpers.js';

// Long lists are read, mapped and written a page at a time so that other requests keep flowing;
// these check that nothing is lost, repeated or reordered at the edges of the pages.

describe.each(testEngines)('a list longer than a page on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ engine, seed: true });
    // Not a multiple of any page size, so that the last page is a partial one; pairs of news share
    // a creation time, so that the order also rests on the id.
    await addNews(server, 1237, (n) => Math.floor(n / 2));
  });
  afterAll(() => server.close());

  it('holds every record once, in the listing order, and the ready answer holds the same', async () => {
    const { db } = server.app.kindora;
    const scope = { provinceId: 1 };
    const [records, ids] = await Promise.all([listNews(db, scope), listNewsIds(db, scope)]);
    expect(ids.length).toBeGreaterThan(1237);
    expect(records.map((record) => record.id)).toEqual(ids.map((row) => row.id));

    const token = await signIn(server);
    const answer = await server.app.inject({ method: 'GET', url: '/api/private/news', headers: { authorization: `Bearer ${token}` } });
    expect(answer.json()).toEqual(JSON.parse(JSON.stringify(records)));
  });
});

describe.each(testEngines)('the synchronisation answer on %s', (engine) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await createTestServer({ engine, seed: true });
    await addNews(server, 1237, (n) => Math.floor(n / 2));
    await addInstitutionsWithActivities(server, 1100);
    token = await signIn(server);
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const schema = answer(GeneralsAnswer);
  const whole = fastJsonStringify(schema as unknown as Schema);

  // The ready answer comes from the list thread, and where that cannot be used it is written in
  // slices on the event loop: either way, the same bytes as the route's serialiser writes at once.
  it.each([
    ['every kind from the start', '', {}, SYNC_KINDS],
    ['two kinds since a day', '&kinds=jobs,news&news=2020-01-01&jobs=2020-01-01', { news: '2020-01-01', jobs: '2020-01-01' }, ['news', 'jobs'] as const],
  ])('is byte for byte the whole answer, from the list thread or in slices: %s', async (_, query, days, kinds) => {
    const threadBuilt = listThreadStats.built;
    const res = await get(`/api/private/generals?institutions=1970-01-01${query}`);
    expect(res.statusCode).toBe(200);
    expect(listThreadStats.built - threadBuilt).toBe(1);
    const value = await readyList(server.app.kindora.db, { list: 'generals', scope: { provinceId: 1 }, days: { institutions: '1970-01-01', ...days }, kinds });
    const plain = whole(value);
    expect(plain.length).toBeGreaterThan(500_000);
    expect(res.body).toBe(plain);
    expect((await serialiseValue(value, schema, (part) => fastJsonStringify(part as Schema))).toString('utf8')).toBe(plain);
  });

  it('answers other requests while it is rebuilt', async () => {
    const { answers } = server.app.kindora;
    await get('/api/private/generals');
    await server.app.kindora.db.updateTable('news').set({ title: 'Noticia cambiada' }).where('title', '=', 'Noticia 0').execute();
    await bumpVersions(server.app.kindora.db, 'news');
    const built = answers.stats.built;
    // Small answers asked for one after another until the new synchronisation answer is out; those
    // answered while its build was still running are counted.
    // They go over HTTP, as the app's do: an injected request on SQLite may run from start to end
    // without a turn of the event loop.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const fetchText = (path: string) => fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } }).then(async (res) => ({ status: res.status, body: await res.text() }));
    let rebuilding = true;
    let answeredMeanwhile = 0;
    const rebuilt = fetchText('/api/private/generals').finally(() => (rebuilding = false));
    while (rebuilding) {
      expect((await fetchText('/api/private/socialfields')).status).toBe(200);
      if (answers.stats.built === built) answeredMeanwhile++;
    }
    expect(JSON.parse((await rebuilt).body).news.news).toEqual(expect.arrayContaining([expect.objectContaining({ title: 'Noticia cambiada' })]));
    expect(answers.stats.built - built).toBe(1);
    expect(answeredMeanwhile).toBeGreaterThan(5);
  });
});

describe('activities of more institutions than one statement takes', () => {
  let server: TestServer;
  // SQLite takes at most 32,766 parameters in a statement.
  const institutions = 32_767;
  beforeAll(async () => {
    server = await createTestServer({ seed: true });
    await addInstitutionsWithActivities(server, institutions);
  }, 60_000);
  afterAll(() => server.close());

  it('lists every activity with its institution', async () => {
    const demands = await listActivities(server.app.kindora.db, 'demand', { provinceId: 1 });
    expect(demands.filter((demand) => demand.institution?.name.startsWith('Asociación ñandú')).length).toBe(institutions);
  });
});

describe('a long read on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: true });
    await addNews(server, 1000);
  });
  afterAll(() => server.close());

  it('answers as the data stood when it began, and the next read sees what changed meanwhile', async () => {
    const { db, config } = server.app.kindora;
    const scope = { provinceId: 1 };
    const before = await listNews(db, scope);
    const reading = listNews(db, scope);
    // Written while the read is between its pages: a change near its end, a removal and a new record.
    const last = before[before.length - 1];
    await db.updateTable('news').set({ title: 'Cambiada' }).where('id', '=', last.id).execute();
    await db.deleteFrom('news').where('id', '=', before[1].id).execute();
    await db.insertInto('news').values({ title: 'Nueva', description: '', province_id: 1, photo_media_id: null, header: 0, created_at: config.now() + 1, updated_at: config.now() + 1 }).execute();
    expect(await reading).toEqual(before);

    const after = await listNews(db, scope);
    expect(after[0].title).toBe('Nueva');
    expect(after.map((record) => record.id)).not.toContain(before[1].id);
    expect(after[after.length - 1]).toEqual({ ...last, title: 'Cambiada' });
  });
});

describe('an answer written in slices', () => {
  // The whole-value writer, here JSON.stringify, which writes members in the order the schema lists them.
  const whole = () => (value: unknown) => JSON.stringify(value);
  const item = { type: 'object', properties: { id: { type: 'number' }, title: { type: 'string' } } };
  const records = (count: number, text: string) => Array.from({ length: count }, (_, id) => ({ id, title: `${text} ${id}` }));

  it.each([
    ['an empty list', { type: 'array', items: item }, []],
    ['a list of one slice and a bit', { type: 'array', items: item }, records(101, 'uno')],
    // Several megabytes of text outside ASCII, so that the joined answer crosses its copy slices.
    ['a long list of accented text', { type: 'array', items: item }, records(30_000, 'Información de la asociación ñandú '.repeat(4))],
    [
      'lists inside an object, one of them missing',
      { type: 'object', properties: { news: { type: 'array', items: item }, existing: { type: 'array', items: item }, count: { type: 'number' } } },
      { news: records(450, 'año'), count: 3 },
    ],
  ])('writes %s as the whole-value writer does', async (_, schema, value) => {
    const text = (await serialiseInSlices(value, schema, whole)).toString('utf8');
    expect(text).toBe(JSON.stringify(value));
  });

  it.each([
    ['no pages', []],
    ['empty pages around full ones', [[], records(3, 'uno'), [], records(2, 'dos'), []]],
  ])('writes a list read in pages, with %s, as the same list whole', async (_, pages) => {
    async function* read() {
      for (const page of pages) yield page;
    }
    const schema = { type: 'object', properties: { news: { type: 'array', items: item }, count: { type: 'number' } } };
    const text = (await serialiseInSlices({ news: read(), count: 1 }, schema, whole)).toString('utf8');
    expect(text).toBe(JSON.stringify({ news: pages.flat(), count: 1 }));
  });
});
