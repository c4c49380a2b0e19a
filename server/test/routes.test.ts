/*
 * Drives the REST routes through injected requests, once for each engine in testEngines. One
 * server, one clock and one signed-in volunteer are made before the tests and shared by them, so
 * what one test writes is still there for the next, and some expected counts and states rest on
 * that order. Requests as the volunteer go through demo.api and requests without credentials
 * through pub, while a few tests reach into the database to plant or look up rows. A test that
 * changes something later tests need, such as the volunteer's province, puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDateTime, formatDay } from '../src/dates.js';
import { createActivity, createAlert, createNews, changeNews } from '../src/domain/publishing.js';
import { createTestServer, testClock, testEngines, type TestServer } from '../src/testing.js';
import { count, form, passwordGrant, signedIn } from './helpers.js';

describe.each(testEngines)('the REST interface on %s', (engine) => {
  let server: TestServer;
  // Handed to the server and also read by the tests, so that a launch time such as clock.now() -
  // 30_000 is measured against the same time the server uses.
  const clock = testClock();
  // demo.me serves as the record as it stood at sign-in. Tests that change the profile read the
  // original values, such as the first province, from it.
  let demo: Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    server = await createTestServer({ engine, clock });
    demo = await signedIn(server);
  });
  afterAll(() => server.close());

  // Sends no authorization header, so a 200 through it also shows that the route is open without a
  // token.
  const pub = (url: string) => server.app.inject({ url });

  describe('public part', () => {
    it('lists welcome slides and provinces, and one province by ?id=', async () => {
      const welcomes = (await pub('/api/welcomes')).json();
      expect(welcomes.length).toBeGreaterThan(0);
      expect(welcomes[0]).toHaveProperty('description');
      const categories = (await pub('/api/categories')).json();
      expect(categories.length).toBeGreaterThanOrEqual(2);
      expect(categories[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), logo: { id: expect.any(Number) } });
      // Asks for the second province, because an answer that ignored the id and gave the first one
      // would otherwise pass. With ?id= the answer is the bare record, not a list holding one.
      const one = await pub(`/api/categories?id=${categories[1].id}`);
      expect(one.json()).toEqual(categories[1]);
      expect((await pub('/api/categories?id=999')).statusCode).toBe(404);
    });

    it('registers a volunteer who can sign in at once, and answers a known address with 409', async () => {
      // A complete valid registration except for the address, which each caller supplies. The
      // category goes out as a bare id and comes back as an object with that id.
      const record = (email: string) => ({
        systemUser: { email, plainPassword: { first: 'new-password', second: 'new-password' } },
        category: 2,
        telephone: '+34600111222',
        emailNotifications: true,
      });
      const post = (body: unknown) =>
        server.app.inject({ method: 'POST', url: '/api/volunteers/registers', headers: { 'content-type': 'application/json; charset=utf-8' }, payload: JSON.stringify(body) });
      const created = await post(record('new@kindora.test'));
      expect(created.statusCode).toBe(201);
      // pushNotifications was not sent, so this also fixes its default as false.
      expect(created.json()).toMatchObject({ category: { id: 2 }, telephone: '+34600111222', emailNotifications: true, pushNotifications: false });
      // The same address in capitals has to count as known, so addresses are compared without
      // regard to case.
      expect((await post(record('NEW@kindora.test'))).statusCode).toBe(409);
      expect((await passwordGrant(server, 'new@kindora.test', 'new-password')).statusCode).toBe(200);
      // Each body spoils a valid record in one respect, under an address not registered yet, so
      // that a 409 cannot hide the reason for refusal. The passwords in the inner list are all at
      // least eight characters long: ten spaces or widely used words have to be refused for what
      // they are, not for their length.
      for (const bad of [
        { ...record('a@kindora.test'), telephone: '12345678' },
        { ...record('b@kindora.test'), category: 999 },
        { ...record('c@kindora.test'), systemUser: { email: 'c@kindora.test', plainPassword: { first: 'abcdefgh', second: 'abcdefgX' } } },
        { ...record('d@kindora.test'), systemUser: { email: 'd@kindora.test', plainPassword: { first: 'short', second: 'short' } } },
        ...['          ', 'Password1', 'iloveyou', 'qwertyuiop'].map((password) => ({
          ...record('e@kindora.test'),
          systemUser: { email: 'e@kindora.test', plainPassword: { first: password, second: password } },
        })),
        { ...record('not-an-address') },
      ]) {
        // The body is passed as the assertion's message, since a failure inside the loop would not
        // otherwise tell which case it was.
        expect((await post(bad)).statusCode, JSON.stringify(bad)).toBe(400);
      }
      // Only the one accepted registration may have added an account, to the three that were there
      // before. A test that adds accounts ahead of this one changes the expected number.
      expect(await count(server, 'accounts')).toBe(4);
    });
  });

  describe('volunteer record', () => {
    it('changes the profile with the body the app sends and answers the changed record', async () => {
      // Starts from the whole record as the server answered it and overrides parts of it. Related
      // records are sent as plain ids, for example category 2, and are expected back as objects
      // such as { id: 2 }, while null clears the education.
      const body = {
        ...demo.me,
        name: 'Demo Cambiado',
        birthday: '1990-05-17',
        postalCode: 21001,
        category: 2,
        academicEnvironment: 1,
        education: null,
        occupation: 3,
        belongInstitution: true,
        institutions: [],
        systemUser: { id: demo.me.systemUser.id, email: demo.me.systemUser.email },
      };
      // The spread of demo.me brought these two members in. They are removed before sending, and
      // the record to change is named by the URL alone.
      delete (body as Record<string, unknown>).id;
      delete (body as Record<string, unknown>).photo;
      const res = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        id: demo.me.id,
        name: 'Demo Cambiado',
        birthday: '1990-05-17',
        postalCode: 21001,
        category: { id: 2 },
        academicEnvironment: { id: 1 },
        education: null,
        occupation: { id: 3 },
        belongInstitution: true,
      });
      // Ids may arrive as strings and are answered as numbers. A body with a single member is
      // enough, since the other members can be left out of a PATCH.
      const institutions = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, { institutions: ['4', '5'] });
      expect(institutions.json().institutions).toEqual([4, 5]);
      const fields = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, { socialFields: ['3', '1'] });
      // Sorted because the order of the fields is not part of what is promised. The default sort
      // compares as text, which is enough for these one-digit ids.
      expect(fields.json().socialFields.map((f: { id: number }) => f.id).sort()).toEqual([1, 3]);
      // The same institutions have two shapes: the PATCH answers bare ids, [4, 5], while user/me
      // answers objects holding the id.
      expect((await demo.api.get('/api/private/user/me')).json().institutions).toEqual([{ id: 4 }, { id: 5 }]);
      // Back to the first province for the tests below.
      await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, { category: demo.me.category.id });
    });

    // Each row is sent as the only member of the body, so the refusal can come from that value
    // alone. The rows cover a wrong format, a well-formed date that does not exist (30 February),
    // a number with too many digits, ids that match no record, and a string where a boolean
    // belongs.
    it.each([
      ['birthday', '17/05/1990'],
      ['birthday', '1990-02-30'],
      ['postalCode', 'abc'],
      ['postalCode', 1234567],
      ['telephone', 'call me'],
      ['category', 999],
      ['occupation', 999],
      ['institutions', ['999']],
      ['socialFields', ['x']],
      ['pushNotifications', 'yes'],
    ])('refuses %s = %j with 400', async (field, value) => {
      const res = await demo.api.patch(`/api/private/volunteers/${demo.me.id}`, { [field]: value });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/invalid_/);
    });
  });

  describe('content', () => {
    it('answers the head of the news list alone, and refuses a count it does not serve', async () => {
      const news = (await demo.api.get('/api/private/news')).json();
      // With two records or fewer, first=2 would cut nothing off and the next check would prove
      // nothing.
      expect(news.length).toBeGreaterThan(2);
      expect((await demo.api.get('/api/private/news?first=2')).json()).toEqual(news.slice(0, 2));
      // 500 is the largest count served, as 501 is refused below. A count beyond the length of the
      // list gives the whole list, not an error.
      expect((await demo.api.get(`/api/private/news?first=500`)).json()).toEqual(news);
      // The last value sends first= with nothing after it, which has to be refused and not treated
      // as if the parameter were absent.
      for (const first of ['0', '501', '-1', '1.5', 'x', '']) {
        expect((await demo.api.get(`/api/private/news?first=${first}`)).statusCode, first).toBe(400);
      }
    });

    it('scopes lists to the volunteer\'s province and finds single records by id', async () => {
      const news = (await demo.api.get('/api/private/news')).json();
      const { db } = server.app.kindora;
      // Read straight from the database, because the volunteer's own list is not supposed to
      // reveal any id of province 2.
      const foreign = await db.selectFrom('news').select('id').where('province_id', '=', 2).execute();
      expect(news.map((n: { id: number }) => n.id)).not.toContain(foreign[0].id);
      // A record of another province is answered like one that does not exist, with 404 and not
      // 403.
      expect((await demo.api.get(`/api/private/news/${foreign[0].id}`)).statusCode).toBe(404);
      expect((await demo.api.get(`/api/private/news/${news[0].id}`)).json()).toEqual(news[0]);
      const institutions = (await demo.api.get('/api/private/institutions')).json();
      expect(institutions.every((i: { socialFields: unknown[] }) => Array.isArray(i.socialFields))).toBe(true);
      expect((await demo.api.get('/api/private/institutions?ignorefilter=1')).json()).toEqual(institutions);
      const demands = (await demo.api.get('/api/private/demands')).json();
      expect(demands.length).toBeGreaterThan(0);
      expect(demands[0]).toMatchObject({ institution: { id: expect.any(Number) }, volunteersNumber: expect.any(Number) });
      // A demand without a start date leaves the member out. A null in the JSON would not equal
      // undefined and would fail here.
      expect(demands.some((d: { startDate?: string }) => d.startDate === undefined)).toBe(true);
      expect((await demo.api.get('/api/private/jobs')).json().length).toBeGreaterThan(0);
      for (const list of ['/socialfields', '/academicenvironments', '/educations', '/occupations']) {
        expect((await demo.api.get(`/api/private${list}`)).json()[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      }
      const academic = (await demo.api.get('/api/private/academicenvironments')).json().map((a: { id: number }) => a.id);
      expect(academic).toEqual(expect.arrayContaining([1, 2, 5]));
    });

    it('signs up once: 201, then 409, and lists the sign-up under volunteerId', async () => {
      const demand = (await demo.api.get('/api/private/demands')).json()[0];
      // The body repeats the ids of the URL, the demand as a string in slug and the volunteer as a
      // number in id. An empty body is accepted too, as the job sign-up below shows.
      const first = await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, { slug: String(demand.id), id: demo.me.id });
      expect(first.statusCode).toBe(201);
      expect((await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, { slug: String(demand.id), id: demo.me.id })).statusCode).toBe(409);
      const mine = (await demo.api.get(`/api/private/demands?volunteerId=${demo.me.id}`)).json();
      expect(mine.map((d: { id: number }) => d.id)).toEqual([demand.id]);
      // A sign-up takes one place but the number stops at zero: 3 becomes 2, and 0 stays 0.
      expect(mine[0].remainingVolunteers).toBe(Math.max(0, demand.remainingVolunteers - 1));
      // Has to come before the job sign-up below, after which the list would no longer be empty.
      // It shows that a sign-up for a demand does not turn up among the jobs.
      expect((await demo.api.get(`/api/private/jobs?volunteerId=${demo.me.id}`)).json()).toEqual([]);
      // A job id is not a demand.
      const job = (await demo.api.get('/api/private/jobs')).json()[0];
      expect((await demo.api.post(`/api/private/demands/${job.id}/signmes/${demo.me.id}`, {})).statusCode).toBe(404);
      expect((await demo.api.post(`/api/private/jobs/${job.id}/signmes/${demo.me.id}`, {})).statusCode).toBe(201);
      // The volunteer is already signed up for this demand, yet the answer is 400 and not 409: a
      // slug that contradicts the URL is refused before the sign-up itself is looked at.
      expect((await demo.api.post(`/api/private/demands/${demand.id}/signmes/${demo.me.id}`, { slug: '999', id: demo.me.id })).statusCode).toBe(400);
    });

    it('marks and withdraws interest with 409 when already in that state', async () => {
      const item = (await demo.api.get('/api/private/news')).json()[1];
      const url = `/api/private/news/${item.id}/interesteds/${demo.me.id}`;
      expect((await demo.api.post(url, { newId: String(item.id), volunteerId: demo.me.id })).statusCode).toBe(201);
      expect((await demo.api.post(url, { newId: String(item.id), volunteerId: demo.me.id })).statusCode).toBe(409);
      // One accepted and one refused request have been made by now, so a count raised by exactly 1
      // shows that the refused repeat added nothing.
      expect((await demo.api.get(`/api/private/news/${item.id}`)).json().interestedsCount).toBe(item.interestedsCount + 1);
      expect((await demo.api.delete(url)).statusCode).toBe(200);
      expect((await demo.api.delete(url)).statusCode).toBe(409);
      // For news that does not exist, the answer is 404 and not the 409 given for interest already
      // withdrawn.
      expect((await demo.api.delete(`/api/private/news/99999/interesteds/${demo.me.id}`)).statusCode).toBe(404);
    });

    it('answers the lists afresh after every change of what they show', async () => {
      const list = async () => (await demo.api.get('/api/private/news')).json() as { id: number; interestedsCount: number }[];
      const before = await list();
      // Reading the list twice before any change gives a kept answer the chance to be used, so
      // that a stale one would show up in the counts that follow.
      expect(await list()).toEqual(before);
      await demo.api.post(`/api/private/news/${before[0].id}/interesteds/${demo.me.id}`, {});
      expect((await list())[0].interestedsCount).toBe(before[0].interestedsCount + 1);
      await demo.api.delete(`/api/private/news/${before[0].id}/interesteds/${demo.me.id}`);
      expect((await list())[0].interestedsCount).toBe(before[0].interestedsCount);
      // Written through the domain function and not through a route, so the list also has to
      // notice changes that no request to this server made.
      const added = await createNews(server.app.kindora.db, { title: 'Recién publicada', provinceId: 1 }, clock.now());
      expect((await list()).map((n) => n.id)).toContain(added);
      const demands = (await demo.api.get('/api/private/demands')).json();
      // Takes the second demand, because the volunteer signed up for the first in an earlier test
      // and a repeat would be refused with 409.
      await demo.api.post(`/api/private/demands/${demands[1].id}/signmes/${demo.me.id}`, {});
      const after = (await demo.api.get('/api/private/demands')).json();
      expect(after[1].remainingVolunteers).toBe(Math.max(0, demands[1].remainingVolunteers - 1));
    });

    it('names the picture sizes of a media and serves the files', async () => {
      const item = (await demo.api.get('/api/private/news')).json().find((n: { photo?: unknown }) => n.photo);
      const formats = (await demo.api.get(`/api/private/media/${item.photo.id}/formats.json`)).json();
      // The names of the sizes follow the use of the picture: a news photo has news_ sizes, and an
      // institution's logo below has institutions_ sizes.
      expect(Object.keys(formats).sort()).toEqual(['news_big', 'news_small']);
      // The answer holds absolute URLs. Only the path is kept, so that the injected request goes
      // to this server whatever host the URL names.
      const file = await pub(new URL(formats.news_small.url).pathname);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      // A PNG file starts with one byte that is not a letter, followed by the letters P, N and G,
      // so bytes 1 to 3 are compared.
      expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      const logo = (await demo.api.get('/api/private/institutions')).json()[0].logo;
      expect(Object.keys((await demo.api.get(`/api/private/media/${logo.id}/formats.json`)).json())).toContain('institutions_small');
      expect((await demo.api.get('/api/private/media/99999/formats.json')).statusCode).toBe(404);
      // This route needs no token. It shows the volunteer's photo but answers 404 for the id of a
      // news photo, although that media exists.
      expect((await pub(`/image/display/${demo.me.photo.id}`)).headers['content-type']).toBe('image/png');
      expect((await pub(`/image/display/${item.photo.id}`)).statusCode).toBe(404);
    });
  });

  describe('offers', () => {
    it('creates, lists, reads and deletes an offer with times as typed', async () => {
      // The two times cover both ways of stating hours: a start and an end, or allTime without
      // either.
      const offer = {
        name: 'Acompañamiento',
        offerTimes: [
          { monday: true, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false, startTime: '9', endTime: '13:30' },
          { monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: true, sunday: true, allTime: true },
        ],
        offerServices: [{ description: 'Paseos' }],
        volunteer: demo.me.id,
      };
      const created = await demo.api.post('/api/private/offers', offer);
      expect(created.statusCode).toBe(201);
      const record = created.json();
      expect(record).toMatchObject({ name: 'Acompañamiento', volunteer: demo.me.id, offerServices: [{ description: 'Paseos' }] });
      // Times come back exactly as typed: '9' has to stay '9' and not become '09:00'.
      expect(record.offerTimes[0]).toMatchObject({ monday: true, startTime: '9', endTime: '13:30' });
      expect(record.offerTimes[1]).toMatchObject({ saturday: true, sunday: true, allTime: true });
      expect((await demo.api.get(`/api/private/offers?volunteerId=${demo.me.id}`)).json()).toEqual([record]);
      expect((await demo.api.get(`/api/private/offers/${record.id}`)).json()).toEqual(record);
      expect((await demo.api.delete(`/api/private/offers/${record.id}`)).statusCode).toBe(200);
      expect((await demo.api.get(`/api/private/offers/${record.id}`)).statusCode).toBe(404);
      // Deleting the offer has to take its services along, or rows without an offer would stay
      // behind.
      expect(await count(server, 'offer_services')).toBe(0);
    });

    const day = { monday: true };
    // Each body breaks one rule. A time needs at least one day and also some hours, so { monday:
    // true } alone is refused. Hours stop before 24, and minutes need two digits: '9:5' is refused
    // although '9' and '13:30' are accepted above. A new offer may not bring its own id.
    it.each([
      ['no name', { name: '', offerServices: [{ description: 'x' }] }],
      ['no service', { name: 'x', offerServices: [] }],
      ['an empty service', { name: 'x', offerServices: [{ description: '' }] }],
      ['a time without days', { name: 'x', offerServices: [{ description: 'x' }], offerTimes: [{ startTime: '9' }] }],
      ['a day without times', { name: 'x', offerServices: [{ description: 'x' }], offerTimes: [{ ...day }] }],
      ['hour 24', { name: 'x', offerServices: [{ description: 'x' }], offerTimes: [{ ...day, startTime: '24:00' }] }],
      ['one-digit minutes', { name: 'x', offerServices: [{ description: 'x' }], offerTimes: [{ ...day, endTime: '9:5' }] }],
      ['an id', { id: 5, name: 'x', offerServices: [{ description: 'x' }] }],
    ])('refuses an offer with %s', async (_name, body) => {
      const res = await demo.api.post('/api/private/offers', body);
      expect(res.statusCode).toBe(400);
      // Zero holds because the test above deleted the offer it created. It shows that a refused
      // body leaves no partly written offer.
      expect(await count(server, 'offers')).toBe(0);
    });
  });

  describe('wise group', () => {
    it('creates topics and comments and withholds censored words', async () => {
      const topics = (await demo.api.get('/api/private/wisegroups')).json();
      const censored = topics.find((t: { censored: boolean }) => t.censored);
      // A censored topic stays in the list, with its id and flag, but its texts are empty and its
      // comments are left out.
      expect(censored).toMatchObject({ title: '', content: '', comments: [] });
      expect(topics[0]).toMatchObject({ author: { user: { name: expect.any(String) } }, publicationDateStart: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
      const withComments = topics.find((t: { commentsCount: number }) => t.commentsCount > 0);
      // Relies on the first topic with comments having a censored one among them. That comment
      // keeps its place in the list and loses only its message.
      const censoredComment = withComments.comments.find((c: { censored: boolean }) => c.censored);
      expect(censoredComment.message).toBe('');

      // The author is given by the id of the system user. The interesteds route further down takes
      // the volunteer's id instead.
      const created = await demo.api.post('/api/private/wisegroups', { title: 'Nuevo', content: 'Texto', author: demo.me.systemUser.id, category: demo.me.category.id });
      expect(created.statusCode).toBe(201);
      const topic = created.json();
      expect(topic).toMatchObject({ title: 'Nuevo', category: demo.me.category.id, censored: false, commentsCount: 0 });
      const comment = await demo.api.post(`/api/private/wisegroups/${topic.id}/comments`, { message: 'Hola', author: demo.me.systemUser.id });
      expect(comment.statusCode).toBe(201);
      expect(comment.json()).toMatchObject({ message: 'Hola', author: { id: demo.me.systemUser.id, user: { name: expect.any(String) } } });
      const again = (await demo.api.get(`/api/private/wisegroups/${topic.id}`)).json();
      expect(again.commentsCount).toBe(1);
      // A censored topic refuses a comment with 403, but interest in it is answered with 404, as
      // if it did not exist.
      expect((await demo.api.post(`/api/private/wisegroups/${censored.id}/comments`, { message: 'x' })).statusCode).toBe(403);
      expect((await demo.api.post(`/api/private/wisegroups/${censored.id}/interesteds/${demo.me.id}`, {})).statusCode).toBe(404);
      expect((await demo.api.post('/api/private/wisegroups', { title: '', content: 'x' })).statusCode).toBe(400);
      const interest = `/api/private/wisegroups/${topic.id}/interesteds/${demo.me.id}`;
      expect((await demo.api.post(interest, { wiseGroupId: String(topic.id), volunteerId: demo.me.id })).statusCode).toBe(201);
      // An empty body still reaches the check for a repeat, so the ids in the URL are enough. The
      // count of 1 below shows the repeat was not added.
      expect((await demo.api.post(interest, {})).statusCode).toBe(409);
      expect((await demo.api.get(`/api/private/wisegroups/${topic.id}`)).json().interestedsCount).toBe(1);
    });
  });

  describe('alerts', () => {
    it('lists alerts launched strictly after startDate, newest first, with one alert whole', async () => {
      const { db } = server.app.kindora;
      const now = clock.now();
      // With no launchedAt, the time passed last serves as the launch. It lies after the start
      // date of now - 90_000 used below, so this alert belongs in the list.
      const older = await createAlert(db, { subject: 'older', message: '<p>o</p>', newsId: 1 }, now - 60_000);
      const newer = await createAlert(db, { subject: 'newer', message: '<p>n</p>', demandId: 1 }, now - 30_000);
      // This alert and the next have to stay out of the list: one is for another province, the
      // other is launched only an hour from now.
      await createAlert(db, { subject: 'other province', provinceId: 2 }, now - 20_000);
      await createAlert(db, { subject: 'later', launchedAt: now + 3600_000 }, now);
      const since = (ms: number) => demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(formatDateTime(ms))}`);
      const list = (await since(now - 90_000)).json();
      expect(list.map((a: { id: number }) => a.id)).toEqual([newer, older]);
      // Shown with the second after its launch, which no check made before the launch can equal.
      const shown = formatDateTime(Math.ceil((now - 30_000) / 1000) * 1000);
      // Compares the whole entry, so a message in the list would fail: the text comes only with
      // the single alert. The launch time is rounded up to a full second, for example 5250 ms to
      // 6000 ms.
      expect(list[0]).toEqual({ id: newer, subject: 'newer', launched_at: shown, news: null, demand: { id: 1 } });
      // The app sends the newest alert's time back: that alert must not come again.
      expect((await demo.api.get(`/api/private/alerts?startDate=${encodeURIComponent(list[0].launched_at)}`)).json()).toEqual([]);
      const one = (await demo.api.get(`/api/private/alerts/${older}`)).json();
      expect(one).toMatchObject({ id: older, message: '<p>o</p>', news: { id: 1 }, demand: null });
      expect((await demo.api.get('/api/private/alerts?startDate=yesterday')).statusCode).toBe(400);
      // The start date is required. Without it the request is refused and does not answer every
      // alert.
      expect((await demo.api.get('/api/private/alerts')).statusCode).toBe(400);
    });
  });

  describe('delta synchronisation', () => {
    it('brings everything as new from 1970-01-01 and only today\'s changes from today', async () => {
      // Each kind has a start date of its own. One that lies before every record has to bring the
      // same records, in the same order, as the plain lists.
      const all = (await demo.api.get('/api/private/generals?news=1970-01-01&institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01')).json();
      const lists = {
        news: (await demo.api.get('/api/private/news')).json(),
        institutions: (await demo.api.get('/api/private/institutions')).json(),
        demands: (await demo.api.get('/api/private/demands')).json(),
        jobs: (await demo.api.get('/api/private/jobs')).json(),
      };
      for (const kind of ['news', 'institutions', 'demands', 'jobs'] as const) {
        expect(all[kind].news, kind).toEqual(lists[kind]);
        // existing holds the ids of everything the volunteer can see, whatever the date. The check
        // on the news further down shows that it stays complete when only today's changes are
        // asked for.
        expect(all[kind].existing, kind).toEqual(lists[kind].map((r: { id: number }) => ({ id: r.id })));
        expect(all[kind].updated, kind).toEqual([]);
      }

      const { db } = server.app.kindora;
      const now = clock.now();
      const added = await createNews(db, { title: 'Hoy', provinceId: 1 }, now);
      await changeNews(db, lists.news[2].id, { title: 'Cambiada hoy' }, now);
      const demand = await createActivity(db, 'demand', { institutionId: lists.institutions[0].id, name: 'Nueva demanda' }, now);
      // Created today and changed later today: a device that synchronised in between holds its first copy.
      const reworded = await createNews(db, { title: 'Hoy, primera versión', provinceId: 1 }, now);
      // Changed one second after its creation, so that the two times differ. The later change has
      // to put the item under updated although it is also new today.
      await changeNews(db, reworded, { title: 'Hoy, segunda versión' }, now + 1000);
      const today = formatDay(now);
      const delta = (await demo.api.get(`/api/private/generals?news=${today}&institutions=${today}&demands=${today}&jobs=${today}`)).json();
      // Only what was created today, this test's item among it.
      expect(delta.news.news.map((r: { id: number }) => r.id)).toContain(added);
      expect(delta.news.news.every((r: { created_at: string }) => r.created_at.startsWith(today))).toBe(true);
      expect(delta.news.news.length).toBeLessThan(all.news.news.length);
      // Both sides are sorted in the same way because the order of the updated items is not being
      // checked.
      expect(delta.news.updated.map((r: { id: number; title: string }) => [r.id, r.title]).sort()).toEqual(
        [
          [lists.news[2].id, 'Cambiada hoy'],
          [reworded, 'Hoy, segunda versión'],
        ].sort(),
      );
      expect(delta.demands.news.map((r: { id: number }) => r.id)).toEqual([demand]);
      expect(delta.news.existing).toEqual((await demo.api.get('/api/private/news')).json().map((r: { id: number }) => ({ id: r.id })));
      expect(delta.institutions.news).toEqual([]);
      // existing still names every job when nothing is new. The sign-up for a job in an earlier
      // test does not make that job count as updated.
      expect(delta.jobs).toEqual({ news: [], existing: lists.jobs.map((r: { id: number }) => ({ id: r.id })), updated: [] });
      expect((await demo.api.get('/api/private/generals?news=2020-13-45')).statusCode).toBe(400);
    });

    it('answers only the kinds named in kinds, each as in the whole answer', async () => {
      const dates = 'news=1970-01-01&institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01';
      const all = (await demo.api.get(`/api/private/generals?${dates}`)).json();
      // The second case names jobs before institutions, but the answer keeps its own fixed order.
      // Object.keys follows the order of the members, so the comparison checks that too.
      const cases: Array<[string, string[]]> = [
        ['news', ['news']],
        ['jobs,institutions', ['institutions', 'jobs']],
        ['news,institutions,demands,jobs', ['news', 'institutions', 'demands', 'jobs']],
      ];
      for (const [kinds, members] of cases) {
        const part = (await demo.api.get(`/api/private/generals?${dates}&kinds=${kinds}`)).json();
        expect(Object.keys(part), kinds).toEqual(members);
        for (const member of members) expect(part[member], `${kinds}: ${member}`).toEqual(all[member]);
      }
      // Kinds are part of the ready answer's key: the whole answer after a partial one is whole.
      expect(Object.keys((await demo.api.get(`/api/private/generals?${dates}`)).json())).toEqual(['news', 'institutions', 'demands', 'jobs']);
      // The trailing comma in 'news,' leaves an empty name, which is refused. An empty kinds is
      // refused as well and does not stand for all kinds.
      for (const wrong of ['offers', 'news,', '']) {
        expect((await demo.api.get(`/api/private/generals?${dates}&kinds=${wrong}`)).statusCode, wrong).toBe(400);
      }
    });

    it('accepts and refuses the same query the second time it is sent, with the same message', async () => {
      const dates = 'news=1970-01-01&institutions=1970-01-01&demands=1970-01-01&jobs=1970-01-01';
      const all = (await demo.api.get(`/api/private/generals?${dates}`)).json();
      const whole = ['news', 'institutions', 'demands', 'jobs'];
      // Each case has either the kinds of a 200 answer or the field and message of a 400. 29
      // February passes for 2024, a leap year, and fails for 2023. ' jobs ,news,jobs' is trimmed,
      // loses its duplicate and is put in the fixed order. A parameter the route does not know is
      // ignored, unless it holds a NUL character, and one sent twice is no longer a string.
      const cases: Array<{ query: string; kinds?: string[]; refused?: [field: string, message: string] }> = [
        { query: 'news=2024-02-29', kinds: whole },
        { query: `${dates}&kinds=%20jobs%20,news,jobs`, kinds: ['news', 'jobs'] },
        { query: `${dates}&page=2`, kinds: whole },
        { query: 'news=2023-02-29', refused: ['news', 'not a calendar day'] },
        { query: 'jobs=2024-1-01', refused: ['jobs', 'expected yyyy-MM-dd'] },
        { query: 'demands=2024-01-01%2000:00', refused: ['demands', 'expected yyyy-MM-dd'] },
        { query: 'news=1970-01-01&news=1970-01-01', refused: ['news', 'expected string'] },
        { query: 'kinds=news,offers', refused: ['kinds', 'kinds are news, institutions, demands, jobs'] },
        { query: `${dates}&kinds=news%00`, refused: ['kinds', 'NUL'] },
        { query: `${dates}&page=%00`, refused: ['page', 'NUL'] },
      ];
      for (const { query, kinds, refused } of cases) {
        // The second round sends the identical query when something may already be remembered
        // about it. Status, members and message have to match the first round.
        for (const time of ['first', 'second']) {
          const res = await demo.api.get(`/api/private/generals?${query}`);
          const label = `${query} (${time})`;
          if (refused) {
            expect(res.statusCode, label).toBe(400);
            expect(res.json().field, label).toBe(refused[0]);
            expect(res.json().error_description, label).toContain(refused[1]);
          } else {
            expect(res.statusCode, label).toBe(200);
            const answer = res.json();
            expect(Object.keys(answer), label).toEqual(kinds);
            // Only queries that start with the 1970 dates can be compared with the whole answer.
            // For the others the content depends on the date, so just the names of the kinds are
            // checked.
            if (query.startsWith(dates)) for (const kind of kinds!) expect(answer[kind], label).toEqual(all[kind]);
          }
        }
      }
    });
  });

  describe('devices', () => {
    it('records the device from a form-encoded body, once per registration id', async () => {
      // Builds the request by hand because the body has to be form-encoded, with the token set in
      // the header.
      const post = (values: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url: '/api/private/mobiles.json',
          headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          payload: form(values),
        });
      const device = { regid: 'reg-1', platform: 'Android', uuid: 'u-1', model: 'Pixel', version: '15', capacitor: '8.0.0', volunteer: String(demo.me.id) };
      expect((await post(device)).statusCode).toBe(201);
      // The same regid with a newer version is answered with 201 again, but it has to overwrite
      // the row: one row is left, holding '16' instead of '15'.
      expect((await post({ ...device, version: '16' })).statusCode).toBe(201);
      const rows = await server.app.kindora.db.selectFrom('devices').selectAll().execute();
      expect(rows).toHaveLength(1);
      // The form carries text only, so the volunteer's id is sent as a string and stored as a
      // number. The value sent as capacitor ends up in bridge_version.
      expect(rows[0]).toMatchObject({ regid: 'reg-1', version: '16', bridge_version: '8.0.0', volunteer_id: demo.me.id });
      expect((await post({ platform: 'Android' })).statusCode).toBe(400);
    });
  });
});
