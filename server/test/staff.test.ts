/*
 * Exercises the staff interface through injected requests against a seeded server, once for each
 * database engine. `beforeAll` looks up institutions and provinces in the demo data and creates
 * one actor for each kind of reach; `as` then turns an actor into a client, and `demandWithSignup`
 * supplies a demand with a volunteer on it. The tests of one engine share the server, its rows and
 * the clock. What one test leaves behind is visible to the next, so many checks look for their own
 * ids or compare counts instead of expecting whole lists.
 */
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_STAFF_PREFIX } from '../src/app.js';
import { formatDay } from '../src/dates.js';
import type { StaffRole } from '../src/db/schema.js';
import { volunteerExport } from '../src/domain/privacy.js';
import { addMembership } from '../src/domain/staff.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { BLOCKED, count, makeVolunteer, signedIn } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

type Actor = { accountId: number; token: string };

/** Requests of the console: JSON bodies, or a picture's bytes with its type. */
function staffClient(server: TestServer, token: string | null) {
  // A null token leaves the authorization header out altogether, which is how the anonymous actor
  // is made.
  const headers = (extra: Record<string, string> = {}) => ({ ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra });
  // The body decides the content type: a Buffer goes out as `image/png`, undefined sends neither
  // type nor payload, and anything else becomes JSON. The access matrix relies on this to send
  // pictures and plain records through the same `put`.
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) =>
    server.app.inject({
      method,
      url: `${API_STAFF_PREFIX}${url}`,
      headers: headers(Buffer.isBuffer(body) ? { 'content-type': 'image/png' } : body === undefined ? {} : { 'content-type': 'application/json' }),
      payload: Buffer.isBuffer(body) ? body : body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, body?: unknown) => send('POST', url, body),
    put: (url: string, body?: unknown) => send('PUT', url, body),
    // Unlike `put`, this takes the declared type from the caller, so a test can send bytes that do
    // not match it.
    picture: (url: string, bytes: Buffer, type: string) => server.app.inject({ method: 'PUT', url: `${API_STAFF_PREFIX}${url}`, headers: headers({ 'content-type': type }), payload: bytes }),
  };
}

/** Reads CSV as a spreadsheet does (RFC 4180): quoted cells may hold commas, quotes and line breaks. */
function parse(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether commas and line breaks are
  // content or separators. For `a,"b,""c"""` the comma after b stays in the cell and each doubled
  // quote becomes one, which gives the two cells `a` and `b,"c"`.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one; otherwise its first half would
      // close the cell. Skipping `i` ahead keeps the second half from being read again.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
    } else if (c !== '\r' || text[i + 1] !== '\n') cell += c;
  }
  // Takes in a last row without a line break. A text that ends in one leaves both `cell` and `row`
  // empty here, so no blank row is added; `a,` still yields its empty second cell.
  if (cell !== '' || row.length) rows.push([...row, cell]);
  return rows;
}

const png = (width = 40, height = 30) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();
const jpeg = () => sharp({ create: { width: 50, height: 50, channels: 3, background: '#a37' } }).jpeg().toBuffer();

describe.each(testEngines)('the staff interface on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  // Days are counted from the test clock that the server was given too, so they move along when a
  // test advances it.
  const today = () => formatDay(clock.now());
  const dayFromNow = (days: number) => formatDay(clock.now() + days * DAY);

  // Institutions A and B of the demo volunteer's province, C of another.
  let provinceA: number;
  let provinceC: number;
  let institutionA: number;
  let institutionB: number;
  let actors: Record<'staffA' | 'staffB' | 'moderatorA' | 'moderatorC' | 'volunteer', Actor>;

  // Writes the account directly and takes its token from `tokens.issue`, so no sign-in with a
  // password is involved. The membership needs the account's id and therefore comes second;
  // `target` names the institution for staff and the province for a moderator.
  const staffMember = async (email: string, role: StaffRole, target: { institutionId?: number; provinceId?: number }): Promise<Actor> => {
    const { db, tokens } = server.app.kindora;
    const account = await db.insertInto('accounts').values({ email, username: email, password_hash: '!', app_access: 1, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
    await addMembership(db, account.id, { role, ...target }, clock.now());
    // A moderator's sign-in gives the second factor (its codes are tested with the moderators' routes).
    return { accountId: account.id, token: (await tokens.issue(account.id, role === 'moderator')).access_token };
  };

  beforeAll(async () => {
    server = await createTestServer({ engine, clock });
    const { db } = server.app.kindora;
    const demo = await signedIn(server);
    const volunteer = await db.selectFrom('volunteers').select(['account_id', 'province_id']).where('id', '=', demo.me.id).executeTakeFirstOrThrow();
    provinceA = volunteer.province_id!;
    const institutions = await db.selectFrom('institutions').select(['id', 'province_id']).orderBy('id').execute();
    // Ordering by id makes the choice repeatable: A and B are the two institutions with the lowest
    // ids in the demo volunteer's province. The demo data has to hold at least two there and one
    // elsewhere, or the set-up has nothing to build the actors from.
    [institutionA, institutionB] = institutions.filter((i) => i.province_id === provinceA).map((i) => i.id);
    provinceC = institutions.find((i) => i.province_id !== provinceA)!.province_id;
    actors = {
      staffA: await staffMember('staff-a@kindora.test', 'staff', { institutionId: institutionA }),
      staffB: await staffMember('staff-b@kindora.test', 'staff', { institutionId: institutionB }),
      moderatorA: await staffMember('moderator-a@kindora.test', 'moderator', { provinceId: provinceA }),
      moderatorC: await staffMember('moderator-c@kindora.test', 'moderator', { provinceId: provinceC }),
      volunteer: { accountId: volunteer.account_id, token: demo.token },
    };
  });
  afterAll(() => server.close());

  // Reads `actors` at the moment of the call, so it can be used inside tests and helpers but not
  // while the suite is still being declared, before `beforeAll` has filled it.
  const as = (actor: keyof typeof actors | null) => staffClient(server, actor === null ? null : actors[actor].token);

  /** A demand of institution A with a volunteer signed up, ended yesterday unless told otherwise. */
  async function demandWithSignup(dates = { startDate: dayFromNow(-3), endDate: dayFromNow(-1) }, volunteerName = 'Lucía') {
    // `dates` is replaced as a whole, not merged: a caller that gives it sets both days, and one
    // that passes undefined to reach the name keeps the past dates.
    const made = await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Reparto', volunteersNumber: 5, ...dates });
    expect(made.statusCode, made.body).toBe(201);
    const activity = made.json();
    const { db } = server.app.kindora;
    // The activity's id and a random part keep the address unique, as this helper runs many times
    // against the same database.
    const volunteer = await makeVolunteer(server, `v${activity.id}-${Math.random().toString(36).slice(2)}@kindora.test`, provinceA);
    await db.updateTable('volunteers').set({ name: volunteerName, telephone: '600111222', email_notifications: 1 }).where('id', '=', volunteer.volunteerId).execute();
    // The sign-up goes straight into the table, so it can be attached to a demand that is already
    // over, which is the default here.
    const signup = await db.insertInto('signups').values({ activity_id: activity.id, volunteer_id: volunteer.volunteerId, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
    return { activity, volunteer, signupId: signup.id };
  }

  describe('the access matrix', () => {
    // The moderators' routes of a province, and the second factor's, have a matrix of their own.
    const staffRoutes = () =>
      server.app.routeList.filter(
        (route) =>
          route.url.startsWith(`${API_STAFF_PREFIX}/`) &&
          !/^\/api\/staff\/(provinces|mfa)(\/|$)/.test(route.url) &&
          route.method !== 'HEAD' &&
          route.method !== 'OPTIONS',
      );

    /** Every route with A's ids in its path, and a body it takes. */
    async function routesOfA() {
      // Makes a new demand and news item on each call, so an actor's round does not depend on what
      // an earlier one changed or unpublished.
      const { activity, signupId } = await demandWithSignup();
      const news = (await as('staffA').post(`/institutions/${institutionA}/news`, { title: 'De A' })).json();
      // The keys have to equal the parameter names in the route patterns. A new parameter without
      // an entry here would put the word `undefined` into the address.
      const ids: Record<string, number> = { institutionId: institutionA, newsId: news.id, activityId: activity.id, signupId };
      const picture = await png();
      // Keyed by method and route pattern. A route that is not listed is requested without a body,
      // so a new one that requires fields needs an entry.
      const bodies: Record<string, unknown> = {
        [`PUT ${API_STAFF_PREFIX}/institutions/:institutionId`]: { description: '<p>Otra</p>' },
        [`PUT ${API_STAFF_PREFIX}/institutions/:institutionId/logo`]: picture,
        [`POST ${API_STAFF_PREFIX}/institutions/:institutionId/news`]: { title: 'Nueva' },
        [`PUT ${API_STAFF_PREFIX}/news/:newsId`]: { title: 'Cambiada' },
        [`PUT ${API_STAFF_PREFIX}/news/:newsId/photo`]: picture,
        [`POST ${API_STAFF_PREFIX}/institutions/:institutionId/activities`]: { kind: 'job', name: 'Curso' },
        [`PUT ${API_STAFF_PREFIX}/activities/:activityId`]: { name: 'Reparto de tarde' },
        [`PUT ${API_STAFF_PREFIX}/activities/:activityId/signups/:signupId/attendance`]: { attendance: 'attended' },
      };
      // Fills the patterns in: with news item 12, `/news/:newsId` behind the prefix becomes
      // `/news/12`. `namesAnId` is read from the pattern, because the finished address no longer
      // shows which part was a parameter.
      return staffRoutes().map((route) => ({
        method: route.method as 'GET' | 'POST' | 'PUT',
        url: route.url.slice(API_STAFF_PREFIX.length).replace(/:([A-Za-z]+)/g, (_m, name: string) => String(ids[name])),
        namesAnId: route.url.includes(':'),
        body: bodies[`${route.method} ${route.url}`],
        label: `${route.method} ${route.url}`,
      }));
    }

    it('finds the staff routes in the server\'s own list', () => {
      // Guards the matrix below: it loops over this list, so a filter that matched nothing would
      // let every actor pass without a single request.
      expect(staffRoutes().length).toBeGreaterThan(20);
    });

    // Reached: answered in full. Out of reach: 404 for whatever names an id, the lists of their own otherwise.
    it.each([
      { actor: null, reach: 'none' },
      { actor: 'volunteer', reach: 'none' },
      { actor: 'staffB', reach: 'out' },
      { actor: 'moderatorC', reach: 'out' },
      { actor: 'staffA', reach: 'in' },
      { actor: 'moderatorA', reach: 'in' },
    ] as const)('answers $actor as $reach of institution A on every route', async ({ actor, reach }) => {
      const client = as(actor);
      // The requests run one after another against the same records, in the order of the server's
      // route list.
      for (const route of await routesOfA()) {
        const res =
          route.method === 'GET' ? await client.get(route.url) : route.method === 'POST' ? await client.post(route.url, route.body) : await client.put(route.url, route.body);
        // Read from left to right, the first case that fits decides. Staff of B get 404 for `PUT
        // /news/12` but 200 for `GET /institutions`, which names no id. Those in reach get 201 for
        // a POST that creates something; `publish` is also part of `unpublish`, so both of those
        // count as 200.
        const expected =
          actor === null ? [401] : reach === 'none' ? (route.url === '/me' ? [200] : [403]) : reach === 'out' && route.namesAnId ? [404] : route.method === 'POST' && !route.url.includes('publish') ? [201] : [200];
        // The list is the subject and the status its argument, so that the message can carry the
        // route, the actor and the start of the answer: one test covers many routes.
        expect(expected, `${route.label} as ${actor}: ${res.statusCode} ${res.body.slice(0, 200)}`).toContain(res.statusCode);
      }
    });

    it('lists for each only what its memberships reach', async () => {
      const ids = async (actor: 'staffA' | 'staffB' | 'moderatorA' | 'moderatorC') => (await as(actor).get('/institutions')).json().items.map((i: { id: number }) => i.id);
      expect(await ids('staffA')).toEqual([institutionA]);
      expect(await ids('staffB')).toEqual([institutionB]);
      expect(await ids('moderatorA')).toEqual(expect.arrayContaining([institutionA, institutionB]));
      // `arrayContaining` shows that A and B are there but would accept more. The length fixes the
      // number to the three institutions that the demo data has in this province.
      expect(await ids('moderatorA')).toHaveLength(3);
      expect(await ids('moderatorC')).not.toContain(institutionA);
      const me = (await as('volunteer').get('/me')).json();
      expect(me.memberships).toEqual([]);
      // Without a membership `/me` still answers, with an empty list, while the institutions are
      // refused by a code that tells this case from `forbidden`.
      expect((await as('volunteer').get('/institutions')).json().error).toBe('no_membership');
    });

    it('gives a staff-only account a token but nothing of the volunteers\' interface', async () => {
      const res = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${actors.staffA.token}` } });
      // 403 and not 401: the token is recognised, but the account may not use this interface.
      expect(res.statusCode).toBe(403);
    });

    it('refuses an account denied the app, whatever its memberships', async () => {
      const { db, tokens } = server.app.kindora;
      const blocked = await db.selectFrom('accounts').select('id').where('email', '=', BLOCKED).executeTakeFirstOrThrow();
      await addMembership(db, blocked.id, { role: 'staff', institutionId: institutionA }, clock.now());
      // Issuing the token directly passes over the sign-in, so the refusal has to come from the
      // check made on each request. `/me` is included because it answers even an account with no
      // membership.
      const client = staffClient(server, (await tokens.issue(blocked.id)).access_token);
      for (const url of ['/me', `/institutions/${institutionA}`]) expect((await client.get(url)).json().error, url).toBe('forbidden');
    });

    it('lists a volunteer\'s memberships in the copy of their data', async () => {
      const volunteer = await makeVolunteer(server, 'both@kindora.test');
      await addMembership(server.app.kindora.db, volunteer.accountId, { role: 'staff', institutionId: institutionA }, clock.now());
      const record = await volunteerExport(server.app.kindora.db, volunteer.volunteerId, clock.now());
      // The comparison is exact, so the unused side of the membership has to be present as null.
      // `since` matches because the membership was dated by the same test clock.
      expect(record.staffMemberships).toEqual([{ role: 'staff', institutionId: institutionA, provinceId: null, since: new Date(clock.now()).toISOString() }]);
    });

    it('ends the reach at the next request once the membership is removed', async () => {
      const late = await staffMember('late@kindora.test', 'staff', { institutionId: institutionA });
      // The same token is used before and after the deletion, so the change has to come from the
      // stored memberships and not from anything the token carries. The answer is 403 instead of
      // 404 because the account has no membership left at all.
      const client = staffClient(server, late.token);
      expect((await client.get(`/institutions/${institutionA}`)).statusCode).toBe(200);
      await server.app.kindora.db.deleteFrom('staff_memberships').where('account_id', '=', late.accountId).execute();
      expect((await client.get(`/institutions/${institutionA}`)).statusCode).toBe(403);
    });
  });
  describe('publishing', () => {
    // Signs the demo volunteer in and returns the ids that the app's list shows them. Tests
    // compare this view with what the console has just changed.
    const appIds = async (path: string) => ((await signedIn(server)).api.get(path)).then((res) => res.json().map((r: { id: number }) => r.id));
    const synchronised = async () => (await (await signedIn(server)).api.get('/api/private/generals')).json();

    it('shows a published demand in the app, and drops it from the list and the synchronisation once unpublished', async () => {
      const made = await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Acompañamiento', startDate: dayFromNow(5), endDate: dayFromNow(6), volunteersNumber: 3 });
      expect(made.statusCode).toBe(201);
      const id = made.json().id;
      expect(made.json()).toMatchObject({ kind: 'demand', institutionId: institutionA, startDate: dayFromNow(5), published: true, signups: 0 });
      expect(await appIds('/api/private/demands')).toContain(id);
      // The synchronisation lists the ids that still exist. An item has to leave this list as well
      // as the visible one when it is unpublished.
      expect((await synchronised()).demands.existing).toContainEqual({ id });

      const off = await as('staffA').post(`/activities/${id}/unpublish`);
      // `told` is 0 because nobody had signed up for this demand; the cases with volunteers are
      // tested further down.
      expect(off.json()).toMatchObject({ record: { published: false }, told: 0 });
      expect(await appIds('/api/private/demands')).not.toContain(id);
      expect((await synchronised()).demands.existing).not.toContainEqual({ id });
      const { api } = await signedIn(server);
      expect((await api.get(`/api/private/demands/${id}`)).statusCode).toBe(404);
      // The console still has it, to publish again.
      expect((await as('staffA').get(`/institutions/${institutionA}/activities?kind=demand`)).json().items.map((a: { id: number }) => a.id)).toContain(id);

      await as('staffA').post(`/activities/${id}/publish`);
      expect(await appIds('/api/private/demands')).toContain(id);
    });

    it('publishes the institution\'s news in its province and unpublishes them', async () => {
      const made = await as('staffA').post(`/institutions/${institutionA}/news`, { title: 'Jornada de puertas abiertas', description: '<p>Ven</p>', header: true });
      expect(made.statusCode).toBe(201);
      const id = made.json().id;
      expect(made.json()).toMatchObject({ institutionId: institutionA, header: true, published: true, photoUrl: null });
      expect(await appIds('/api/private/news')).toContain(id);
      // Staff of B see nothing of it, whatever they name.
      expect((await as('staffB').put(`/news/${id}`, { title: 'Mía' })).statusCode).toBe(404);
      // Sends the title alone and expects `header` to be still true: fields left out of the body
      // keep their value.
      expect((await as('staffA').put(`/news/${id}`, { title: 'Jornada abierta' })).json()).toMatchObject({ title: 'Jornada abierta', header: true });
      await as('staffA').post(`/news/${id}/unpublish`);
      expect(await appIds('/api/private/news')).not.toContain(id);
      expect((await synchronised()).news.existing).not.toContainEqual({ id });
    });

    it('saves the institution\'s page, which the app shows', async () => {
      const res = await as('staffA').put(`/institutions/${institutionA}`, { description: '<p>Nueva descripción</p>', web: 'https://banco.example.org', latitude: 37.3, longitude: -6.9, socialFieldIds: [1, 2] });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ web: 'https://banco.example.org', latitude: 37.3, socialFieldIds: [1, 2] });
      const { api } = await signedIn(server);
      expect((await api.get(`/api/private/institutions/${institutionA}`)).json()).toMatchObject({ description: '<p>Nueva descripción</p>', web: 'https://banco.example.org' });
    });

    // Each body has one mistake, and the answer has to name the field it belongs to. A latitude
    // without its longitude is reported under `latitude`, and a name of blanks counts as empty.
    it.each([
      { name: 'a script address', body: { web: 'javascript:alert(1)' }, field: 'web' },
      { name: 'one coordinate', body: { latitude: 37.3 }, field: 'latitude' },
      { name: 'an unknown social field', body: { socialFieldIds: [99999] }, field: 'socialFieldIds' },
      { name: 'an empty name', body: { name: '  ' }, field: 'name' },
    ])('refuses a page with $name', async ({ body, field }) => {
      const res = await as('staffA').put(`/institutions/${institutionA}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().field).toBe(field);
    });

    it('refuses an end before the start, and a limit or cursor it did not make', async () => {
      // The start is three days ahead and the end two, and the error falls on `endDate`, not on
      // the start.
      const res = await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'job', name: 'Curso', startDate: dayFromNow(3), endDate: dayFromNow(2) });
      expect(res.json()).toMatchObject({ error: 'invalid_field', field: 'endDate' });
      for (const query of ['limit=0', 'limit=201', 'cursor=bm90LWEtY3Vyc29y']) {
        expect((await as('staffA').get(`/institutions/${institutionA}/news?${query}`)).statusCode, query).toBe(400);
      }
    });

    it('pages the news and the activities newest first, items made in one millisecond included', async () => {
      const institution = (await as('staffB').get('/institutions')).json().items[0].id;
      // The keys serve as the last part of the address too, which is why one of them already holds
      // a query and the loop below has to choose between `?` and `&`.
      const made: Record<string, number[]> = { news: [], 'activities?kind=job': [] };
      for (let i = 0; i < 5; i++) {
        made.news.push((await as('staffB').post(`/institutions/${institution}/news`, { title: `N${i}` })).json().id);
        made['activities?kind=job'].push((await as('staffB').post(`/institutions/${institution}/activities`, { kind: 'job', name: `J${i}` })).json().id);
      }
      for (const list of Object.keys(made)) {
        const seen: number[] = [];
        // The first page is asked for without a cursor, and a null `nextCursor` ends the walk.
        // With five new items and a limit of 2, the new ones alone are spread over at least three
        // pages, so the cursor has to carry the order across the breaks.
        let cursor: string | null = null;
        do {
          const page: { items: { id: number }[]; nextCursor: string | null } = (await as('staffB').get(`/institutions/${institution}/${list}${list.includes('?') ? '&' : '?'}limit=2${cursor ? `&cursor=${cursor}` : ''}`)).json();
          seen.push(...page.items.map((item) => item.id));
          cursor = page.nextCursor;
        } while (cursor);
        // An item that came back on two pages would make the set smaller than the list.
        expect(new Set(seen).size, list).toBe(seen.length);
        // One clock reading for all five: the id decides between them.
        expect(seen.filter((id) => made[list].includes(id)), list).toEqual([...made[list]].reverse());
      }
    });

    it('puts the coming demands short of volunteers first on the first screen', async () => {
      // Starts tomorrow with its single place about to be filled, while the next one starts in
      // nine days with four places open. By date alone this one would come first, so the order
      // expected below shows that missing volunteers weigh more.
      const full = (await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Llena', startDate: dayFromNow(1), volunteersNumber: 1 })).json();
      const short = (await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Falta gente', startDate: dayFromNow(9), volunteersNumber: 4 })).json();
      const past = (await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Pasada', startDate: dayFromNow(-9), endDate: dayFromNow(-8) })).json();
      const volunteer = await makeVolunteer(server, 'lleno@kindora.test', provinceA);
      await server.app.kindora.db.insertInto('signups').values({ activity_id: full.id, volunteer_id: volunteer.volunteerId, created_at: clock.now() }).execute();
      const ids = (await as('staffA').get(`/institutions/${institutionA}/dashboard`)).json().items.map((a: { id: number }) => a.id);
      expect(ids.indexOf(short.id)).toBeLessThan(ids.indexOf(full.id));
      expect(ids).not.toContain(past.id);
    });
  });

  describe('changes reach the volunteers', () => {
    // Counts by kind and account, so mail queued for volunteers of other tests does not disturb
    // the number. Each test makes its own volunteer, which is why exact counts work here.
    const queued = (kind: string, accountId: number) => count(server, 'mail_queue', sql`kind = ${kind} and account_id = ${accountId}`);

    it('queues the change notice when the dates move, and none for a change of name', async () => {
      const { activity, volunteer } = await demandWithSignup({ startDate: dayFromNow(4), endDate: dayFromNow(4) });
      const renamed = await as('staffA').put(`/activities/${activity.id}`, { name: 'Reparto de mañana' });
      expect(renamed.json().told).toBe(0);
      const moved = await as('staffA').put(`/activities/${activity.id}`, { startDate: dayFromNow(6), endDate: dayFromNow(7) });
      // The name given in the previous request has to survive this one, which sends nothing but
      // dates.
      expect(moved.json()).toMatchObject({ told: 1, record: { startDate: dayFromNow(6), endDate: dayFromNow(7), name: 'Reparto de mañana' } });
      // One notice in total after two edits: the change of name has added none.
      expect(await queued('change', volunteer.accountId)).toBe(1);
      const { api } = await signedIn(server);
      expect((await api.get(`/api/private/demands/${activity.id}`)).json().startDate).toContain(dayFromNow(6));
    });

    it('tells the volunteers of the coming demands when the institution moves, and nobody of those over', async () => {
      // Both demands belong to institution A and have one volunteer each. The first is four days
      // ahead, the second ended yesterday, so the date is what separates them.
      const coming = await demandWithSignup({ startDate: dayFromNow(4), endDate: dayFromNow(4) });
      const over = await demandWithSignup();
      const unchanged = await as('staffA').put(`/institutions/${institutionA}`, { description: '<p>Sin mudanza</p>' });
      expect(unchanged.json().told).toBe(0);
      const moved = await as('staffA').put(`/institutions/${institutionA}`, { address: 'Plaza Nueva 1', latitude: 37.25, longitude: -6.95 });
      expect(moved.json()).toMatchObject({ address: 'Plaza Nueva 1' });
      // A lower bound, because demands of this institution left by earlier tests may still be
      // ahead and have sign-ups of their own. The two counts per account below are the exact
      // check.
      expect(moved.json().told).toBeGreaterThanOrEqual(1);
      expect(await queued('change', coming.volunteer.accountId)).toBe(1);
      expect(await queued('change', over.volunteer.accountId)).toBe(0);
    });

    it('queues the cancellation when unpublished, keeping the demand and its sign-ups', async () => {
      const { activity, volunteer } = await demandWithSignup({ startDate: dayFromNow(4), endDate: dayFromNow(4) });
      // Done by the province's moderator, who may unpublish as the staff can. `signups: 1` shows
      // that the sign-up outlives the cancellation.
      expect((await as('moderatorA').post(`/activities/${activity.id}/unpublish`)).json()).toMatchObject({ told: 1, record: { published: false, signups: 1 } });
      expect(await queued('cancellation', volunteer.accountId)).toBe(1);
      // Unpublishing twice tells nobody twice.
      expect((await as('staffA').post(`/activities/${activity.id}/unpublish`)).json().told).toBe(0);
    });
  });

  describe('sign-ups', () => {
    it('marks attendance only after the end date, and only on the activity\'s own sign-ups', async () => {
      // Ends today, which does not count as over yet: the first attempt gets 409, and the same
      // request succeeds once the clock stands on the following day.
      const coming = await demandWithSignup({ startDate: today(), endDate: today() });
      const url = `/activities/${coming.activity.id}/signups/${coming.signupId}/attendance`;
      expect((await as('staffA').put(url, { attendance: 'attended' })).statusCode).toBe(409);
      const other = await demandWithSignup();
      // Both ids exist and are within the actor's reach, but the sign-up belongs to the other
      // demand, so the pair is answered as not found.
      expect((await as('staffA').put(`/activities/${other.activity.id}/signups/${coming.signupId}/attendance`, { attendance: 'absent' })).statusCode).toBe(404);
      clock.advance(DAY);
      try {
        // A token issued after the clock moved keeps the test independent of how long the one from
        // the set-up stays valid.
        const tomorrow = staffClient(server, (await server.app.kindora.tokens.issue(actors.staffA.accountId)).access_token);
        expect((await tomorrow.put(url, { attendance: 'absent' })).json()).toEqual({ signupId: coming.signupId, attendance: 'absent' });
        expect((await tomorrow.get(`/activities/${coming.activity.id}/signups`)).json().items[0].attendance).toBe('absent');
        // The volunteer's own record keeps it.
        const record = await volunteerExport(server.app.kindora.db, coming.volunteer.volunteerId, clock.now());
        expect(record.signups).toEqual([expect.objectContaining({ attendance: 'absent' })]);
      } finally {
        // The clock is shared with the tests that follow, so it goes back even when an expectation
        // above fails.
        clock.advance(-DAY);
      }
    });

    it('exports a CSV with a BOM whose cells no spreadsheet runs as formulas', async () => {
      const { activity } = await demandWithSignup(undefined, '=HYPERLINK("http://evil.example","pulsa")');
      const { db } = server.app.kindora;
      // With the name given to the first volunteer, these cover the leading characters `=`, `+`,
      // `-`, `@`, tab and carriage return. The last name starts harmlessly but holds a comma and
      // quotes, so it tests the quoting instead.
      for (const name of ['+34 trampa', '-2+3', '@SUM(A1)', '\tTab', '\rRetorno', 'Ñandú, "el bueno"']) {
        const volunteer = await makeVolunteer(server, `csv${Math.random().toString(36).slice(2)}@kindora.test`, provinceA);
        await db.updateTable('volunteers').set({ name }).where('id', '=', volunteer.volunteerId).execute();
        await db.insertInto('signups').values({ activity_id: activity.id, volunteer_id: volunteer.volunteerId, created_at: clock.now() }).execute();
      }
      const res = await as('staffA').get(`/activities/${activity.id}/signups.csv`);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="signups-demand-\d+\.csv"$/);
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // Decoding keeps the BOM as one character, and `slice(1)` drops it; left in, it would become
      // part of the first heading and `Nombre` would not match.
      const cells = parse(res.rawPayload.toString('utf8').slice(1)) as string[][];
      expect(cells[0][0]).toBe('Nombre');
      const names = cells.slice(1).map((row) => row[0]);
      // The six names that could start a formula come back with an apostrophe in front. The one
      // with the comma and the quotes comes back unchanged.
      expect(names).toEqual(
        expect.arrayContaining(["'=HYPERLINK(\"http://evil.example\",\"pulsa\")", "'+34 trampa", "'-2+3", "'@SUM(A1)", "'\tTab", "'\rRetorno", 'Ñandú, "el bueno"']),
      );
      // The telephone column is guarded as well: every cell goes through the same rule.
      expect(cells.slice(1).every((row) => !/^[=+\-@\t\r]/.test(row.join('')))).toBe(true);
      // The heading, the volunteer of `demandWithSignup` and the six names of the loop make 8
      // rows. A carriage return or quote that split a row would raise the number.
      expect(cells.length).toBe(8);
    });

    it('pages through 1,000 sign-ups in either order, and searches them', async () => {
      const { activity } = await demandWithSignup(undefined, 'Zoe inicial');
      const { db } = server.app.kindora;
      const base = clock.now();
      // The rows are inserted in bulk, one statement for each table. With the volunteer from
      // `demandWithSignup` the 999 make exactly 1,000 sign-ups.
      const accounts = await db
        .insertInto('accounts')
        .values(Array.from({ length: 999 }, (_, i) => ({ email: `lote${i}-${activity.id}@kindora.test`, username: `lote${i}-${activity.id}@kindora.test`, password_hash: '!', app_access: 1, created_at: base })))
        .returning('id')
        .execute();
      const volunteers = await db
        .insertInto('volunteers')
        // Names repeat, so that the order between equal names is the cursor's to keep.
        .values(accounts.map(({ id }, i) => ({ account_id: id, name: `Persona ${String(i % 100).padStart(3, '0')}`, province_id: provinceA, created_at: base, updated_at: base })))
        .returning('id')
        .execute();
      // The remainder by 7 gives seven moments, one second apart, for 999 sign-ups. Many rows
      // therefore share a time, and this order needs a tie-break between pages as much as the one
      // by name.
      await db.insertInto('signups').values(volunteers.map(({ id }, i) => ({ activity_id: activity.id, volunteer_id: id, created_at: base - (i % 7) * 1000 }))).execute();

      // Follows the cursor to the end in pages of up to 200. `total` has to stay 1,000 on each
      // page: it counts the whole result, not what is left.
      const walk = async (query: string) => {
        const seen: { signupId: number; name: string; signedUpAt: string }[] = [];
        let cursor: string | null = null;
        do {
          const res = await as('staffA').get(`/activities/${activity.id}/signups?limit=200&${query}${cursor ? `&cursor=${cursor}` : ''}`);
          expect(res.statusCode, res.body).toBe(200);
          const page = res.json();
          expect(page.total).toBe(1000);
          seen.push(...page.items);
          cursor = page.nextCursor;
        } while (cursor);
        return seen;
      };
      for (const query of ['sort=name&order=asc', 'sort=signedUpAt&order=desc']) {
        const seen = await walk(query);
        // 1,000 different ids show that nothing was skipped or repeated where a page break falls
        // between equal names or times.
        expect(new Set(seen.map((s) => s.signupId)).size, query).toBe(1000);
        // Only the sort key is compared. The order among equal keys is left open, so the test does
        // not depend on which tie-break the server uses.
        const keys = seen.map((s) => (query.startsWith('sort=name') ? s.name : s.signedUpAt));
        const sorted = [...keys].sort();
        expect(keys, query).toEqual(query.endsWith('desc') ? sorted.reverse() : sorted);
      }
      const found = (await as('staffA').get(`/activities/${activity.id}/signups?q=${encodeURIComponent('persona 007')}`)).json();
      // Names repeat every 100, so `Persona 007` belongs to i = 7, 107 and so on up to 907: ten
      // people. The query is in lower case, so the match has to ignore case.
      expect(found.total).toBe(10);
      // The search's wildcards are matched as themselves.
      expect((await as('staffA').get(`/activities/${activity.id}/signups?q=%25`)).json().total).toBe(0);
    });
  });

  describe('pictures', () => {
    it('takes a real PNG or JPEG, encoded afresh, and serves it as the logo', async () => {
      // The PNG is 640 pixels wide and has to come back at 320 or less. The JPEG, at 50, is
      // already below that and shows that the second type keeps its own content type.
      for (const [type, bytes] of [['image/png', await png(640, 480)], ['image/jpeg', await jpeg()]] as const) {
        const res = await as('staffA').picture(`/institutions/${institutionA}/logo`, bytes, type);
        expect(res.statusCode, res.body).toBe(200);
        // Fetched without a token, at the address that the upload returned.
        const served = await server.app.inject({ url: res.json().logoUrl });
        expect(served.headers['content-type']).toBe(type);
        const meta = await sharp(served.rawPayload).metadata();
        expect(meta.width).toBeLessThanOrEqual(320);
      }
      const { api } = await signedIn(server);
      const logo = (await api.get(`/api/private/institutions/${institutionA}`)).json().logo;
      expect(logo.id).toBeGreaterThan(0);
    });

    // 415 covers both a type that is not accepted and bytes that do not fit the declared one, down
    // to a file that starts correctly but cannot be decoded. The last case is a valid PNG with 2
    // MiB of padding, so it exceeds the limit by the length of the picture. `bytes` is a function
    // so that a picture is made when its test runs.
    it.each([
      { name: 'a text sent as a PNG', bytes: async () => Buffer.from('<svg onload="alert(1)"></svg>'), type: 'image/png', status: 415 },
      { name: 'a PNG signature over garbage', bytes: async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 7)]), type: 'image/png', status: 415 },
      { name: 'a cut-off JPEG', bytes: async () => (await jpeg()).subarray(0, 200), type: 'image/jpeg', status: 415 },
      { name: 'a GIF', bytes: async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer(), type: 'image/png', status: 415 },
      { name: 'a picture of another type', bytes: async () => png(), type: 'image/gif', status: 415 },
      { name: 'more than 2 MB', bytes: async () => Buffer.concat([await png(), Buffer.alloc(2 * 1024 * 1024)]), type: 'image/png', status: 413 },
    ])('refuses $name', async ({ bytes, type, status }) => {
      // Counted before and after, because uploads from other tests are already stored. A refused
      // picture must not leave a row behind.
      const before = await count(server, 'media');
      const res = await as('staffA').picture(`/institutions/${institutionA}/logo`, await bytes(), type);
      expect(res.statusCode, res.body).toBe(status);
      expect(await count(server, 'media')).toBe(before);
    });
  });
});
