/*
 * Tests that a volunteer can take a copy of their data and have it erased, over HTTP, from the
 * admin command line and in the database itself. The first two suites fill a fresh server through
 * the app's own routes, keep the ids and secrets that this produced, and then compare the export
 * or the remaining rows with them. Erasure runs with the account's password over HTTP and without
 * one from the command line. The last suite starts from an older schema, adds rows by hand and
 * migrates, to show that forum posts survive both the migration and the loss of their author.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { openPasswordReset } from '../src/domain/accounts.js';
import { eraseVolunteer } from '../src/domain/privacy.js';
import { createPicture } from '../src/domain/publishing.js';
import { createTestDatabase, createTestServer, testClock, testEngines, type TestDatabase, type TestServer } from '../src/testing.js';
import { client, count, DEMO, form, passwordGrant, refreshGrant, signedIn } from './helpers.js';

/**
 * Kept in lower case because the command line test passes it in capitals and expects the same
 * account. It is also looked for as raw bytes in the SQLite file, like the telephone.
 */
const EMAIL = 'lucia@kindora.test';
const PASSWORD = 'lucia-password-7';
const TELEPHONE = '+34600999888';

/** Texts of Lucía's that must leave the server with her account. */
const HERS = { name: 'Lucía Fixture', topic: 'Tema de Lucía', topicBody: 'Contenido del tema de Lucía', comment: 'Comentario de Lucía', offer: 'Oferta de Lucía' };
/** Texts of the demo volunteer's that must not appear in Lucía's copy. */
const THEIRS = { comment: 'Respuesta del voluntario de demostración' };

/**
 * A volunteer with one record of every kind the server keeps, made the way the app makes them,
 * and a second volunteer who shares her demand and answers her topic.
 */
async function fixture(server: TestServer) {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const registered = await server.app.inject({
    method: 'POST',
    url: '/api/volunteers/registers',
    headers: json,
    payload: JSON.stringify({ systemUser: { email: EMAIL, plainPassword: { first: PASSWORD, second: PASSWORD } }, category: 1, telephone: TELEPHONE }),
  });
  expect(registered.statusCode).toBe(201);
  // Both tokens of this grant are kept: the access token makes her calls, and the refresh token
  // must later be absent from the export and refused after the deletion.
  const grant = (await passwordGrant(server, EMAIL, PASSWORD)).json();
  const api = client(server, grant.access_token);
  const me = (await api.get('/api/private/user/me')).json();
  // The second volunteer's session outlives hers, so the tests can still read the demand and the
  // forum once her account is gone.
  const demo = await signedIn(server, DEMO);

  const demands = (await api.get('/api/private/demands')).json();
  const jobs = (await api.get('/api/private/jobs')).json();
  const demand = demands[0];
  const job = jobs[0];
  const news = (await api.get('/api/private/news')).json()[0];
  // Passing the body as the message makes a failed setup step show what the server answered. The
  // response is returned so that a call can go on with `.json()`.
  const ok = (res: LightMyRequestResponse, status = 201) => {
    expect(res.statusCode, res.body).toBe(status);
    return res;
  };
  // The institution is the one behind the demand, or id 1 when the demand has none. The export
  // test repeats the same expression, so the two must change together.
  ok(
    await api.patch(`/api/private/volunteers/${me.id}`, {
      name: HERS.name,
      birthday: '1991-02-03',
      postalCode: 21001,
      academicEnvironment: 1,
      education: 1,
      occupation: 1,
      institutions: [demand.institution?.id ?? 1],
      socialFields: [1],
    }),
    200,
  );
  ok(await api.post(`/api/private/demands/${demand.id}/signmes/${me.id}`, {}));
  ok(await api.post(`/api/private/jobs/${job.id}/signmes/${me.id}`, {}));
  // Two sign-ups on one demand: the export must pick out hers, and the deletion must free one
  // place and not two.
  ok(await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, {}));
  ok(await api.post(`/api/private/news/${news.id}/interesteds/${me.id}`, {}));
  // The offer has one service and one time slot, because those rows hang on the offer's id and not
  // on the volunteer's, and the deletion has to reach them as well.
  const offer = ok(
    await api.post('/api/private/offers', {
      name: HERS.offer,
      volunteer: me.id,
      offerTimes: [{ monday: true, startTime: '10:00', endTime: '12:00' }],
      offerServices: [{ description: 'Acompañamiento' }],
    }),
  ).json();
  const topic = ok(await api.post('/api/private/wisegroups', { title: HERS.topic, content: HERS.topicBody, category: null })).json();
  const comment = ok(await api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: HERS.comment })).json();
  // With this answer her topic holds two comments by different authors, so the tests can tell what
  // goes with her from what stays.
  const answer = ok(await demo.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: THEIRS.comment })).json();
  ok(await api.post(`/api/private/wisegroups/${topic.id}/interesteds/${me.id}`, {}));
  // Her report of the demo volunteer's answer, and his of her topic.
  ok(await api.post(`/api/private/wisegroups/${topic.id}/comments/${answer.id}/reports`, { reason: 'Fuera de tema' }));
  ok(await demo.api.post(`/api/private/wisegroups/${topic.id}/reports`, { reason: 'Queja del otro' }));
  // Named because it is checked twice: it must be missing from the export and, on SQLite, from the
  // file after the deletion.
  const regid = 'push-registration-id-of-lucia';
  ok(
    await server.app.inject({
      method: 'POST',
      url: '/api/private/mobiles.json',
      headers: { authorization: `Bearer ${grant.access_token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ regid, platform: 'Android', uuid: 'device-uuid-1', model: 'Pixel', version: '14', capacitor: '8.0.0' }),
    }),
  );
  const { db, config } = server.app.kindora;
  // The picture is written straight to the database and then linked to her row. The media row is
  // separate, so deleting the volunteer's row is not by itself proof that the photo went.
  const photo = await createPicture(db, 'photo', [10, 20, 30], config.now());
  await db.updateTable('volunteers').set({ photo_media_id: photo }).where('id', '=', me.id).execute();
  // The reset is opened and never used, which is why the export lists one with `usedAt` null while
  // the token itself must not appear.
  const resetToken = await openPasswordReset(db, EMAIL, config.now());
  const hash = (await db.selectFrom('accounts').select('password_hash').where('email', '=', EMAIL).executeTakeFirstOrThrow()).password_hash;
  return { api, me, grant, demo, demand, job, news, offer, topic, comment, answer, regid, photo, resetToken, hash };
}

/**
 * Derived from what `fixture` returns, so a record added there is available to the tests without a
 * second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * The type of `body` picks the encoding: a string, as `form` makes it, is sent as a form, and an
 * object as JSON. By default Lucía deletes herself; passing another token makes someone else try
 * it on her id.
 */
function erase(server: TestServer, f: Fixture, body: Record<string, unknown> | string, token = f.grant.access_token, volunteerId = f.me.id) {
  const formEncoded = typeof body === 'string';
  return server.app.inject({
    method: 'DELETE',
    url: `/api/private/volunteers/${volunteerId}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': formEncoded ? 'application/x-www-form-urlencoded' : 'application/json; charset=utf-8' },
    payload: formEncoded ? body : JSON.stringify(body),
  });
}

describe.each(testEngines)('a volunteer\'s data and account on %s', (engine) => {
  let server: TestServer;
  // One clock serves every test of an engine, so time moved forward in one test stays moved for
  // the next. Expected times must come from `clock.now()` and not from a fixed date.
  const clock = testClock();
  let f: Fixture;

  beforeEach(async () => {
    server = await createTestServer({ engine, clock });
    // Built anew for each test, since most of them end with the account deleted.
    f = await fixture(server);
  });
  afterEach(() => server.close());

  it('exports one record of each kind as a file, with no secret and nothing of another volunteer', async () => {
    const res = await f.api.get(`/api/private/volunteers/${f.me.id}/export`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="kindora-datos-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // `no-store` tells browsers and proxies not to keep a copy of the personal data.
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json();
    expect(data).toMatchObject({ format: 'kindora-volunteer-data', version: 1, exportedAt: new Date(clock.now()).toISOString() });
    // `toEqual` is deliberate here: one more column of the account in the export, such as the
    // password hash, makes the test fail, where `toMatchObject` would let it through.
    expect(data.account).toEqual({ id: f.me.systemUser.id, email: EMAIL, username: EMAIL, appAccess: true, createdAt: expect.any(String) });
    // The ids sent in the patch come back as objects with an `id`. No request sent a province, so
    // the server has to supply that one.
    expect(data.profile).toMatchObject({
      id: f.me.id,
      name: HERS.name,
      birthday: '1991-02-03',
      telephone: TELEPHONE,
      postalCode: 21001,
      province: { id: 1 },
      academicEnvironment: { id: 1 },
      education: { id: 1 },
      occupation: { id: 1 },
      followedInstitutions: [{ id: f.demand.institution?.id ?? 1 }],
      socialFields: [{ id: 1 }],
      photo: { id: f.photo },
    });
    expect(data.profile.photo.files.map((file: { size: string }) => file.size).sort()).toEqual(['big', 'small']);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the base64 decodes to a real image.
    expect(Buffer.from(data.profile.photo.files[0].base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The demand has two sign-ups in the database, so a query that forgot the volunteer would give
    // three entries here instead of two.
    expect(data.signups.map((s: { kind: string; activity: { id: number } }) => [s.kind, s.activity.id])).toEqual([
      ['demand', f.demand.id],
      ['job', f.job.id],
    ]);
    expect(data.interests).toEqual({
      news: [{ newsId: f.news.id, title: f.news.title, markedAt: expect.any(String) }],
      wiseGroups: [{ wiseGroupId: f.topic.id, markedAt: expect.any(String) }],
    });
    // The fixture set Monday alone, yet the export must state the other days too, hence `tuesday:
    // false`.
    expect(data.offers).toEqual([
      {
        id: f.offer.id,
        name: HERS.offer,
        createdAt: expect.any(String),
        services: [{ description: 'Acompañamiento' }],
        timetable: [expect.objectContaining({ monday: true, tuesday: false, startTime: '10:00', endTime: '12:00' })],
      },
    ]);
    expect(data.forum.topics).toEqual([expect.objectContaining({ id: f.topic.id, title: HERS.topic, content: HERS.topicBody, censored: false })]);
    expect(data.forum.comments).toEqual([expect.objectContaining({ id: f.comment.id, wiseGroupId: f.topic.id, message: HERS.comment })]);
    // Two reports exist. Hers is about a comment, so `wiseGroupId` is null; the one made against
    // her topic belongs to the other volunteer and must not be listed.
    expect(data.reports).toEqual([expect.objectContaining({ wiseGroupId: null, commentId: f.answer.id, reason: 'Fuera de tema', resolvedAt: null })]);
    expect(data.devices).toEqual([expect.objectContaining({ platform: 'Android', uuid: 'device-uuid-1', model: 'Pixel', bridgeVersion: '8.0.0' })]);
    // The fixture signs her in once, so a second entry would mean that registering had opened a
    // session as well.
    expect(data.signIns).toHaveLength(1);
    expect(data.passwordResets).toEqual([{ requestedAt: expect.any(String), expiresAt: expect.any(String), usedAt: null }]);

    const text = res.body;
    // The raw body is searched, not chosen fields, so a secret is found wherever it has slipped
    // in.
    for (const secret of [f.hash, f.grant.access_token, f.grant.refresh_token, f.regid, f.resetToken!, PASSWORD]) {
      expect(text.includes(secret), secret).toBe(false);
    }
    // Catches secret fields whose values the test does not know. `password` is anchored at both
    // ends so that the legitimate `passwordResets` passes.
    expect(fieldNames(data).filter((name) => /hash|token|secret|regid|^password$/i.test(name))).toEqual([]);
    // `filter(Boolean)` drops a name or telephone the demo volunteer lacks: null would be searched
    // for as the word "null", and an empty text is contained in every body.
    for (const foreign of [DEMO, f.demo.me.name, f.demo.me.telephone, THEIRS.comment, 'Queja del otro'].filter(Boolean)) {
      expect(text.includes(foreign), foreign).toBe(false);
    }
  });

  it('refuses another volunteer\'s token for the export and the deletion, and changes nothing', async () => {
    expect((await f.demo.api.get(`/api/private/volunteers/${f.me.id}/export`)).statusCode).toBe(403);
    // The password is the right one, so the 403 can come from nothing but the token belonging to
    // someone else.
    const res = await erase(server, f, { password: PASSWORD }, f.demo.token);
    expect(res.statusCode).toBe(403);
    expect((await f.api.get('/api/private/user/me')).statusCode).toBe(200);
  });

  it('refuses a wrong password with 403, counts it towards the sign-in throttle, and a missing one with 400', async () => {
    // This 400 must not count as a failure: the loop below expects the full limit of 403 answers
    // after it, and one attempt already used up would turn the last of them into 429.
    expect((await erase(server, f, {})).statusCode).toBe(400);
    for (let attempt = 0; attempt < server.config.loginMaxFailures; attempt++) {
      expect((await erase(server, f, { password: 'not-her-password' })).statusCode).toBe(403);
    }
    // The throttle that guards the sign-in now refuses both, the right password included.
    expect((await passwordGrant(server, EMAIL, PASSWORD)).statusCode).toBe(429);
    const blocked = await erase(server, f, { password: PASSWORD });
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await f.api.get('/api/private/user/me')).statusCode).toBe(200);
    expect(await count(server, 'accounts')).toBe(4);
    // The duration is in seconds and the clock in milliseconds, so a block of 60 moves the clock
    // by 61000, one second past the end. Her access token has to outlive the block, or the next
    // call would answer 401.
    clock.advance(server.config.loginBlockDuration * 1000 + 1000);
    expect((await erase(server, f, { password: PASSWORD })).statusCode).toBe(204);
  });

  it('deletes the account and its data, leaves the forum readable without an author, and lets the address register again', async () => {
    const remaining = async () => (await f.demo.api.get(`/api/private/demands/${f.demand.id}`)).json().remainingVolunteers;
    const before = await remaining();
    // Reading the list before the deletion matters: it makes the server prepare a list with her
    // name in it, without which the later check could not notice a stale one.
    const listed = async () => (await f.demo.api.get('/api/private/wisegroups')).json().find((t: { id: number }) => t.id === f.topic.id);
    expect((await listed()).author.user.name).toBe(HERS.name);
    const res = await erase(server, f, { password: PASSWORD });
    expect(res.statusCode).toBe(204);

    expect((await f.api.get('/api/private/user/me')).statusCode).toBe(401);
    expect((await refreshGrant(server, f.grant.refresh_token)).json().error).toBe('invalid_grant');
    expect((await passwordGrant(server, EMAIL, PASSWORD)).json().error).toBe('invalid_grant');
    // If 3 places were left before, 4 must be left now: hers is freed and the demo volunteer's is
    // still taken.
    expect(await remaining()).toBe(before + 1);

    const topic = (await f.demo.api.get(`/api/private/wisegroups/${f.topic.id}`)).json();
    // Her comment still counts, so the total stays at 2, while her interest is personal and takes
    // that count from 1 to 0.
    expect(topic).toMatchObject({ title: HERS.topic, author: null, interestedsCount: 0, commentsCount: 2 });
    // The list is kept ready between requests: it must not keep her name.
    expect(await listed()).toMatchObject({ author: null, interestedsCount: 0 });
    const byId = Object.fromEntries(topic.comments.map((c: { id: number }) => [c.id, c]));
    expect(byId[f.comment.id]).toMatchObject({ message: HERS.comment, author: null });
    expect(byId[f.answer.id].author).toMatchObject({ id: f.demo.me.systemUser.id });

    const { db } = server.app.kindora;
    // Each table is asked by its own reference to her. Joining through `volunteers` or `offers`
    // would miss orphans, because the parent rows are gone.
    for (const [table, column, id] of [
      ['volunteers', 'id', f.me.id],
      ['signups', 'volunteer_id', f.me.id],
      ['news_interests', 'volunteer_id', f.me.id],
      ['wise_group_interests', 'volunteer_id', f.me.id],
      ['volunteer_institutions', 'volunteer_id', f.me.id],
      ['volunteer_social_fields', 'volunteer_id', f.me.id],
      ['offers', 'volunteer_id', f.me.id],
      ['devices', 'volunteer_id', f.me.id],
      ['offer_services', 'offer_id', f.offer.id],
      ['offer_times', 'offer_id', f.offer.id],
      ['accounts', 'id', f.me.systemUser.id],
      ['token_families', 'account_id', f.me.systemUser.id],
      ['refresh_tokens', 'account_id', f.me.systemUser.id],
      ['password_resets', 'account_id', f.me.systemUser.id],
      ['media', 'id', f.photo],
      ['reports', 'reporter_account_id', f.me.systemUser.id],
    ] as const) {
      // The casts are needed because one query runs over many tables, so the compiler does not
      // check the column names above. A misspelt one shows up as a database error when the test
      // runs.
      const rows = await db.selectFrom(table).select(column as never).where(column as never, '=', id).execute();
      expect(rows, table).toEqual([]);
    }

    const again = await server.app.inject({
      method: 'POST',
      url: '/api/volunteers/registers',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ systemUser: { email: EMAIL, plainPassword: { first: 'a-new-password-9', second: 'a-new-password-9' } }, category: 1, telephone: TELEPHONE }),
    });
    expect(again.statusCode).toBe(201);
    const fresh = client(server, (await passwordGrant(server, EMAIL, 'a-new-password-9')).json().access_token);
    // Same address and telephone, new account: any list that is not empty would mean old rows had
    // attached themselves to the new volunteer.
    const copy = (await fresh.get(`/api/private/volunteers/${again.json().id}/export`)).json();
    expect(copy).toMatchObject({ signups: [], offers: [], devices: [], forum: { topics: [], comments: [] }, interests: { news: [], wiseGroups: [] } });
  });

  // The rows' old bytes would stay in the log and in the freed pages of the file until overwritten.
  it.skipIf(engine !== 'sqlite')('leaves nothing of hers in the database file or its log once the deletion is answered', async () => {
    const file = server.config.databaseUrl.slice('sqlite:'.length);
    const traces = [HERS.name, HERS.offer, f.regid, TELEPHONE, EMAIL];
    // Looks for the UTF-8 bytes of each text in the main file and in the write-ahead log, which
    // may not exist. SQLite can hold recent changes in the log alone, so reading one file would
    // not be enough.
    const found = () => {
      const bytes = Buffer.concat([file, `${file}-wal`].filter((path) => existsSync(path)).map((path) => readFileSync(path)));
      return traces.filter((text) => bytes.includes(Buffer.from(text)));
    };
    // All traces must be found first. Otherwise an empty result after the deletion could just mean
    // that the search does not work.
    expect(found()).toEqual(traces);
    expect((await erase(server, f, { password: PASSWORD })).statusCode).toBe(204);
    expect(found()).toEqual([]);
  });

  it('removes the forum posts too when the form asks for it, with the answers under her topic', async () => {
    const res = await erase(server, f, form({ password: PASSWORD, removeForumPosts: 'on' }));
    expect(res.statusCode).toBe(204);
    expect((await f.demo.api.get(`/api/private/wisegroups/${f.topic.id}`)).statusCode).toBe(404);
    // The answer is the demo volunteer's, but it cannot stay without the topic it stands under.
    for (const id of [f.comment.id, f.answer.id]) expect(await count(server, 'wise_group_comments', sqlId(id)), String(id)).toBe(0);
    // Her own report goes, and so does the one against her topic, whose subject no longer exists.
    expect(await count(server, 'reports')).toBe(0);
  });

  it('deletes once when two deletions meet: the other finds the account gone (404) or its token ended (401)', async () => {
    const [first, second] = await Promise.all([erase(server, f, { password: PASSWORD }), erase(server, f, { password: PASSWORD })]);
    // Either request may win, so the statuses are sorted: 204 comes first, whichever call it was.
    const statuses = [first.statusCode, second.statusCode].sort();
    expect(statuses[0]).toBe(204);
    expect([401, 404]).toContain(statuses[1]);
    expect((await erase(server, f, { password: PASSWORD })).statusCode).toBe(401);
    // Calls the domain function directly, because over HTTP the ended token is refused with 401
    // before the missing volunteer can be reported as 404.
    await expect(eraseVolunteer(server.app.kindora.db, f.me.id, { removeForumPosts: false })).rejects.toMatchObject({ statusCode: 404 });
    expect(await count(server, 'wise_groups', sqlId(f.topic.id))).toBe(1);
  });
});

/**
 * A condition for `count`; Kysely's `sql` tag sends the id as a bound parameter. The tests above
 * may use it although it is declared later, since their bodies run after the module has loaded.
 */
const sqlId = (id: number) => sql`id = ${id}`;

/**
 * Collects names at every depth: `{ a: [{ b: 1 }] }` gives `a` and `b`. Null and plain values have
 * none, and repeated names are kept.
 */
function fieldNames(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(fieldNames);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([name, inner]) => [name, ...fieldNames(inner)]);
}

describe('the admin command line on a volunteer\'s data', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(() => server.close());

  it('exports an account and deletes it, once', async () => {
    const f = await fixture(server);
    // Points the command at the data directory and database of the running server, so both work on
    // the same account.
    const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, LOG_LEVEL: 'silent' };
    const printed: string[] = [];
    // Keeps what the command prints. Each `pop` below parses the latest entry, so the command must
    // print its JSON in one call, with nothing after it.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await runCli(['account', 'export', '--email', EMAIL.toUpperCase()], env)).toBe(0);
      const data = JSON.parse(printed.pop()!);
      expect(data).toMatchObject({ format: 'kindora-volunteer-data', account: { email: EMAIL }, forum: { comments: [{ message: HERS.comment }] } });
      expect(JSON.stringify(data)).not.toContain(f.hash);
      expect(await runCli(['account', 'delete', '--email', EMAIL], env)).toBe(0);
      // Counts what she wrote and left behind: one topic and one comment. The demo volunteer's
      // answer is not included.
      expect(JSON.parse(printed.pop()!)).toMatchObject({ email: EMAIL, topicsKept: 1, commentsKept: 1 });
      expect(await runCli(['account', 'delete', '--email', EMAIL], env)).toBe(1);
      expect(await runCli(['account', 'export', '--email', EMAIL], env)).toBe(1);
    } finally {
      // Restored in `finally`, or a failed expectation would leave the console silenced for later
      // tests.
      log.mockRestore();
      error.mockRestore();
    }
    // The server kept running while the command deleted the account, so it must notice the change
    // and refuse a token it had accepted before.
    expect((await f.api.get('/api/private/user/me')).statusCode).toBe(401);
    expect(await count(server, 'wise_groups', sqlId(f.topic.id))).toBe(1);
  });
});

describe.each(testEngines)('forum authors becoming optional, on %s', (engine) => {
  let fresh: TestDatabase;
  let handle: DatabaseHandle;

  beforeEach(async () => {
    fresh = await createTestDatabase(engine);
    handle = openDatabase(fresh.url, { schema: fresh.schema });
  });
  afterEach(async () => {
    // The connection is closed before the database is dropped, so that the drop does not meet one
    // still in use.
    await handle.destroy();
    await fresh.drop();
  });

  it('keeps every topic, comment and interest of a database made before, and empties the author when an account goes', async () => {
    const names = Object.keys(migrations).sort();
    // The names sort by their number, so this is the step just before the authors become optional.
    // Stopping there gives the old schema in which the rows below are made.
    const before = names[names.indexOf('0007_forum_authors_outlive_accounts') - 1];
    const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations }, ...(fresh.schema ? { migrationTableSchema: fresh.schema } : {}) });
    // Kysely's migrator returns a failure in its result instead of throwing it, so without this
    // check the test would carry on with a half-made schema.
    expect((await fresh.migrating(() => migrator.migrateTo(before))).error).toBeUndefined();

    const { db } = handle;
    const account = (email: string) => ({ email, username: email, password_hash: 'x', app_access: 1, created_at: 1 });
    const [leaving, staying] = (await db.insertInto('accounts').values([account('a@kindora.test'), account('b@kindora.test')]).returning('id').execute()).map((row) => row.id);
    const volunteer = (await db.insertInto('volunteers').values({ account_id: staying, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const topicBy = async (author: number) =>
      (await db.insertInto('wise_groups').values({ author_account_id: author, province_id: null, title: 'T', content: 'C', publication_date_start: 1, censored: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const topic = await topicBy(leaving);
    // This second topic takes the highest id and is deleted at once, so no row shows that the id
    // was used. If the topics have ids 1 and 2, the next one after the migration must be at least
    // 3.
    const deleted = await topicBy(staying);
    await db.deleteFrom('wise_groups').where('id', '=', deleted).execute();
    const comments = (
      await db
        .insertInto('wise_group_comments')
        .values([
          { wise_group_id: topic, author_account_id: leaving, message: 'own', censored: 0, created_at: 1 },
          { wise_group_id: topic, author_account_id: staying, message: 'answer', censored: 0, created_at: 1 },
        ])
        .returning('id')
        .execute()
    ).map((row) => row.id);
    // Comments and interests point at the topic, so they would disappear if the migration replaced
    // the topics table in a way that set off cascading deletes.
    await db.insertInto('wise_group_interests').values({ wise_group_id: topic, volunteer_id: volunteer, created_at: 1 }).execute();

    await fresh.migrating(() => migrateToLatest(handle));
    const authors = () => db.selectFrom('wise_group_comments').select(['id', 'author_account_id']).orderBy('id').execute();
    expect(await authors()).toEqual([
      { id: comments[0], author_account_id: leaving },
      { id: comments[1], author_account_id: staying },
    ]);
    expect(await db.selectFrom('wise_group_interests').select('wise_group_id').execute()).toEqual([{ wise_group_id: topic }]);

    // A plain delete, without `eraseVolunteer`, so it is the database's foreign keys that have to
    // empty the author in topics and comments.
    await db.deleteFrom('accounts').where('id', '=', leaving).execute();
    expect(await db.selectFrom('wise_groups').select(['id', 'author_account_id']).execute()).toEqual([{ id: topic, author_account_id: null }]);
    expect(await authors()).toEqual([
      { id: comments[0], author_account_id: null },
      { id: comments[1], author_account_id: staying },
    ]);
    // Ids go on from the highest ever handed out, and a topic still takes its comments with it.
    expect(await topicBy(staying)).toBeGreaterThan(deleted);
    // The topic goes by a plain delete too, and both comments must follow, including the one whose
    // author still exists.
    await db.deleteFrom('wise_groups').where('id', '=', topic).execute();
    expect(await authors()).toEqual([]);
  });
});
