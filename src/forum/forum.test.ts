/*
 * Drives the topic list, new-topic form and topic page through their controllers, with server
 * answers supplied in memory instead of a network. A test builds a root with `forumRoot`,
 * registers the answers it needs, calls the controller as a view would, then reads its state, the
 * requests sent and the alerts or announcements shown. Controllers made from one root share its
 * app state and store, which is how a list fetched by one serves a topic page opened by another.
 * Answers have to be registered before the call that requests them, and effects that arrive after
 * a call resolves are read only after `settle`.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { HttpMethod } from '../platform/http';
import type { MemoryHandler } from '../platform/http.memory';
import { newWiseGroupController, wiseGroupController, wiseGroupListController } from './controllers';
import { orderTopics, provinceIdOf } from './topics';
import { wiseGroupInterestKey } from './WiseGroupController';

/**
 * Months count from zero, so this is 20 May 2024 at 23:30 in the local zone of the machine.
 * Because it is built from local parts, the device-time cases expect 20/05/2024 whatever zone the
 * tests run in.
 */
const NOW = new Date(2024, 4, 20, 23, 30, 0);
/**
 * The volunteer id (31) and the system user id (131) differ on purpose of use: interest paths and
 * markers are keyed by the first, while authorship of topics and comments uses the second. Mixing
 * them up would fail the tests. The province is a record here and a bare id in LUIS, and both
 * shapes have to work.
 */
const ANA = { id: 31, name: 'Ana', systemUser: { id: 131, email: 'ana@kindora.test', username: 'ana' }, category: { id: 2, name: 'Sevilla' } };
const LUIS = { id: 32, name: 'Luis', systemUser: { id: 132, email: 'luis@kindora.test', username: 'luis' }, category: 2 };

/**
 * The author id is 140 plus the comment id, so comments 1 and 2 belong to 141 and 142 and never to
 * ANA (131). A test that needs the volunteer's own comment overrides `author`.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  message: `Comentario ${id}`,
  author: { id: 140 + id, user: { name: `Autor ${id}` } },
  createdAt: '2024-05-10 09:00:00',
  censored: false,
  ...extra,
});

/**
 * `extra` is spread last and replaces whole fields, so an overridden `author` must be given
 * complete. `commentsCount` is not derived from `comments`: a test that adds comments sets the
 * count too.
 */
const topic = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Tema ${id}`,
  content: '<p>Contenido</p>',
  author: { id: 150, user: { name: 'Marta' } },
  category: null,
  publicationDateStart: '2024-05-10 10:00:00',
  censored: false,
  comments: [] as unknown[],
  commentsCount: 0,
  interestedsCount: 0,
  ...extra,
});

/**
 * The default user applies only when the argument is left out; an explicit null is kept and means
 * nobody is signed in. `kind` sets both the platform of the root and the `isBrowser` flag, which
 * have to agree.
 */
function forumRoot(user: Record<string, unknown> | null = ANA, kind: 'browser' | 'android' = 'browser') {
  const root = createTestRoot({ now: () => NOW, kind });
  const { services, server } = root;
  services.data.ResourcesCache.loadResourcesCache();
  services.appState.isBrowser = kind === 'browser';
  // ANA and LUIS are shared by the whole suite, so each root gets its own deep copy and a change
  // made to the user in one test can't reach the next.
  services.appState.user = structuredClone(user) as never;
  // An array rather than a counter: it is returned by reference, so events that fire after
  // `forumRoot` returns still show in its length, where a number would stay at the value it had on
  // return.
  const refreshes: number[] = [];
  services.events.on('scroll.refreshComplete', () => refreshes.push(1));
  // A string path gets the private API prefix, but a regular expression is passed on unchanged and
  // has to match the full path by itself. That is why the patterns below are left unanchored.
  const on = (method: HttpMethod | '*', path: string | RegExp, handler: MemoryHandler) =>
    server.on(method, typeof path === 'string' ? `/api/private${path}` : path, handler);
  const sent = (path: string, method?: HttpMethod) => server.sent(`/api/private${path}`, method);
  // A zero timeout is a new task, so promise callbacks already queued run before it resolves.
  // Tests await it before they read alerts or announcements, or when a call starts work without
  // returning its promise.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const feature = services.forum;
  const forum = {
    topicList: () => wiseGroupListController(feature),
    newTopic: () => newWiseGroupController(feature),
    topic: (wiseGroupId: string) => wiseGroupController(feature, wiseGroupId),
  };
  return { ...root, forum, on, sent, settle, refreshes };
}

type Root = ReturnType<typeof forumRoot>;

/** Fetches the topic list as the list screen does, which stores it for the topic page. */
async function listed(root: Root, topics: unknown[]) {
  // Registered before the refresh that asks for it. The fetched topics then stay in the root's app
  // state, where topic pages created later from the same root find them.
  root.on('GET', '/wisegroups', () => ({ body: topics }));
  const list = root.forum.topicList();
  await list.doRefresh();
  return list;
}

describe('topic list', () => {
  // The ids are out of numeric order in several rows to show that nothing is sorted by id. With 1,
  // 2 censored, 3, 4 censored, the uncensored run gives 1, 3 and the censored run gives 2, 4,
  // hence 1, 3, 2, 4.
  it.each([
    ['censored first', [topic(1, { censored: true }), topic(2), topic(3)], [2, 3, 1]],
    ['censored in the middle', [topic(1), topic(2, { censored: true }), topic(3), topic(4, { censored: true })], [1, 3, 2, 4]],
    ['none censored', [topic(3), topic(1), topic(2)], [3, 1, 2]],
    ['all censored', [topic(2, { censored: true }), topic(1, { censored: true })], [2, 1]],
  ])('lists censored topics after the others, each run in the server order: %s', (_, list, ids) => {
    expect(orderTopics(list).map((t) => t.id)).toEqual(ids);
  });

  it('searches every field, nested ones included, and keeps the censored run last', async () => {
    const root = forumRoot();
    // Topic 1 has an empty title and can match 'marta' only through its nested author name. Topic
    // 2 names Pedro and has no comments, so it alone drops out of that search.
    const list = await listed(root, [
      topic(1, { censored: true, title: '', author: { id: 150, user: { name: 'Marta' } } }),
      topic(2, { author: { id: 151, user: { name: 'Pedro' } } }),
      topic(3, { comments: [comment(1, { message: 'Hablemos de MARTA' })], commentsCount: 1 }),
    ]);
    expect(list.shown('').map((t) => t.id)).toEqual([2, 3, 1]);
    // Topic 3 comes before topic 1 although the server sent 1 first: the search filters the list
    // already ordered, so the censored topic stays last among the matches too.
    expect(list.shown('marta').map((t) => t.id)).toEqual([3, 1]);
    expect(list.shown('pedro').map((t) => t.id)).toEqual([2]);
  });

  it('loads on creation only when no list is held, with the overlay on every platform', async () => {
    const root = forumRoot(ANA, 'android');
    root.on('GET', '/wisegroups', () => ({ body: [topic(1)] }));
    const list = root.forum.topicList();
    // Not awaited yet, because the overlay is raised synchronously before the request is made, and
    // the next assertion has to see it while the fetch is still pending.
    const loading = list.open();
    expect(root.presenter.loadingShown).toBe(true);
    await loading;
    expect(root.presenter.loadingShown).toBe(false);
    expect(list.topics.map((t) => t.id)).toEqual([1]);
    expect(root.refreshes).toHaveLength(1);
    // A second controller finds the list in the shared app state, so `open` returns plain
    // undefined instead of a promise, and the request count below stays at 1.
    expect(root.forum.topicList().open()).toBeUndefined();
    expect(root.sent('/wisegroups')).toHaveLength(1);
  });

  it('keeps the list it holds when a refresh fails', async () => {
    const root = forumRoot();
    const list = await listed(root, [topic(1)]);
    // Clears the successful answer so that the next fetch meets the network error. The list lives
    // in the app state, not in the server, and so survives the reset.
    root.server.reset();
    root.on('GET', '/wisegroups', () => 'network-error');
    expect(await list.doRefresh()).toBe(false);
    expect(list.topics.map((t) => t.id)).toEqual([1]);
    expect(root.presenter.loadingShown).toBe(false);
    await root.settle();
    expect(root.presenter.alerts[0].body).toMatch(/^0: /);
  });

  it('fetches the held list again when the province changes', async () => {
    const root = forumRoot();
    // With no list held, the event must not cause a fetch: there is nothing out of date, and
    // `open` will fetch when the screen is first shown. Later the count goes from 1, for the
    // listing, to 2, for the event.
    root.services.events.emit('profile.province.changed');
    expect(root.sent('/wisegroups')).toHaveLength(0);
    await listed(root, [topic(1)]);
    root.services.events.emit('profile.province.changed');
    await root.settle();
    expect(root.sent('/wisegroups')).toHaveLength(2);
  });

  it('opens a topic by its id, never a censored one', () => {
    const root = forumRoot();
    const list = root.forum.topicList();
    list.openTopic(topic(4, { censored: true }) as never);
    list.openTopic(topic(5) as never);
    // Both topics were tried, so a single visit proves that the censored one was turned away
    // before navigation. The id travels as the number 5, although the topic page takes its id as a
    // string.
    expect(root.navigator.visits).toEqual([{ name: 'app.wiseGroup', params: { wiseGroupId: 5 } }]);
  });
});

describe('new topic', () => {
  // Echoes what was sent and adds an id, as a server that accepted the topic would. In the
  // validation tests it is registered as well, so an empty request log means the form held the
  // request back, not that no answer was ready.
  const created = (root: Root) => root.on('POST', '/wisegroups', ({ json }) => ({ status: 201, body: { ...(json as object), id: 9 } }));

  // The title is checked first and the check stops there, so two empty fields give one message.
  // Text made only of spaces or line breaks counts as empty in both fields.
  it.each([
    ['both empty: only the title message', '', '', 'El título no puede estar en blanco'],
    ['a title of spaces', '   ', 'texto', 'El título no puede estar en blanco'],
    ['content empty', 'Título', '', 'Debes escribir algún contenido'],
    ['content of spaces and new lines', 'Título', ' \n ', 'Debes escribir algún contenido'],
  ])('checks in order, sending nothing: %s', async (_, title, content, message) => {
    const root = forumRoot();
    created(root);
    const form = root.forum.newTopic();
    Object.assign(form.form, { title, content });
    expect(await form.createWiseGroup()).toBe(false);
    expect(form.error).toBe(message);
    expect(root.sent('/wisegroups')).toHaveLength(0);
  });

  it.each([
    ['ticked, province as a record', ANA, true, 2],
    ['ticked, province as a bare id', LUIS, true, 2],
    ['unticked', ANA, false, null],
    ['ticked, no province', { ...ANA, category: null }, true, null],
  ])('sends the province box as the province id or null: %s', async (_, user, ticked, category) => {
    const root = forumRoot(user);
    created(root);
    const form = root.forum.newTopic();
    Object.assign(form.form, { title: 'Título', content: 'Texto', inMyProvince: ticked });
    expect(await form.createWiseGroup()).toBe(true);
    // Comparing the raw string also fixes the key order and shows that an absent province is sent
    // as an explicit null; an undefined value would have been dropped by `JSON.stringify`. The
    // author is the system user id, such as 131 for ANA.
    expect(root.sent('/wisegroups', 'POST')[0].body).toBe(JSON.stringify({ title: 'Título', content: 'Texto', author: user.systemUser.id, category }));
  });

  it('asks for a profile name on opening and on every attempt, with the form built and nothing sent', async () => {
    const root = forumRoot({ ...ANA, name: ' ' });
    created(root);
    const form = root.forum.newTopic();
    form.open();
    Object.assign(form.form, { title: 'Título', content: 'Texto' });
    await form.createWiseGroup();
    await form.createWiseGroup();
    // One alert comes from `open` and one from each of the two attempts, which makes three. A name
    // of a single space counts as missing.
    expect(root.presenter.alerts.map((a) => a.body)).toEqual(Array(3).fill('El nombre es necesario para completar esta acción, por favor, completa tu perfil'));
    expect(root.sent('/wisegroups')).toHaveLength(0);
  });

  it('after a failure keeps the form and its box, and a second attempt reads the box again', async () => {
    const root = forumRoot();
    let answers = 0;
    // The counter is read before it is raised, so the first request sees 0 and fails with 500, and
    // the next one sees 1 and is accepted.
    root.on('POST', '/wisegroups', () => (answers++ === 0 ? { status: 500, body: {} } : { status: 201, body: { id: 9 } }));
    const form = root.forum.newTopic();
    Object.assign(form.form, { title: 'Título', content: 'Texto', inMyProvince: true });
    expect(await form.createWiseGroup()).toBe(false);
    await root.settle();
    expect(root.presenter.alerts[0].body).toMatch(/^500: /);
    expect(form.form).toEqual({ title: 'Título', content: 'Texto', inMyProvince: true });
    // The first request was made with the box ticked. A null category in the second one can only
    // come from reading the box again, not from a value kept from the failed attempt.
    form.form.inMyProvince = false;
    expect(await form.createWiseGroup()).toBe(true);
    expect(JSON.parse(root.sent('/wisegroups', 'POST')[1].body!).category).toBeNull();
  });

  it.each([
    [400, /revisa el título y el contenido/],
    [429, /espera unos minutos/],
  ])('shows a refusal of the server (%i) in the form, not as a connection error', async (status, message) => {
    const root = forumRoot();
    root.on('POST', '/wisegroups', () => ({ status, body: { error: 'x' } }));
    const form = root.forum.newTopic();
    // The long title passes the form's own checks, which look for blank text, so the refusal shown
    // is the server's.
    Object.assign(form.form, { title: 'x'.repeat(400), content: 'Texto' });
    await form.createWiseGroup();
    // An alert could come after the call has resolved, so waiting here gives the empty list of
    // alerts below its meaning.
    await root.settle();
    expect(form.error).toMatch(message);
    expect(root.presenter.alerts).toEqual([]);
  });

  it('drops the held list and goes afresh to the list, which fetches it with the new topic', async () => {
    const root = forumRoot();
    await listed(root, [topic(1)]);
    created(root);
    const form = root.forum.newTopic();
    Object.assign(form.form, { title: 'Título', content: 'Texto' });
    await form.createWiseGroup();
    // Null is what makes the list screen fetch again: its `open` returns early while any list is
    // held, and would then show the topics without the new one.
    expect(root.services.appState.wiseGroups).toBeNull();
    expect(root.navigator.last).toEqual({ name: 'app.wiseGroups', afresh: true });
    expect(root.presenter.loadingShown).toBe(false);
  });
});

describe('topic page', () => {
  // A count of zero leaves its part out, and the interested count goes before the comments. The
  // word stays plural for 1.
  it.each([
    [0, 0, []],
    [3, 0, ['3 Interesados']],
    [0, 2, ['2 comentarios']],
    [1, 1, ['1 Interesados', '1 comentarios']],
  ])('count line with %i interested and %i comments', async (interesteds, comments, line) => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { interestedsCount: interesteds, commentsCount: comments, comments: [comment(1), comment(2)].slice(0, comments) }) }));
    const page = root.forum.topic('5');
    await page.open();
    expect(page.countLine).toEqual(line);
    expect(page.comments).toHaveLength(comments);
  });

  it('shows a censored comment without its words', async () => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { comments: [comment(1, { censored: true, message: '' })], commentsCount: 1 }) }));
    const page = root.forum.topic('5');
    await page.open();
    expect(page.comments[0].censored).toBe(true);
    expect(page.canReport({ kind: 'comment', comment: page.comments[0] })).toBe(false);
  });

  // Each case starts from a count of 1. A 409 means that the server already holds that answer, so
  // the marker and the announcement follow as for a success while the count stays at 1. After a
  // 500 neither count nor marker moves, and an alert takes the place of the announcement.
  it.each([
    { action: 'imInterested', status: 201, count: 2, marker: 'true', said: 'Anotado: te interesa' },
    { action: 'imInterested', status: 409, count: 1, marker: 'true', said: 'Anotado: te interesa' },
    { action: 'imNotInterested', status: 200, count: 0, marker: null, said: 'Anotado: ya no te interesa' },
    { action: 'imNotInterested', status: 409, count: 1, marker: null, said: 'Anotado: ya no te interesa' },
    { action: 'imInterested', status: 500, count: 1, marker: null, said: null },
  ] as const)('$action answered $status: count $count, marker $marker, says $said', async ({ action, status, count, marker, said }) => {
    const root = forumRoot();
    // Withdrawing starts from an existing mark, so the marker is stored before the page opens and
    // reads it. Without it, a null marker at the end would prove nothing.
    if (action === 'imNotInterested') root.store.setItem(wiseGroupInterestKey(5, ANA.id), 'true');
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { interestedsCount: 1 }) }));
    root.on('*', `/wisegroups/5/interesteds/${ANA.id}`, () => ({ status, body: status >= 400 ? { error: 'x' } : {} }));
    const page = root.forum.topic('5');
    await page.open();
    await page[action]();
    expect(page.state.topic!.interestedsCount).toBe(count);
    expect(root.store.getItem(wiseGroupInterestKey(5, ANA.id))).toBe(marker);
    expect(page.state.interested).toBe(marker === 'true');
    expect(root.presenter.loadingShown).toBe(false);
    await root.settle();
    expect(root.presenter.announcements).toEqual(said ? [said] : []);
    // A mark that did not reach the server says so, and that it can be tried again.
    expect(root.presenter.alerts.map((alert) => alert.body)).toEqual(said ? [] : [expect.stringContaining('No se ha guardado')]);
  });

  it('never counts below zero, and keeps one marker per volunteer', async () => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { interestedsCount: 0 }) }));
    root.on('*', /\/interesteds\//, () => ({ body: {} }));
    const page = root.forum.topic('5');
    await page.open();
    // The count is already 0 and must stay there instead of becoming -1, as can happen when the
    // page holds an older count than the server.
    await page.imNotInterested();
    expect(page.state.topic!.interestedsCount).toBe(0);
    await page.imInterested();
    // The user changes within the same root, so Ana's marker is still in the store. Luis sees no
    // mark because the key includes the volunteer's id: 32 here, 31 for Ana.
    root.services.appState.user = structuredClone(LUIS) as never;
    const other = root.forum.topic('5');
    await other.open();
    expect(other.state.interested).toBe(false);
  });

  // Only the first row has a time in the server's own format; the others make the page fall back
  // on the device clock. That clock is fixed at 23:30 on the same day, so the three rows expect
  // one date.
  it.each([
    ['the server time of the answer', '2024-05-20 23:29:58', '20/05/2024'],
    ['the device time when the answer has none', undefined, '20/05/2024'],
    ['the device time when the answer has another form', '2024-05-20T21:29:58.000Z', '20/05/2024'],
  ])('puts a new comment first with %s and counts the list', async (_, createdAt, shown) => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { comments: [comment(1)], commentsCount: 1 }) }));
    root.on('POST', '/wisegroups/5/comments', ({ json }) => ({ status: 201, body: { id: 7, ...(json as object), createdAt } }));
    const page = root.forum.topic('5');
    await page.open();
    page.addComment();
    page.state.comment.message = 'Yo también';
    expect(await page.publishComment()).toBe(true);
    expect(JSON.parse(root.sent('/wisegroups/5/comments')[0].body!)).toEqual({ message: 'Yo también', author: ANA.systemUser.id });
    const first = page.comments[0];
    // The answer echoes the author as the bare id 131, so the name shown has to be filled in from
    // the signed-in user. The same authorship is why no report is offered on this comment below.
    expect(first).toMatchObject({ id: 7, message: 'Yo también', author: { user: { name: 'Ana' } } });
    expect(page.commentDate(first)).toBe(shown);
    expect(page.state.topic!.commentsCount).toBe(2);
    expect(page.state).toMatchObject({ comment: { message: '' }, formOpen: false });
    expect(page.canReport({ kind: 'comment', comment: first })).toBe(false);
    await root.settle();
    expect(root.presenter.announcements).toEqual(['Comentario publicado']);
  });

  it.each([['empty', ''], ['spaces and new lines', ' \n\t ']])('sends nothing for a comment that is %s', async (_, message) => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5) }));
    const page = root.forum.topic('5');
    await page.open();
    page.state.comment.message = message;
    expect(await page.publishComment()).toBe(false);
    expect(root.sent('/wisegroups/5/comments')).toHaveLength(0);
    expect(root.presenter.alerts).toEqual([]);
  });

  // Los Angeles is eight hours behind UTC in January, so 16:17 on the 4th is 00:17 on the 5th in
  // UTC and 09:17 on the 5th in Tokyo. The day shown therefore depends on the reader's zone.
  it.each([
    ['America/Los_Angeles', '04/01/2027'],
    ['Asia/Tokyo', '05/01/2027'],
  ])('dates a comment written in Los Angeles at 16:17 on 4 January, on a server on UTC, by the day of %s', async (zone, day) => {
    const original = process.env.TZ;
    // Node applies a change of this variable to later local date calculations, so it is set before
    // the root and the page are built.
    process.env.TZ = zone;
    try {
      const written = { createdAt: '2027-01-05 00:17:00', createdAtUtc: '2027-01-05T00:17:00.000Z' };
      const root = forumRoot();
      // The second comes from a server that sends only its own local time: its text is all there is.
      root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { comments: [comment(1, written), comment(2, { createdAt: written.createdAt })], commentsCount: 2 }) }));
      root.on('POST', '/wisegroups/5/comments', ({ json }) => ({ status: 201, body: { id: 7, ...(json as object), ...written } }));
      const page = root.forum.topic('5');
      await page.open();
      // The first comment carries a UTC instant and follows the reader's zone. The second has only
      // local text, with no zone to convert from, so it shows the 5th in both cases.
      expect(page.comments.map((c) => page.commentDate(c))).toEqual([day, '05/01/2027']);
      page.addComment();
      page.state.comment.message = 'Yo también';
      expect(await page.publishComment()).toBe(true);
      expect(page.commentDate(page.comments[0])).toBe(day);
    } finally {
      process.env.TZ = original;
    }
  });

  /** A comment 'Otra vez' on topic 5 that the server refuses with the answer given. */
  async function refusedComment(status: number, body: unknown) {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5) }));
    root.on('POST', '/wisegroups/5/comments', () => ({ status, body }));
    const page = root.forum.topic('5');
    await page.open();
    page.addComment();
    page.state.comment.message = 'Otra vez';
    expect(await page.publishComment()).toBe(false);
    // The refusal is reported after `publishComment` has resolved, so callers get the page back
    // with the alert already recorded.
    await root.settle();
    return { root, page };
  }

  it('keeps the comment in the field when the server holds back a volunteer who posts too fast', async () => {
    const { root, page } = await refusedComment(429, { error: 'too_many_requests' });
    expect(root.presenter.alerts[0].body).toMatch(/espera unos minutos/);
    // The form stays open with the text in it, and no comment was added to the list, so the
    // volunteer can send the same words again later.
    expect(page.state).toMatchObject({ comment: { message: 'Otra vez' }, formOpen: true });
    expect(page.comments).toEqual([]);
  });

  it('says why and until when the moderators suspended the author, in the server\'s words, keeping what was typed', async () => {
    const refusal = { error: 'suspended', error_description: 'Los moderadores te han suspendido para escribir en el grupo hasta el 2027-01-12 10:00. Motivo: <b>spam</b>', suspendedUntil: '2027-01-12T09:00:00.000Z' };
    const { root, page } = await refusedComment(403, refusal);
    root.on('POST', '/wisegroups', () => ({ status: 403, body: refusal }));
    // The server's sentence is kept word for word, but the alert gets it with its angle brackets
    // escaped, so the moderators' text shows as typed. The new-topic form below holds the same
    // sentence unescaped in `error`.
    expect(root.presenter.alerts[0].body).toBe('Los moderadores te han suspendido para escribir en el grupo hasta el 2027-01-12 10:00. Motivo: &lt;b&gt;spam&lt;/b&gt;');
    expect(page.state.comment.message).toBe('Otra vez');

    const form = root.forum.newTopic();
    Object.assign(form.form, { title: 'Título', content: 'Texto' });
    expect(await form.createWiseGroup()).toBe(false);
    expect(form.error).toBe(refusal.error_description);
    expect(form.form).toMatchObject({ title: 'Título', content: 'Texto' });
  });

  it('blocks publishing without a profile name, but not marking', async () => {
    const root = forumRoot({ ...ANA, name: '' });
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5) }));
    root.on('*', /\/interesteds\//, () => ({ body: {} }));
    const page = root.forum.topic('5');
    await page.open();
    page.state.comment.message = 'Hola';
    expect(await page.publishComment()).toBe(false);
    expect(root.presenter.alerts[0].title).toBe('Error');
    // A mark carries no author name, so it doesn't need the complete profile that a comment needs.
    await page.imInterested();
    expect(page.state.interested).toBe(true);
    expect(root.sent('/wisegroups/5/comments')).toHaveLength(0);
  });

  it('writes a comment and a mark through to the stored list, so a reopened topic shows them', async () => {
    const root = forumRoot();
    await listed(root, [topic(4), topic(5, { comments: [comment(1)], commentsCount: 1, interestedsCount: 2 })]);
    root.on('POST', '/wisegroups/5/comments', () => ({ status: 201, body: { id: 7, message: 'Nuevo', createdAt: '2024-05-20 23:29:58' } }));
    root.on('POST', /\/interesteds\//, () => ({ status: 201, body: {} }));
    const page = root.forum.topic('5');
    // No answer is registered for fetching topic 5 alone: the page takes it from the list stored
    // just before, which the count of zero GET requests below confirms.
    await page.open();
    page.state.comment.message = 'Nuevo';
    await page.publishComment();
    await page.imInterested();

    const again = root.forum.topic('5');
    await again.open();
    expect(root.sent('/wisegroups/5', 'GET')).toHaveLength(0);
    expect(again.comments.map((c) => c.message)).toEqual(['Nuevo', 'Comentario 1']);
    expect(again.state.topic).toMatchObject({ commentsCount: 2, interestedsCount: 3 });
    expect(again.state.interested).toBe(true);
    const held = root.services.appState.wiseGroups!.find((t) => t.id === 5)!;
    expect(held).toMatchObject({ commentsCount: 2, interestedsCount: 3 });
    // The list finds the topic by the text of the new comment, so the comment itself was written
    // into the held list, not just its count. The match ignores case.
    expect(root.forum.topicList().shown('nuevo').map((t) => t.id)).toEqual([5]);
  });

  it.each(['publishComment', 'imInterested'] as const)('fetches the topic again once %s went, for a page closed before its answer came', async (action) => {
    const root = forumRoot();
    await listed(root, [topic(5, { comments: [comment(1)], commentsCount: 1 })]);
    // The server takes it; its answer never reaches this page.
    root.on('POST', /\/wisegroups\/5\//, () => new Promise(() => undefined));
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { comments: [comment(2), comment(1)], commentsCount: 2 }) }));
    const page = root.forum.topic('5');
    await page.open();
    page.state.comment.message = 'Nuevo';
    // Awaiting this would hang the test, since the answer never comes. `settle` only gives the
    // request time to leave.
    void page[action]();
    await root.settle();

    const again = root.forum.topic('5');
    await again.open();
    // The first page was served from the held list and sent no GET, so this single one belongs to
    // the reopened page. Once a change has been sent, the held copy may be out of date and is not
    // reused, even though its answer is unknown.
    expect(root.sent('/wisegroups/5', 'GET')).toHaveLength(1);
    expect(again.state.topic).toMatchObject({ commentsCount: 2 });
  });

  it('shows a censored topic reached by its address with no actions', async () => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/6', () => ({ body: topic(6, { censored: true, title: '', content: '', comments: [], commentsCount: 0, interestedsCount: 4 }) }));
    const page = root.forum.topic('6');
    await page.open();
    expect(page.censored).toBe(true);
    // Empty in spite of an interested count of 4: a censored topic hides its counts as well as its
    // text.
    expect(page.countLine).toEqual([]);
    expect(page.canReport({ kind: 'topic' })).toBe(false);
    page.addComment();
    expect(page.state.formOpen).toBe(false);
    await page.imInterested();
    page.state.comment.message = 'Hola';
    await page.publishComment();
    // The log covers the whole test, so the opening GET being alone proves that neither the mark
    // nor the comment was sent, although the comment field held valid text.
    expect(root.server.requests.map((r) => r.method)).toEqual(['GET']);
  });

  // A missing topic has nothing to come back to, so the page says so and goes back. After a 500
  // the page stays where it is, since the same address may work later.
  it.each([
    [404, /no está disponible/, true],
    [500, /^500: /, false],
  ])('shows an empty page when the topic cannot be fetched (%i)', async (status, message, back) => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ status, body: { error: 'x' } }));
    const page = root.forum.topic('5');
    await page.open();
    await root.settle();
    expect(page.state).toMatchObject({ status: 'failed', topic: null });
    expect(root.presenter.alerts[0].body).toMatch(message);
    expect(root.navigator.visits.some((visit) => visit.back)).toBe(back);
    expect(root.presenter.loadingShown).toBe(false);
  });
});

describe('reports', () => {
  it('reports a topic once with its reason, and shows a second report as already made', async () => {
    const root = forumRoot();
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5) }));
    let reports = 0;
    // The first report is accepted and later ones are answered with a conflict, as when the
    // volunteer has already reported the topic.
    root.on('POST', '/wisegroups/5/reports', () => (reports++ === 0 ? { status: 201, body: { id: 1 } } : { status: 409, body: { error: 'conflict' } }));
    const page = root.forum.topic('5');
    await page.open();
    expect(page.canReport({ kind: 'topic' })).toBe(true);
    page.startReport({ kind: 'topic' });
    page.state.report!.reason = '  Es publicidad ';
    expect(await page.sendReport()).toBe(true);
    expect(JSON.parse(root.sent('/wisegroups/5/reports')[0].body!)).toEqual({ reason: 'Es publicidad' });
    expect(page.isReported({ kind: 'topic' })).toBe(true);
    expect(page.state.report).toBeNull();

    // A new page for the same topic can start a report again. The conflict still counts as
    // success, so `sendReport` gives true, and only the wording of the alert tells the two
    // outcomes apart.
    const again = root.forum.topic('5');
    await again.open();
    again.startReport({ kind: 'topic' });
    expect(await again.sendReport()).toBe(true);
    await root.settle();
    expect(root.presenter.alerts.map((a) => a.body)).toEqual([
      'Gracias: los moderadores revisarán tu denuncia.',
      'Ya habías denunciado esto: los moderadores lo revisarán.',
    ]);
  });

  it('reports a comment by its id, offers no report on what the volunteer wrote, and keeps the reason after a failure', async () => {
    const root = forumRoot();
    // Ownership is decided by the system user id, 131, and not by the volunteer id, 31. The topic
    // below gets the same author, so neither it nor this comment can be reported.
    const own = comment(2, { author: { id: ANA.systemUser.id, user: { name: 'Ana' } } });
    root.on('GET', '/wisegroups/5', () => ({ body: topic(5, { author: { id: ANA.systemUser.id, user: { name: 'Ana' } }, comments: [comment(1), own], commentsCount: 2 }) }));
    let answers = 0;
    root.on('POST', '/wisegroups/5/comments/1/reports', () => (answers++ === 0 ? 'network-error' : { status: 201, body: { id: 3 } }));
    const page = root.forum.topic('5');
    await page.open();
    expect(page.canReport({ kind: 'topic' })).toBe(false);
    expect(page.canReport({ kind: 'comment', comment: page.comments[1] })).toBe(false);
    page.startReport({ kind: 'comment', comment: page.comments[0] });
    page.state.report!.reason = 'Ofensivo';
    expect(await page.sendReport()).toBe(false);
    expect(page.state.report).toMatchObject({ reason: 'Ofensivo' });
    // Sent again without another `startReport`: the failed attempt left the report and its reason
    // in the state, and the second request carries the same words.
    expect(await page.sendReport()).toBe(true);
    expect(JSON.parse(root.sent('/wisegroups/5/comments/1/reports')[1].body!)).toEqual({ reason: 'Ofensivo' });
  });
});

describe('province of a volunteer', () => {
  // The province may be a record or a bare id, and both give the number. A null category and a
  // missing one both give null, so callers have a single empty value to handle.
  it.each([
    [{ category: { id: 3, name: 'Cádiz' } }, 3],
    [{ category: 3 }, 3],
    [{ category: null }, null],
    [{}, null],
  ])('%j names province %s', (user, id) => {
    expect(provinceIdOf(user as never)).toBe(id);
  });
});
