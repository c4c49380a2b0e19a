import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_STAFF_PREFIX } from '../src/app.js';
import { formatDay } from '../src/dates.js';
import type { StaffRole } from '../src/db/schema.js';
import { addMembership } from '../src/domain/staff.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { count, makeVolunteer, signedIn } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

type Actor = { accountId: number; token: string };

/** Requests of the console: JSON bodies, or a picture's bytes with its type. */
function staffClient(server: TestServer, token: string | null) {
  const headers = (extra: Record<string, string> = {}) => ({ ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra });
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
    picture: (url: string, bytes: Buffer, type: string) => server.app.inject({ method: 'PUT', url: `${API_STAFF_PREFIX}${url}`, headers: headers({ 'content-type': type }), payload: bytes }),
  };
}

const png = (width = 40, height = 30) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();
const jpeg = () => sharp({ create: { width: 50, height: 50, channels: 3, background: '#a37' } }).jpeg().toBuffer();

describe.each(testEngines)('the staff interface on %s', (engine) => {
  let server: TestServer;
  const clock = testClock();
  const today = () => formatDay(clock.now());
  const dayFromNow = (days: number) => formatDay(clock.now() + days * DAY);

  // Institutions A and B of the demo volunteer's province, C of another.
  let provinceA: number;
  let provinceC: number;
  let institutionA: number;
  let institutionB: number;
  let actors: Record<'staffA' | 'staffB' | 'moderatorA' | 'moderatorC' | 'volunteer', Actor>;

  const staffMember = async (email: string, role: StaffRole, target: { institutionId?: number; provinceId?: number }): Promise<Actor> => {
    const { db, tokens } = server.app.kindora;
    const account = await db.insertInto('accounts').values({ email, username: email, password_hash: '!', app_access: 1, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
    await addMembership(db, account.id, { role, ...target }, clock.now());
    return { accountId: account.id, token: (await tokens.issue(account.id)).access_token };
  };

  beforeAll(async () => {
    server = await createTestServer({ engine, clock });
    const { db } = server.app.kindora;
    const demo = await signedIn(server);
    const volunteer = await db.selectFrom('volunteers').select(['account_id', 'province_id']).where('id', '=', demo.me.id).executeTakeFirstOrThrow();
    provinceA = volunteer.province_id!;
    const institutions = await db.selectFrom('institutions').select(['id', 'province_id']).orderBy('id').execute();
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

  const as = (actor: keyof typeof actors | null) => staffClient(server, actor === null ? null : actors[actor].token);

  /** A demand of institution A with a volunteer signed up, ended yesterday unless told otherwise. */
  async function demandWithSignup(dates = { startDate: dayFromNow(-3), endDate: dayFromNow(-1) }, volunteerName = 'Lucía') {
    const made = await as('staffA').post(`/institutions/${institutionA}/activities`, { kind: 'demand', name: 'Reparto', volunteersNumber: 5, ...dates });
    expect(made.statusCode, made.body).toBe(201);
    const activity = made.json();
    const { db } = server.app.kindora;
    const volunteer = await makeVolunteer(server, `v${activity.id}-${Math.random().toString(36).slice(2)}@kindora.test`, provinceA);
    await db.updateTable('volunteers').set({ name: volunteerName, telephone: '600111222', email_notifications: 1 }).where('id', '=', volunteer.volunteerId).execute();
    const signup = await db.insertInto('signups').values({ activity_id: activity.id, volunteer_id: volunteer.volunteerId, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
    return { activity, volunteer, signupId: signup.id };
  }

  describe('the access matrix', () => {
    const staffRoutes = () =>
      server.app.routeList.filter((route) => route.url.startsWith(`${API_STAFF_PREFIX}/`) && route.method !== 'HEAD' && route.method !== 'OPTIONS');

    /** Every route with A's ids in its path, and a body it takes. */
    async function routesOfA() {
      const { activity, signupId } = await demandWithSignup();
      const news = (await as('staffA').post(`/institutions/${institutionA}/news`, { title: 'De A' })).json();
      const ids: Record<string, number> = { institutionId: institutionA, newsId: news.id, activityId: activity.id, signupId };
      const picture = await png();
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
      return staffRoutes().map((route) => ({
        method: route.method as 'GET' | 'POST' | 'PUT',
        url: route.url.slice(API_STAFF_PREFIX.length).replace(/:([A-Za-z]+)/g, (_m, name: string) => String(ids[name])),
        namesAnId: route.url.includes(':'),
        body: bodies[`${route.method} ${route.url}`],
        label: `${route.method} ${route.url}`,
      }));
    }

    it('finds the staff routes in the server\'s own list', () => {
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
      for (const route of await routesOfA()) {
        const res =
          route.method === 'GET' ? await client.get(route.url) : route.method === 'POST' ? await client.post(route.url, route.body) : await client.put(route.url, route.body);
        const expected =
          actor === null ? [401] : reach === 'none' ? (route.url === '/me' ? [200] : [403]) : reach === 'out' && route.namesAnId ? [404] : route.method === 'POST' && !route.url.includes('publish') ? [201] : [200];
        expect(expected, `${route.label} as ${actor}: ${res.statusCode} ${res.body.slice(0, 200)}`).toContain(res.statusCode);
      }
    });

    it('lists for each only what its memberships reach', async () => {
      const ids = async (actor: 'staffA' | 'staffB' | 'moderatorA' | 'moderatorC') => (await as(actor).get('/institutions')).json().items.map((i: { id: number }) => i.id);
      expect(await ids('staffA')).toEqual([institutionA]);
      expect(await ids('staffB')).toEqual([institutionB]);
      expect(await ids('moderatorA')).toEqual(expect.arrayContaining([institutionA, institutionB]));
      expect(await ids('moderatorA')).toHaveLength(3);
      expect(await ids('moderatorC')).not.toContain(institutionA);
      const me = (await as('volunteer').get('/me')).json();
      expect(me.memberships).toEqual([]);
      expect((await as('volunteer').get('/institutions')).json().error).toBe('no_membership');
    });

    it('gives a staff-only account a token but nothing of the volunteers\' interface', async () => {
      const res = await server.app.inject({ url: '/api/private/user/me', headers: { authorization: `Bearer ${actors.staffA.token}` } });
      expect(res.statusCode).toBe(403);
    });

    it('ends the reach at the next request once the membership is removed', async () => {
      const late = await staffMember('late@kindora.test', 'staff', { institutionId: institutionA });
      const client = staffClient(server, late.token);
      expect((await client.get(`/institutions/${institutionA}`)).statusCode).toBe(200);
      await server.app.kindora.db.deleteFrom('staff_memberships').where('account_id', '=', late.accountId).execute();
      expect((await client.get(`/institutions/${institutionA}`)).statusCode).toBe(403);
    });
  });
});
