/*
 * Checks that the forum list is served from a ready copy, that changes made through the API
 * replace that copy, and that topics beyond the list's limit stay reachable by id. Both tests
 * share one server and one writer, so the second starts with the topics the first left behind. The
 * server runs on a test clock that `newTopic` moves forward, which makes the order by date
 * certain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { makeVolunteer } from './helpers.js';

/**
 * Only the fields these tests read from an answer.
 */
interface Topic {
  id: number;
  title: string;
  author: { user: { name: string } };
  comments: { message: string }[];
  interestedsCount: number;
}

describe.each(testEngines)('the forum list on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  let writer: Awaited<ReturnType<typeof makeVolunteer>>;
  const LIST_MAX = 4;

  beforeAll(async () => {
    // A limit of 4 lets a handful of topics overflow the list. It is passed as text, as
    // environment values are.
    server = await createTestServer({ engine, clock, env: { WISEGROUP_LIST_MAX: String(LIST_MAX) } });
    writer = await makeVolunteer(server, 'writer@kindora.test', null);
  });
  afterAll(() => server.close());

  const list = async () => (await writer.api.get('/api/private/wisegroups')).json() as Topic[];
  const newTopic = async (title: string) => {
    // One second between topics gives each its own date; with equal dates the newest would be
    // undecided.
    clock.advance(1000);
    const res = await writer.api.post('/api/private/wisegroups', { title, content: 'Texto' });
    expect(res.statusCode).toBe(201);
    return res.json() as Topic;
  };

  it('serves the list ready, and builds it anew after every change it shows', async () => {
    // This first request leaves a ready list behind, which the row inserted next must not show up
    // in.
    const before = await list();
    // Written behind the server's back, so only a list built afresh could show it.
    const { db } = server.app.kindora;
    const now = clock.now();
    await db
      .insertInto('wise_groups')
      .values({ author_account_id: writer.accountId, province_id: null, title: 'Sin aviso', content: 'x', publication_date_start: now, censored: 0, created_at: now })
      .execute();
    expect(await list()).toEqual(before);

    const topic = await newTopic('Con aviso');
    // The topic sent through the API brings the silent row along, which proves a full rebuild.
    // That row is dated a second earlier, hence its second place.
    expect((await list()).map((t) => t.title).slice(0, 2)).toEqual(['Con aviso', 'Sin aviso']);

    // The order matters: the withdrawn interest brings the count from 1 back to 0. Each change is
    // a function, so it runs only after the list for the previous one was fetched and made ready
    // again.
    const changes: { name: string; change: () => Promise<unknown>; shows: (topic: Topic | undefined) => unknown; expected: unknown }[] = [
      { name: 'a comment', change: () => writer.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: 'Hola' }), shows: (t) => t?.comments.map((c) => c.message), expected: ['Hola'] },
      { name: 'an interest', change: () => writer.api.post(`/api/private/wisegroups/${topic.id}/interesteds/${writer.volunteerId}`, {}), shows: (t) => t?.interestedsCount, expected: 1 },
      { name: 'a withdrawn interest', change: () => writer.api.delete(`/api/private/wisegroups/${topic.id}/interesteds/${writer.volunteerId}`), shows: (t) => t?.interestedsCount, expected: 0 },
      { name: 'the author\'s new name', change: () => writer.api.patch(`/api/private/volunteers/${writer.volunteerId}`, { name: 'Escritora' }), shows: (t) => t?.author.user.name, expected: 'Escritora' },
    ];
    for (const { name, change, shows, expected } of changes) {
      const res = (await change()) as { statusCode: number };
      expect(res.statusCode, name).toBeLessThan(300);
      expect(shows((await list()).find((t) => t.id === topic.id)), name).toEqual(expected);
    }
  });

  it('keeps only the newest topics in the list, and the older ones by id', async () => {
    const created: Topic[] = [];
    for (let i = 0; i < LIST_MAX + 2; i++) created.push(await newTopic(`Tema ${i}`));
    const shown = await list();
    // Six topics are made, Tema 0 to Tema 5; the last four reversed are 5, 4, 3, 2, which also
    // pushes out those of the first test.
    expect(shown.map((t) => t.id)).toEqual(created.slice(-LIST_MAX).reverse().map((t) => t.id));
    const oldest = created[0];
    const byId = await writer.api.get(`/api/private/wisegroups/${oldest.id}`);
    expect(byId.statusCode).toBe(200);
    expect(byId.json().title).toBe('Tema 0');
    // A topic that has left the list still takes comments.
    expect((await writer.api.post(`/api/private/wisegroups/${oldest.id}/comments`, { message: 'Sigue abierto' })).statusCode).toBe(201);
  });
});
