import { generateSync } from 'otplib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/admin/cli.js';
import { addMembership } from '../src/domain/staff.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { client, count, makeVolunteer, signedIn, TEST_PASSWORD, tokenRequest, type Client } from './helpers.js';

const STEP_MS = 30_000;

interface Staffer {
  accountId: number;
  email: string;
  api: Client;
  token: string;
  secret?: string;
  recoveryCodes?: string[];
}

describe.each(testEngines)('the province\'s moderators on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  /** Moderator of province 1 signed in with the second factor. */
  let mod: Staffer;
  /** Moderator of province 2. */
  let otherMod: Staffer;
  /** Staff of an institution of province 1. */
  let staff: Staffer;

  const grant = (email: string, totp?: string) =>
    tokenRequest(server, {
      grant_type: 'password',
      client_id: server.config.oauthClientId,
      client_secret: server.config.oauthSecret,
      username: email,
      password: TEST_PASSWORD,
      ...(totp === undefined ? {} : { totp }),
    });
  const codeAt = (secret: string, ms = clock.now()) => generateSync({ secret, epoch: Math.floor(ms / 1000) });

  /** An account with the membership, signed in (with the second factor set up first, for a moderator). */
  async function member(email: string, target: { role: 'staff'; institutionId: number } | { role: 'moderator'; provinceId: number }, setUp = true): Promise<Staffer> {
    const { db, hasher, config } = server.app.kindora;
    const account = await db
      .insertInto('accounts')
      .values({ email, username: email, password_hash: await hasher.hash(TEST_PASSWORD), app_access: 1, created_at: config.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMembership(db, account.id, target, config.now());
    const first = await grant(email);
    expect(first.statusCode).toBe(200);
    let token = first.json().access_token as string;
    const result: Staffer = { accountId: account.id, email, token, api: client(server, token) };
    if (target.role === 'moderator' && setUp) {
      const setup = await result.api.post('/api/staff/mfa/setup');
      expect(setup.statusCode).toBe(200);
      const { secret, otpauthUri } = setup.json();
      expect(otpauthUri).toMatch(/^otpauth:\/\/totp\/Kindora:.+\?.*secret=/);
      const confirmed = await result.api.post('/api/staff/mfa/confirm', { code: codeAt(secret) });
      expect(confirmed.statusCode).toBe(200);
      clock.advance(STEP_MS);
      const full = await grant(email, codeAt(secret));
      expect(full.statusCode).toBe(200);
      token = full.json().access_token;
      Object.assign(result, { token, api: client(server, token), secret, recoveryCodes: confirmed.json().recoveryCodes });
    }
    return result;
  }

  const institutionOf = async (provinceId: number) =>
    (await server.app.kindora.db.selectFrom('institutions').select('id').where('province_id', '=', provinceId).orderBy('id').executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    // Suspensions and invitations last days, longer than an access token: the tokens here outlast them.
    server = await createTestServer({ engine, clock, env: { ACCESS_TOKEN_TTL: String(1000 * 86400) } });
    mod = await member('mod1@kindora.test', { role: 'moderator', provinceId: 1 });
    otherMod = await member('mod2@kindora.test', { role: 'moderator', provinceId: 2 });
    staff = await member('staff1@kindora.test', { role: 'staff', institutionId: await institutionOf(1) });
  });
  afterAll(() => server.close());

  const moderationRoutes = () =>
    server.app.routeList.filter((route) => route.url.startsWith('/api/staff/provinces/') && route.method !== 'HEAD' && route.method !== 'OPTIONS');
  const walk = async (api: Client | null, expectStatus: number, error?: string) => {
    expect(moderationRoutes().length).toBeGreaterThan(15);
    for (const route of moderationRoutes()) {
      const url = route.url.replace(':provinceId', '1').replace(/:[A-Za-z]+/g, '1');
      const method = route.method as 'GET' | 'POST' | 'PUT' | 'DELETE';
      const res = await server.app.inject({
        method,
        url,
        headers: { ...(api ? { authorization: `Bearer ${(api as unknown as { token: string }).token}` } : {}), 'content-type': 'application/json' },
        payload: method === 'GET' || method === 'DELETE' ? undefined : '{}',
      });
      expect(res.statusCode, `${method} ${url}`).toBe(expectStatus);
      if (error) expect(res.json().error, `${method} ${url}`).toBe(error);
    }
  };

  it('keeps moderation from staff, other provinces, volunteers, and moderators without the second factor', async () => {
    const withToken = (s: { token: string }) => ({ token: s.token }) as unknown as Client;
    await walk(withToken(staff), 403, 'forbidden');
    await walk(withToken(otherMod), 404, 'not_found');
    await walk(withToken(await makeVolunteer(server, 'plain@kindora.test')), 403, 'no_membership');
    await walk(null, 401);
    // A moderator who has not set the factor up reaches only who they are and its set-up.
    const fresh = await member('fresh@kindora.test', { role: 'moderator', provinceId: 1 }, false);
    await walk(withToken(fresh), 403, 'mfa_setup_required');
    expect((await fresh.api.get('/api/staff/me')).statusCode).toBe(200);
    expect((await fresh.api.get('/api/staff/institutions')).json().error).toBe('mfa_setup_required');
    expect((await fresh.api.get('/api/staff/mfa')).json()).toMatchObject({ required: true, enabled: false, thisSignIn: false });
    await server.app.kindora.db.deleteFrom('staff_memberships').where('account_id', '=', fresh.accountId).execute();
  });

  it('asks a moderator for the one-time code, and refuses a wrong, reused or expired one', async () => {
    const email = mod.email;
    const secret = mod.secret!;
    expect((await grant(email)).json()).toMatchObject({ error: 'mfa_required' });
    clock.advance(STEP_MS);
    const code = codeAt(secret);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await grant(email, wrong)).json()).toMatchObject({ error: 'mfa_invalid' });
    // A wrong password with a right code says nothing of the code.
    expect((await tokenRequest(server, { grant_type: 'password', client_id: server.config.oauthClientId, client_secret: server.config.oauthSecret, username: email, password: 'nope', totp: code })).json().error).toBe('invalid_grant');
    expect((await grant(email, code)).statusCode).toBe(200);
    expect((await grant(email, code)).json()).toMatchObject({ error: 'mfa_invalid' });
    clock.advance(STEP_MS);
    expect((await grant(email, codeAt(secret, clock.now() - 3 * STEP_MS))).json()).toMatchObject({ error: 'mfa_invalid' });
    // One step off either way is a phone's clock a little off.
    expect((await grant(email, codeAt(secret, clock.now() + STEP_MS))).statusCode).toBe(200);
    // A volunteer signs in as before; staff of an institution who chose the codes are asked too.
    expect((await grant('demo@kindora.test')).statusCode).toBe(200);
    expect((await grant(staff.email)).statusCode).toBe(200);
    const chosen = (await staff.api.post('/api/staff/mfa/setup')).json().secret;
    expect((await staff.api.post('/api/staff/mfa/confirm', { code: codeAt(chosen) })).statusCode).toBe(200);
    clock.advance(STEP_MS);
    expect((await grant(staff.email)).json().error).toBe('mfa_required');
    expect((await grant(staff.email, codeAt(chosen))).statusCode).toBe(200);
    // Their token of before the set-up still serves the institution's routes.
    expect((await staff.api.get('/api/staff/institutions')).statusCode).toBe(200);
  });

  it('takes each recovery code once, and a code in the address never', async () => {
    const [first, second] = mod.recoveryCodes!;
    expect(mod.recoveryCodes).toHaveLength(10);
    expect((await grant(mod.email, first.toUpperCase())).statusCode).toBe(200);
    expect((await grant(mod.email, first)).json()).toMatchObject({ error: 'mfa_invalid' });
    expect((await grant(mod.email, second)).statusCode).toBe(200);
    expect((await mod.api.get('/api/staff/mfa')).json()).toMatchObject({ enabled: true, recoveryCodesLeft: 8, thisSignIn: true });
    const stored = await server.app.kindora.db.selectFrom('staff_recovery_codes').select('code_hash').where('account_id', '=', mod.accountId).execute();
    expect(stored.map((row) => row.code_hash)).not.toContain(first);
    const kept = await server.app.kindora.db.selectFrom('staff_second_factors').select('secret').where('account_id', '=', mod.accountId).executeTakeFirstOrThrow();
    expect(kept.secret).not.toContain(mod.secret!);
    expect((await mod.api.post('/api/staff/mfa/setup')).statusCode).toBe(409);
  });

  it('lets a moderator who is a volunteer into the app without the code, and into moderation only with it', async () => {
    const { db, config } = server.app.kindora;
    const volunteerToo = async (who: Staffer) => {
      const now = config.now();
      await db.insertInto('volunteers').values({ account_id: who.accountId, name: who.email.split('@')[0], province_id: null, created_at: now, updated_at: now }).execute();
    };
    const both = await member('both@kindora.test', { role: 'moderator', provinceId: 1 });
    await volunteerToo(both);
    clock.advance(STEP_MS);
    const plain = await grant(both.email);
    expect(plain.statusCode).toBe(200);
    const app = client(server, plain.json().access_token);
    expect((await app.get('/api/private/user/me')).statusCode).toBe(200);
    expect((await app.get('/api/staff/me')).statusCode).toBe(200);
    expect((await app.get('/api/staff/mfa')).json()).toMatchObject({ required: true, enabled: true, thisSignIn: false });
    expect((await app.get('/api/staff/provinces/1/reports')).json()).toMatchObject({ error: 'mfa_required' });
    // A refresh keeps what the sign-in gave.
    const renewed = await tokenRequest(server, { grant_type: 'refresh_token', client_id: server.config.oauthClientId, client_secret: server.config.oauthSecret, refresh_token: plain.json().refresh_token });
    expect((await client(server, renewed.json().access_token).get('/api/staff/provinces/1/reports')).statusCode).toBe(403);
    // With the code, checked as ever.
    const code = codeAt(both.secret!);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await grant(both.email, wrong)).json()).toMatchObject({ error: 'mfa_invalid' });
    const full = await grant(both.email, code);
    expect(full.statusCode).toBe(200);
    expect((await client(server, full.json().access_token).get('/api/staff/provinces/1/reports')).statusCode).toBe(200);
    expect((await grant(both.email, code)).json()).toMatchObject({ error: 'mfa_invalid' });

    // Staff of an institution who chose the codes are not held to /me by their token: they are asked still.
    const chooser = await member('chooser@kindora.test', { role: 'staff', institutionId: await institutionOf(1) });
    await volunteerToo(chooser);
    const chosen = (await chooser.api.post('/api/staff/mfa/setup')).json().secret;
    expect((await chooser.api.post('/api/staff/mfa/confirm', { code: codeAt(chosen) })).statusCode).toBe(200);
    expect((await grant(chooser.email)).json()).toMatchObject({ error: 'mfa_required' });
    // So is a moderator whose volunteer may not sign in.
    await db.updateTable('accounts').set({ app_access: 0 }).where('id', '=', both.accountId).execute();
    expect((await grant(both.email)).json()).toMatchObject({ error: 'mfa_required' });
    for (const who of [both, chooser]) await db.deleteFrom('staff_memberships').where('account_id', '=', who.accountId).execute();
  });

  it('queues reported items once each, censors and suspends, and lets the author write again when the suspension ends', async () => {
    const author = await makeVolunteer(server, 'autor@kindora.test');
    const reporters = [await makeVolunteer(server, 'r1@kindora.test'), await makeVolunteer(server, 'r2@kindora.test')];
    const topic = (await author.api.post('/api/private/wisegroups', { title: 'Mi tema', content: 'Hola', category: 1 })).json();
    const comment = (await author.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: '=Compra ya en spam.example' })).json();
    clock.advance(1000);
    for (const [i, reporter] of reporters.entries()) {
      expect((await reporter.api.post(`/api/private/wisegroups/${topic.id}/comments/${comment.id}/reports`, { reason: `motivo ${i}` })).statusCode).toBe(201);
    }
    expect((await reporters[0].api.post(`/api/private/wisegroups/${topic.id}/reports`, { reason: 'tema' })).statusCode).toBe(201);

    const queue = (await mod.api.get('/api/staff/provinces/1/reports')).json();
    expect(queue.total).toBe(2);
    expect(queue.items[0]).toMatchObject({ item: 'comment', id: comment.id, text: '=Compra ya en spam.example', reportCount: 2, author: { email: 'autor@kindora.test' }, authorSuspended: false, authorSuspensionId: null });
    expect(queue.items[0].reports.map((r: { reason: string }) => r.reason)).toEqual(['motivo 0', 'motivo 1']);
    expect(queue.items[1]).toMatchObject({ item: 'topic', id: topic.id, reportCount: 1 });
    expect((await otherMod.api.get('/api/staff/provinces/2/reports')).json().total).toBe(0);

    const censored = await mod.api.post(`/api/staff/provinces/1/comments/${comment.id}/censor`, { reason: 'Publicidad', suspend: '7d' });
    expect(censored.statusCode).toBe(200);
    expect(censored.json()).toMatchObject({ censored: true, reportsAnswered: 2, suspension: { until: new Date(clock.now() + 7 * 86_400_000).toISOString() } });
    // The topic's entry, still open, names the author's suspension, to be lifted from the queue.
    expect((await mod.api.get('/api/staff/provinces/1/reports')).json().items).toEqual([expect.objectContaining({ item: 'topic', authorSuspended: true, authorSuspensionId: censored.json().suspension.id })]);
    const seen = (await reporters[0].api.get(`/api/private/wisegroups/${topic.id}`)).json();
    expect(seen.comments.find((c: { id: number }) => c.id === comment.id)).toMatchObject({ censored: true, message: '' });

    for (const [url, body] of [
      [`/api/private/wisegroups/${topic.id}/comments`, { message: 'otra vez' }],
      ['/api/private/wisegroups', { title: 'Nuevo', content: 'Texto', category: 1 }],
    ] as const) {
      const refused = await author.api.post(url, body);
      expect(refused.statusCode, url).toBe(403);
      expect(refused.json()).toMatchObject({ error: 'suspended', reason: 'Publicidad', suspendedUntil: censored.json().suspension.until });
      expect(refused.json().error_description).toMatch(/suspendido .*hasta el \d{4}-\d{2}-\d{2} \d{2}:\d{2}.*Publicidad/);
    }
    clock.advance(7 * 86_400_000 + 1000);
    expect((await author.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: 'he vuelto' })).statusCode).toBe(201);

    // Undone, the comment is back; dismissing leaves the topic as it was.
    expect((await mod.api.post(`/api/staff/provinces/1/comments/${comment.id}/restore`, { reason: 'Error' })).statusCode).toBe(200);
    expect((await reporters[0].api.get(`/api/private/wisegroups/${topic.id}`)).json().comments.find((c: { id: number }) => c.id === comment.id)).toMatchObject({ censored: false, message: '=Compra ya en spam.example' });
    expect((await mod.api.post(`/api/staff/provinces/1/topics/${topic.id}/dismiss`, {})).json()).toEqual({ reportsAnswered: 1 });
    expect((await mod.api.get('/api/staff/provinces/1/reports')).json().total).toBe(0);
    // Another province's moderator finds none of it.
    expect((await otherMod.api.post(`/api/staff/provinces/2/comments/${comment.id}/censor`, {})).statusCode).toBe(404);

    // For good means no end.
    const again = await mod.api.post(`/api/staff/provinces/1/topics/${topic.id}/censor`, { suspend: 'permanent' });
    expect(again.json().suspension.until).toBeNull();
    clock.advance(400 * 86_400_000);
    const refused = await author.api.post('/api/private/wisegroups', { title: 'Nuevo', content: 'Texto', category: 1 });
    expect(refused.json()).toMatchObject({ error: 'suspended', suspendedUntil: null });
    expect((await mod.api.post(`/api/staff/provinces/1/suspensions/${again.json().suspension.id}/lift`, {})).statusCode).toBe(200);
    expect((await author.api.post('/api/private/wisegroups', { title: 'Nuevo', content: 'Texto', category: 1 })).statusCode).toBe(201);
    // The author's copy of their data holds both.
    const exported = (await author.api.get(`/api/private/volunteers/${author.volunteerId}/export`)).json();
    expect(exported.forumSuspensions).toEqual([
      { reason: 'Publicidad', startsAt: expect.any(String), endsAt: censored.json().suspension.until, liftedAt: null },
      { reason: '', startsAt: expect.any(String), endsAt: null, liftedAt: expect.any(String) },
    ]);
  });

  it('searches the province\'s forum, censored words included, and keeps the rules page sanitised', async () => {
    const author = await makeVolunteer(server, 'buscar@kindora.test');
    const topic = (await author.api.post('/api/private/wisegroups', { title: 'Huerto urbano', content: 'Plantamos tomates', category: 1 })).json();
    await author.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: 'Traigo 100% semillas' });
    await mod.api.post(`/api/staff/provinces/1/topics/${topic.id}/censor`, {});
    for (const [q, found] of [
      ['HUERTO', true],
      ['tomates', true],
      ['100%', true],
      ['1_0', false],
      ['nada así', false],
    ] as const) {
      const ids = (await mod.api.get(`/api/staff/provinces/1/topics?q=${encodeURIComponent(q)}`)).json().items.map((t: { id: number }) => t.id);
      expect(ids.includes(topic.id), q).toBe(found);
    }
    const one = (await mod.api.get(`/api/staff/provinces/1/topics/${topic.id}`)).json();
    expect(one).toMatchObject({ title: 'Huerto urbano', censored: true, commentList: [{ message: 'Traigo 100% semillas' }] });
    expect((await otherMod.api.get(`/api/staff/provinces/2/topics/${topic.id}`)).statusCode).toBe(404);

    const saved = await server.app.inject({
      method: 'PUT',
      url: '/api/staff/provinces/1/rules',
      headers: { authorization: `Bearer ${mod.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({
        html: '<p onclick="x()">Respeto</p><script>alert(1)</script><a href="javascript:alert(1)">x</a><a href="https://kindora.test/normas">normas</a><img src=x onerror=alert(1)>',
      }),
    });
    expect(saved.statusCode).toBe(200);
    const page = (await server.app.inject({ url: '/mobile/wiseGroupRules' })).body;
    expect(page).toContain('<p>Respeto</p>');
    expect(page).toContain('<a href="https://kindora.test/normas" rel="noopener noreferrer">normas</a>');
    expect(page).not.toMatch(/<script|<img|href="javascript|onclick/);
  });

  it('counts an alert\'s volunteers, launches it to the province as the command line does, and lists it', async () => {
    const audience = (await mod.api.get('/api/staff/provinces/1/alerts/audience')).json().volunteers;
    const expected = await count(server, 'volunteers', sql`province_id = 1 and account_id in (select id from accounts where app_access = 1)`);
    expect(audience).toBe(expected);
    const otherDemand = (await server.app.kindora.db
      .selectFrom('activities')
      .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
      .select('activities.id')
      .where('institutions.province_id', '=', 2)
      .where('activities.kind', '=', 'demand')
      .executeTakeFirstOrThrow()).id;
    expect((await mod.api.post('/api/staff/provinces/1/alerts', { subject: 'S', message: 'M', demandId: otherDemand })).statusCode).toBe(400);
    // A browser of a volunteer of the province that asked for push messages.
    const demo = await signedIn(server);
    const { id: subscriptionId } = await server.app.kindora.db
      .insertInto('push_subscriptions')
      .values({ volunteer_id: demo.me.id, endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const launched = await mod.api.post('/api/staff/provinces/1/alerts', { subject: 'Urgente', message: '<p>Faltan manos</p><script>x</script>' });
    expect(launched.statusCode).toBe(201);
    expect(launched.json().volunteers).toBe(expected);
    const pushed = await server.app.kindora.db.selectFrom('push_queue').select(['payload', 'urgency']).where('subscription_id', '=', subscriptionId).execute();
    expect(pushed.map((row) => ({ ...JSON.parse(row.payload), urgency: row.urgency }))).toEqual([expect.objectContaining({ id: launched.json().id, urgency: 'high' })]);
    clock.advance(2000);
    const alerts = (await demo.api.get('/api/private/alerts?startDate=2000-01-01%2000:00:00')).json();
    expect(alerts[0]).toMatchObject({ id: launched.json().id, subject: 'Urgente' });
    const past = (await mod.api.get('/api/staff/provinces/1/alerts')).json().items;
    expect(past[0]).toMatchObject({ id: launched.json().id, message: '<p>Faltan manos</p>&lt;script&gt;x&lt;/script&gt;' });
    expect((await otherMod.api.get('/api/staff/provinces/2/alerts')).json().items.map((a: { id: number }) => a.id)).not.toContain(launched.json().id);
  });

  it('invites by a single-use link valid seven days, and never removes the province\'s last moderator', async () => {
    const { db } = server.app.kindora;
    const institutionId = await institutionOf(1);
    const invite = async (email: string, body: Record<string, unknown>) => {
      const res = await mod.api.post('/api/staff/provinces/1/invitations', { email, ...body });
      expect(res.statusCode, res.body).toBe(201);
      const mail = await db.selectFrom('mail_queue').select(['recipient', 'body']).where('kind', '=', 'invitation').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(mail.recipient).toBe(email);
      return /\/console\/invitation\/([A-Za-z0-9_-]+)/.exec(JSON.parse(mail.body).text)![1];
    };
    expect((await mod.api.post('/api/staff/provinces/1/invitations', { email: 'x@kindora.test', role: 'staff', institutionId: await institutionOf(2) })).statusCode).toBe(400);

    const token = await invite('nueva@kindora.test', { role: 'staff', institutionId });
    expect((await server.app.inject({ url: `/api/invitations/${token}` })).json()).toMatchObject({ email: 'nueva@kindora.test', role: 'staff', accountExists: false });
    const accept = (password: string, t = token) =>
      server.app.inject({ method: 'POST', url: `/api/invitations/${t}/accept`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ password }) });
    expect((await accept('123')).statusCode).toBe(400);
    expect((await accept('una clave bastante larga')).json()).toEqual({ email: 'nueva@kindora.test', accountCreated: true });
    expect((await accept('una clave bastante larga')).statusCode).toBe(404);
    expect((await grant('nueva@kindora.test')).statusCode).toBe(400);

    // An existing account accepts with its own password; a link past its week is gone.
    const late = await invite('mod2@kindora.test', { role: 'moderator' });
    const soon = await invite(otherMod.email, { role: 'moderator' });
    expect((await accept('wrong password', soon)).statusCode).toBe(403);
    expect((await accept(TEST_PASSWORD, soon)).json()).toEqual({ email: otherMod.email, accountCreated: false });
    const withdrawn = await invite('otra@kindora.test', { role: 'moderator' });
    const open = (await mod.api.get('/api/staff/provinces/1/members')).json().invitations;
    expect(open.map((i: { email: string }) => i.email)).toEqual(['otra@kindora.test', 'mod2@kindora.test']);
    expect((await otherMod.api.delete(`/api/staff/provinces/2/invitations/${open[0].id}`)).statusCode).toBe(404);
    expect((await mod.api.delete(`/api/staff/provinces/1/invitations/${open[0].id}`)).statusCode).toBe(200);
    expect((await accept('una clave bastante larga', withdrawn)).statusCode).toBe(404);
    clock.advance(7 * 86_400_000 + 1000);
    expect((await server.app.inject({ url: `/api/invitations/${late}` })).statusCode).toBe(404);

    const members = (await mod.api.get('/api/staff/provinces/1/members')).json().items as { membershipId: number; email: string; role: string }[];
    expect(members.map((m) => `${m.role} ${m.email}`)).toEqual(expect.arrayContaining(['moderator mod1@kindora.test', 'moderator mod2@kindora.test', 'staff nueva@kindora.test', 'staff staff1@kindora.test']));
    const membership = (email: string) => members.find((m) => m.email === email && m.role === 'moderator')!.membershipId;
    expect((await mod.api.delete(`/api/staff/provinces/1/members/${membership(otherMod.email)}`)).statusCode).toBe(200);
    const last = await mod.api.delete(`/api/staff/provinces/1/members/${membership(mod.email)}`);
    expect(last.statusCode, JSON.stringify(members)).toBe(409);
    expect((await mod.api.delete(`/api/staff/provinces/1/members/999999`)).statusCode).toBe(404);
    expect((await otherMod.api.get('/api/staff/provinces/1/members')).statusCode).toBe(404);
    expect((await mod.api.get('/api/staff/provinces/1/members')).json().items.filter((m: { role: string }) => m.role === 'moderator')).toHaveLength(1);
  });

  it('records one row per write, refuses changes to the record, and keeps a deleted account\'s rows', async () => {
    const { db } = server.app.kindora;
    const rows = () => count(server, 'staff_actions');
    const before = await rows();
    const author = await makeVolunteer(server, 'registro@kindora.test');
    const topic = (await author.api.post('/api/private/wisegroups', { title: 'Registro', content: 'Texto', category: 1 })).json();
    // Reads, refused writes and the volunteers' own writes add nothing.
    await mod.api.get('/api/staff/provinces/1/reports');
    await mod.api.post('/api/staff/provinces/1/topics/999999/censor', {});
    expect(await rows()).toBe(before);
    expect((await mod.api.post(`/api/staff/provinces/1/topics/${topic.id}/censor`, { reason: '=HYPERLINK("http://x")' })).statusCode).toBe(200);
    expect((await mod.api.post(`/api/staff/provinces/1/topics/${topic.id}/restore`, {})).statusCode).toBe(200);
    expect(await rows()).toBe(before + 2);

    const record = (await mod.api.get(`/api/staff/provinces/1/record?person=${mod.accountId}&kind=moderation&limit=2`)).json();
    expect(record.items[0]).toMatchObject({
      action: 'POST /provinces/:provinceId/topics/:topicId/restore',
      kind: 'moderation',
      role: 'moderator',
      item: { type: 'topic', id: topic.id },
      person: { accountId: mod.accountId, email: mod.email },
      address: '127.0.0.1',
    });
    expect(record.items[1]).toMatchObject({ action: 'POST /provinces/:provinceId/topics/:topicId/censor', note: '=HYPERLINK("http://x")' });
    expect((await otherMod.api.get('/api/staff/provinces/2/record')).json().items.map((r: { item: unknown }) => r.item)).not.toContainEqual({ type: 'topic', id: topic.id });
    const alerts = (await mod.api.get('/api/staff/provinces/1/record?kind=alerts')).json().items;
    expect(alerts.length).toBeGreaterThan(0);
    expect(alerts.every((r: { kind: string }) => r.kind === 'alerts')).toBe(true);

    // The institutions' staff write to it too, under their institution's province.
    const institutionId = await institutionOf(1);
    const news = await staff.api.post(`/api/staff/institutions/${institutionId}/news`, { title: 'Jornada' });
    expect(news.statusCode).toBe(201);
    const [published] = (await mod.api.get(`/api/staff/provinces/1/record?person=${staff.accountId}`)).json().items;
    expect(published).toMatchObject({ kind: 'publishing', role: 'staff', institutionId, action: 'POST /institutions/:institutionId/news', item: { type: 'news', id: news.json().id } });
    expect(await rows()).toBe(before + 3);

    const csv = await mod.api.get('/api/staff/provinces/1/record.csv?kind=moderation');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.body.startsWith('\ufeffat,person,')).toBe(true);
    expect(csv.body).toContain(`"'=HYPERLINK(""http://x"")"`);

    // The command line's moderation writes to the same record.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
      if (engine === 'sqlite') {
        expect(await runCli(['topic', 'censor', '--id', String(topic.id)], env)).toBe(0);
        const [last] = (await mod.api.get('/api/staff/provinces/1/record?limit=1')).json().items;
        expect(last).toMatchObject({ source: 'command line', action: 'topic censor', person: { label: 'command line' }, item: { type: 'topic', id: topic.id } });
      }
    } finally {
      printed.mockRestore();
    }

    for (const change of [sql`update staff_actions set note = 'x'`, sql`delete from staff_actions`, sql`update staff_actions set account_id = null, note = 'x'`]) {
      await expect(change.execute(db)).rejects.toThrow(/never changed or deleted/);
    }
    const total = await rows();
    // A deleted account leaves its rows, under a placeholder.
    const gone = await member('gone@kindora.test', { role: 'moderator', provinceId: 1 });
    await gone.api.post(`/api/staff/provinces/1/topics/${topic.id}/censor`, {});
    await db.deleteFrom('accounts').where('id', '=', gone.accountId).execute();
    expect(await rows()).toBe(total + 3);
    const [kept] = (await mod.api.get('/api/staff/provinces/1/record?kind=moderation&limit=1')).json().items;
    expect(kept).toMatchObject({ person: { accountId: null, email: null, label: 'deleted account' }, item: { type: 'topic', id: topic.id } });
  });

  it('leaves a moderator when the province\'s two remove each other at once', async () => {
    const [a, b] = [await member('pair-a@kindora.test', { role: 'moderator', provinceId: 3 }), await member('pair-b@kindora.test', { role: 'moderator', provinceId: 3 })];
    const members = (await a.api.get('/api/staff/provinces/3/members')).json().items as { membershipId: number; accountId: number }[];
    const of = (s: Staffer) => members.find((m) => m.accountId === s.accountId)!.membershipId;
    const answers = await Promise.all([a.api.delete(`/api/staff/provinces/3/members/${of(b)}`), b.api.delete(`/api/staff/provinces/3/members/${of(a)}`)]);
    // The later one finds itself the last moderator, or (when the first was done before its
    // memberships were read) no longer a moderator at all.
    const statuses = answers.map((res) => res.statusCode).sort();
    expect(statuses[0]).toBe(200);
    expect([403, 409]).toContain(statuses[1]);
    expect(await count(server, 'staff_memberships', sql`province_id = 3 and role = 'moderator'`)).toBe(1);
  });

  it.runIf(engine === 'sqlite')('lets the command line reset a lost second factor, ending the sign-ins', async () => {
    const lost = await member('lost@kindora.test', { role: 'moderator', provinceId: 1 });
    const env = { KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl };
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await runCli(['staff', 'second-factor-reset', '--email', lost.email], env)).toBe(0);
      expect(await runCli(['staff', 'second-factor-reset', '--email', lost.email], env)).toBe(1);
    } finally {
      printed.mockRestore();
      error.mockRestore();
    }
    server.app.kindora.tokens.forgetAccount(lost.accountId);
    expect((await lost.api.get('/api/staff/me')).statusCode).toBe(401);
    const again = client(server, (await grant(lost.email)).json().access_token);
    expect((await again.get('/api/staff/mfa')).json()).toMatchObject({ required: true, enabled: false });
    expect((await again.get('/api/staff/provinces/1/reports')).json().error).toBe('mfa_setup_required');
  });
});
