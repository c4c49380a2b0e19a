/*
 * Tests how volunteers report forum topics and comments and how moderators answer those reports.
 * The first suite runs per engine and shares one server between its two tests, so their order
 * matters: the second resolves the three reports the first one filed. The second suite starts its
 * own server and goes through listing, censoring and dismissing with the admin command line. In
 * both, reports are filed over HTTP and the outcome is read back from the forum.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { openReports, resolveReport } from '../src/domain/reports.js';
import { currentVersions } from '../src/domain/versions.js';
import { createTestServer, testEngines, type TestServer } from '../src/testing.js';
import { count, makeVolunteer, OTHER, signedIn } from './helpers.js';

/**
 * Only the fields these tests read. The author is not nullable here because no account is deleted
 * in these suites.
 */
interface Topic {
  id: number;
  title: string;
  censored: boolean;
  author: { id: number };
  comments: { id: number; message: string; censored: boolean; author: { id: number } }[];
}

describe.each(testEngines)('reports to the moderators on %s', (engine) => {
  let server: TestServer;
  let demo: Awaited<ReturnType<typeof signedIn>>;
  let anaAccount: number;
  let topics: Topic[];

  beforeAll(async () => {
    server = await createTestServer({ engine });
    demo = await signedIn(server);
    anaAccount = (await server.app.kindora.db.selectFrom('accounts').select('id').where('email', '=', OTHER).executeTakeFirstOrThrow()).id;
    // A snapshot taken before anything is reported. It is not refreshed, so the helpers below
    // still find the same topic after the second test has censored it.
    topics = (await demo.api.get('/api/private/wisegroups')).json();
  });
  afterAll(() => server.close());

  // A function and not a constant, because topics and anaAccount are filled in by beforeAll, after
  // this body has run.
  const anasTopic = () => topics.find((t) => !t.censored && t.author.id === anaAccount)!;
  const demosTopic = () => topics.find((t) => !t.censored && t.author.id === demo.me.systemUser.id)!;
  const topicReport = (topic: { id: number }) => `/api/private/wisegroups/${topic.id}/reports`;
  const commentReport = (topic: { id: number }, comment: { id: number }) => `/api/private/wisegroups/${topic.id}/comments/${comment.id}/reports`;

  it('keeps one report per volunteer and item, refuses own and censored items, and lists them open', async () => {
    const topic = anasTopic();
    const comment = topic.comments.find((c) => !c.censored && c.author.id === anaAccount)!;
    const censoredComment = topic.comments.find((c) => c.censored)!;
    const censoredTopic = topics.find((t) => t.censored)!;

    // The spaces around the reason are deliberate: the open report below is expected to hold it
    // trimmed.
    expect((await demo.api.post(topicReport(topic), { reason: '  Es publicidad  ' })).statusCode).toBe(201);
    expect((await demo.api.post(topicReport(topic), { reason: 'otra vez' })).statusCode).toBe(409);
    // Without a body, too: the reason is optional.
    expect((await demo.api.post(commentReport(topic, comment))).statusCode).toBe(201);
    expect((await demo.api.post(commentReport(topic, comment))).statusCode).toBe(409);
    // Another volunteer's report of the same item is a report of its own.
    const luis = await makeVolunteer(server, 'luis@kindora.test');
    expect((await luis.api.post(topicReport(topic), {})).statusCode).toBe(201);

    // In order: her own topic, a censored topic, a censored comment, a comment asked for under a
    // topic it does not belong to, and a topic id that does not exist.
    for (const [url, status] of [
      [topicReport(demosTopic()), 403],
      [topicReport(censoredTopic), 404],
      [commentReport(topic, censoredComment), 404],
      [commentReport(demosTopic(), comment), 404],
      ['/api/private/wisegroups/9999/reports', 404],
    ] as const) {
      expect((await demo.api.post(url, {})).statusCode, url).toBe(status);
    }
    // She has already reported this topic, so 400 instead of 409 also shows that the length is
    // checked before the duplicate.
    expect((await demo.api.post(topicReport(topic), { reason: 'x'.repeat(1001) })).statusCode).toBe(400);

    const open = await openReports(server.app.kindora.db);
    // Two reports of the topic, from two volunteers, and one of the comment. The refused attempts
    // left nothing behind.
    expect(open).toHaveLength(3);
    expect(open[0]).toMatchObject({
      item: 'topic',
      itemId: topic.id,
      topicId: topic.id,
      text: expect.stringContaining(topic.title),
      author: { email: OTHER, name: 'Ana' },
      reporter: { email: demo.me.systemUser.email },
      reason: 'Es publicidad',
    });
    expect(open[1]).toMatchObject({ item: 'comment', itemId: comment.id, topicId: topic.id, text: comment.message, reason: '' });
  });

  it('censors the item of a report, answering every open report of it, and raises the forum version', async () => {
    const { db, config } = server.app.kindora;
    const topic = anasTopic();
    const before = await currentVersions(db);
    const [first] = (await openReports(db)).filter((r) => r.item === 'topic');
    // Only one of the topic's two reports is named, but the decision is about the item, so both
    // are answered.
    const resolution = await resolveReport(db, first.id, 'censored', config.now());
    expect(resolution).toMatchObject({ item: 'topic', itemId: topic.id, resolution: 'censored' });
    expect(resolution!.resolved).toHaveLength(2);
    // One step up for the one censored topic, although two reports were resolved.
    expect((await currentVersions(db)).wisegroups).toBe(before.wisegroups + 1);
    expect((await demo.api.get(`/api/private/wisegroups/${topic.id}`)).json()).toMatchObject({ censored: true, title: '', content: '' });
    // This report has already been answered, so a second decision gives null and does not replace
    // the first.
    expect(await resolveReport(db, first.id, 'dismissed', config.now())).toBeNull();

    // Censoring the topic left the report of its comment open, and it is now the only one in the
    // list.
    const [comment] = await openReports(db);
    expect(await resolveReport(db, comment.id, 'dismissed', config.now())).toMatchObject({ item: 'comment', resolution: 'dismissed' });
    expect(await openReports(db)).toEqual([]);
    // Resolved reports leave the open list but stay in the table.
    expect(await count(server, 'reports')).toBe(3);
  });
});

describe('reports through the admin command line', () => {
  it('lists the open reports and censors or dismisses them', async () => {
    const server = await createTestServer();
    const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const demo = await signedIn(server);
      const topics: Topic[] = (await demo.api.get('/api/private/wisegroups')).json();
      // Both the topic and the comment must be someone else's and uncensored, as a report of her
      // own or of a censored item is refused.
      const topic = topics.find((t) => !t.censored && t.author.id !== demo.me.systemUser.id)!;
      const comment = topic.comments.find((c) => !c.censored && c.author.id !== demo.me.systemUser.id)!;
      await demo.api.post(`/api/private/wisegroups/${topic.id}/comments/${comment.id}/reports`, { reason: 'Ofensivo' });
      await demo.api.post(`/api/private/wisegroups/${topic.id}/reports`, {});

      expect(await runCli(['reports', 'list'], env)).toBe(0);
      // The list comes back in the order of filing, so the comment, reported first, is the first
      // entry.
      const [commentReport, topicReport] = JSON.parse(printed.pop()!);
      expect(commentReport).toMatchObject({ item: 'comment', text: comment.message, reason: 'Ofensivo', author: { name: 'Ana' } });
      expect(await runCli(['report', 'censor', '--id', String(commentReport.id)], env)).toBe(0);
      expect(await runCli(['report', 'dismiss', '--id', String(topicReport.id)], env)).toBe(0);
      // Dismissing the same report again ends with exit code 1, since it is no longer open.
      expect(await runCli(['report', 'dismiss', '--id', String(topicReport.id)], env)).toBe(1);
      expect(await runCli(['reports', 'list'], env)).toBe(0);
      expect(JSON.parse(printed.pop()!)).toEqual([]);

      const after = (await demo.api.get(`/api/private/wisegroups/${topic.id}`)).json() as Topic;
      // Each decision touches only its own item: the dismissed topic stays readable while the
      // comment under it is blanked.
      expect(after.censored).toBe(false);
      expect(after.comments.find((c) => c.id === comment.id)).toMatchObject({ censored: true, message: '' });
    } finally {
      // Runs after a failed expectation too, so neither the muted console nor the open server
      // outlives the test.
      log.mockRestore();
      error.mockRestore();
      await server.close();
    }
  });
});
