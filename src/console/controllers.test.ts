/*
 * Runs the console's controllers, workspace and paged list against an in-memory API and store,
 * with no page and no server. Each test drives a controller as its screen would, by opening it,
 * changing its fields and saving, and then looks at three places: the controller's state, the last
 * notice and the calls the fake API recorded. Drafts, the clock and the notices are shared through
 * variables that are renewed before each test. A page reload is played by building a second
 * controller over the same store, so whatever it still knows must have been stored. Failures are
 * set with `failNext` just before the call they are meant for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { MemoryHttp } from '../platform/http.memory';
import { ActivityEditorController, DashboardController, InstitutionController, NewsEditorController, SignupsController, dayText } from './controllers';
import { Drafts } from './drafts';
import { FakeConsoleApi } from './fakeApi';
import { Notices } from './notices';
import { PagedList } from './pagedList';
import { createConsole, signOut } from './root';
import { Workspace } from './workspace';

/**
 * Stands in for the translator by giving back the key, with its value in brackets:
 * `say('told_volunteers', 3)` is `told_volunteers(3)`. Expectations can then name keys and do not
 * depend on any language's wording.
 */
const say = (key: string, value?: string | number) => (value === undefined ? key : `${key}(${value})`);
/**
 * The account that owns the drafts. The sign-out test needs it to be the one the fake API reports
 * as signed in.
 */
const ACCOUNT = 7;

describe("the console's controllers", () => {
  let api: FakeConsoleApi;
  let store: MemoryKeyValueStore;
  let notices: Notices;
  let now: number;
  // A new `Drafts` on each call, so nothing can pass between two controllers except through the
  // store. The clock is read through a function, which lets a test change `now` afterwards.
  const drafts = () => new Drafts(store, () => now);
  const activityEditor = () => new ActivityEditorController(api, drafts(), () => ACCOUNT, notices, say);

  beforeEach(() => {
    api = new FakeConsoleApi();
    store = new MemoryKeyValueStore();
    notices = new Notices();
    now = Date.parse('2027-01-05T10:00:00+01:00');
  });

  describe('drafts', () => {
    it('keeps a new demand as typed and gives it back after a reload, until it is saved', async () => {
      const editor = activityEditor();
      await editor.open('demand', null);
      Object.assign(editor.state.fields!, { name: 'Reparto de Navidad', startDate: '2027-12-20', endDate: '2027-12-21', volunteersNumber: 8 });
      // No timer is awaited between this and the next controller's `open`, so the draft has to be
      // in the store by then.
      editor.changed();

      // The page reloads: a new controller over the same store.
      const reloaded = activityEditor();
      await reloaded.open('demand', null);
      expect(reloaded.state.restored).toBe(true);
      expect(reloaded.state.fields).toMatchObject({ name: 'Reparto de Navidad', startDate: '2027-12-20', volunteersNumber: 8 });
      // A job's new form is another form.
      const job = activityEditor();
      await job.open('job', null);
      expect([job.state.restored, job.state.fields!.name]).toEqual([false, '']);

      // The 1 is the institution's id. It is the first recorded argument of `createActivity`,
      // which is why the fields are looked up at `args[1]`.
      const id = await reloaded.save(1);
      expect(api.calls.find((call) => call.name === 'createActivity')?.args[1]).toMatchObject({ kind: 'demand', startDate: '2027-12-20', endDate: '2027-12-21' });
      // A third controller finds an empty form, which shows that the save removed the stored draft
      // and not only the copy in memory.
      const again = activityEditor();
      await again.open('demand', null);
      expect([id, again.state.restored, again.state.fields!.name]).toEqual([expect.any(Number), false, '']);
    });

    it("lays a record's draft over the record as the server has it, and drops it on discard", async () => {
      const demand = api.addActivity({ kind: 'demand', name: 'Reparto', description: 'Old' });
      const editor = activityEditor();
      await editor.open('demand', demand.id);
      editor.state.fields!.description = 'New text';
      editor.changed();
      // The fake hands out the very object it keeps, so this assignment plays a change made by
      // someone else on the server.
      demand.name = 'Renamed elsewhere';
      const reloaded = activityEditor();
      await reloaded.open('demand', demand.id);
      // The draft holds every field as typed, the name included.
      expect(reloaded.state.fields).toMatchObject({ name: 'Reparto', description: 'New text' });
      // Discarding is followed by another `open` because the record has to be read again: only
      // then do the new name and the old description both come from the server's side.
      reloaded.discardDraft();
      await reloaded.open('demand', demand.id);
      expect(reloaded.state.fields).toMatchObject({ name: 'Renamed elsewhere', description: 'Old' });
    });

    it("are the account's own and go with its sign-out", async () => {
      const mine = new Drafts(store);
      mine.write(ACCOUNT, 'news.new', { title: 'Mine' });
      // A second account's draft under the same key. It has to outlive the sign-out, so clearing
      // the whole store would fail here.
      mine.write(8, 'news.new', { title: 'Theirs' });
      const services = createConsole({ store, transport: new MemoryHttp().transport, base: 'https://kindora.test', token: { OAUTH_CLIENT_ID: 'id', OAUTH_SECRET: 's' }, api });
      await services.workspace.load();
      signOut(services);
      expect([mine.read(ACCOUNT, 'news.new'), mine.read(8, 'news.new')?.fields]).toEqual([null, { title: 'Theirs' }]);
    });
  });

  it('copies a demand as a new one: its fields in a new form, saved as a new record', async () => {
    const source = api.addActivity({ kind: 'demand', name: 'Recogida', startDate: '2027-03-01', endDate: '2027-03-02', volunteersNumber: 4, socialFieldIds: [2] });
    const editor = activityEditor();
    // The null says that there is no record to edit, and the third argument names the one to copy.
    // The form counts as new, and saving creates a record instead of changing the source.
    await editor.open('demand', null, source.id);
    expect([editor.isNew, editor.state.fields]).toEqual([true, { kind: 'demand', name: 'Recogida', description: '', startDate: '2027-03-01', endDate: '2027-03-02', volunteersNumber: 4, socialFieldIds: [2] }]);
    const id = await editor.save(1);
    expect(id).not.toBe(source.id);
    expect(api.activitiesList).toHaveLength(2);
  });

  // Each row is one change to a valid demand and the fields it must get refused. The limits are in
  // the rows: a name of blanks is no name, the end may not be before the start of 1 March, and the
  // number must be whole and above zero. The last row is accepted, a demand that starts and ends
  // on the same day.
  it.each([
    [{ name: ' ' }, ['name']],
    [{ startDate: '' }, ['startDate']],
    [{ endDate: '2027-02-28' }, ['endDate']],
    [{ volunteersNumber: 0 }, ['volunteersNumber']],
    [{ volunteersNumber: 2.5 }, ['volunteersNumber']],
    [{ endDate: '2027-03-01' }, []],
  ])('checks a demand before sending it: %j refuses %j', async (change, refused) => {
    const editor = activityEditor();
    await editor.open('demand', null);
    // The row's change is laid on last, over valid values, so an error found can come only from
    // that change.
    Object.assign(editor.state.fields!, { name: 'Reparto', startDate: '2027-03-01', endDate: '2027-03-02', volunteersNumber: 3 }, change);
    const id = await editor.save(1);
    expect(Object.keys(editor.state.errors)).toEqual(refused);
    expect(id === null).toBe(refused.length > 0);
  });

  it('says how many volunteers were told of new dates, and marks the field the server refused', async () => {
    const demand = api.addActivity({ kind: 'demand' });
    api.addSignups(demand.id, 3);
    const editor = activityEditor();
    await editor.open('demand', demand.id);
    editor.state.fields!.startDate = '2027-02-01';
    editor.state.fields!.endDate = '2027-02-09';
    await editor.save(1);
    expect(notices.state.text).toBe('form_saved told_volunteers(3)');
    // Withdrawing the demand tells the same three volunteers as the new dates did, through the
    // count `publishActivity` returns.
    await editor.setPublished(false);
    expect(notices.state.text).toBe('item_unpublished told_volunteers(3)');

    // The server's refusal names a field, and the controller has to put its message under that
    // field's key, next to the notice.
    api.failNext('saveActivity', 400, { error: 'invalid_field', field: 'socialFieldIds' });
    await editor.save(1);
    expect([editor.state.errors, notices.state.kind]).toEqual([{ socialFieldIds: 'form_fieldRefused' }, 'error']);
  });

  it('saves news, and keeps a failed save as a draft with the failure said', async () => {
    const editor = new NewsEditorController(api, drafts(), () => ACCOUNT, notices, say);
    await editor.open(null);
    editor.state.fields!.title = 'Gracias';
    editor.state.fields!.description = '<p>Texto</p>';
    editor.changed();
    api.failNext('createNews', 0);
    expect(await editor.save(1)).toBeNull();
    expect([notices.state.text, drafts().read(ACCOUNT, 'news.new')?.fields]).toEqual(['error_connection', { title: 'Gracias', description: '<p>Texto</p>', header: false }]);
    // `failNext` spends itself on one call, so the same form, not typed again, now saves. Only
    // this success removes the draft.
    expect(await editor.save(1)).toEqual(expect.any(Number));
    expect(drafts().read(ACCOUNT, 'news.new')).toBeNull();
  });

  // The coordinates are typed as text. A decimal comma is read as a point, two empty fields are
  // sent as null, and a latitude of 95 is past the limit of 90. One coordinate without the other
  // is refused at the empty one, as half a place cannot be saved.
  it.each([
    [{ latitude: '37,25', longitude: '-6.9' }, [], { latitude: 37.25, longitude: -6.9 }],
    [{ latitude: '', longitude: '' }, [], { latitude: null, longitude: null }],
    [{ latitude: '95', longitude: '1' }, ['latitude'], null],
    [{ latitude: '37', longitude: '' }, ['longitude'], null],
    [{ latitude: 'north', longitude: '1' }, ['latitude'], null],
  ])("saves the institution's place typed as %j, refusing %j", async (typed, refused, sent) => {
    const page = new InstitutionController(api, drafts(), () => ACCOUNT, notices, say);
    await page.load(1);
    Object.assign(page.state.fields!, typed);
    expect(await page.save()).toBe(refused.length === 0);
    expect(Object.keys(page.state.errors)).toEqual(refused);
    if (sent) expect(api.calls.find((call) => call.name === 'saveInstitution')?.args[1]).toMatchObject(sent);
  });

  // The limit is inclusive: 2 * 1024 * 1024 is 2,097,152 bytes and passes, one byte more does not.
  // The buffers hold only zeros, so the type and the size alone decide here.
  it.each([
    ['a PNG', 'image/png', 1000, true],
    ['a picture of 2 MB', 'image/jpeg', 2 * 1024 * 1024, true],
    ['a picture over 2 MB', 'image/jpeg', 2 * 1024 * 1024 + 1, false],
    ['a GIF', 'image/gif', 1000, false],
  ])('sends %s as the logo: %s', async (_name, type, size, sent) => {
    const page = new InstitutionController(api, drafts(), () => ACCOUNT, notices, say);
    await page.load(1);
    expect(await page.uploadLogo({ type, bytes: new ArrayBuffer(size) })).toBe(sent);
    // A refused picture must not reach the API at all; the result alone would not show that.
    expect(api.calls.some((call) => call.name === 'uploadPicture')).toBe(sent);
    expect(page.picture.url).toBe(sent ? '/media/institution/1.jpg' : null);
  });

  it("keeps a moderator's choice among the province's institutions across a reload, and only one of them", async () => {
    api.meAnswer = { account: { id: 9, email: 'mod@example.org' }, memberships: [{ role: 'moderator', provinceId: 3, provinceName: 'Huelva' }] };
    api.institutions = async () => [{ id: 1, name: 'Uno', provinceId: 3 }, { id: 2, name: 'Dos', provinceId: 3 }];
    const first = new Workspace(api, store);
    await first.load();
    expect(first.state.institutionId).toBe(1);
    first.choose(2);
    // 99 is not among the province's institutions, so this choice has to be ignored and not
    // stored: the reload below still finds 2.
    first.choose(99);
    const reloaded = new Workspace(api, store);
    await reloaded.load();
    expect([reloaded.isModerator, reloaded.state.institutionId, reloaded.institution?.name]).toEqual([true, 2, 'Dos']);
  });

  it('puts the coming demands and jobs short of volunteers first', async () => {
    // The full demand has the earliest date of the three and must still come last, so shortage is
    // compared before the date. Between the two that are short, 10 February comes before 1 March.
    api.addActivity({ kind: 'demand', name: 'full', startDate: '2027-02-01', volunteersNumber: 2, signups: 2 });
    api.addActivity({ kind: 'job', name: 'short later', startDate: '2027-03-01', volunteersNumber: 2, signups: 1 });
    api.addActivity({ kind: 'demand', name: 'short soon', startDate: '2027-02-10', volunteersNumber: 5, signups: 0 });
    const dashboard = new DashboardController(api);
    await dashboard.load(1);
    expect(dashboard.state.items.map((item) => item.name)).toEqual(['short soon', 'short later', 'full']);
  });

  describe('pagination', () => {
    it('steps through the pages by the cursors the server gave, and back', async () => {
      const all = Array.from({ length: 120 }, (_, i) => i);
      const asked: Array<string | null | undefined> = [];
      const list = new PagedList<number>(async (page) => {
        asked.push(page.cursor);
        const start = Number(page.cursor ?? 0);
        // Cursors are texts, as from a server: the first page gives `50`. With 120 items in pages
        // of 50, the third starts at 100, and as 150 is past the end its cursor is null.
        return { items: all.slice(start, start + page.limit!), nextCursor: start + page.limit! < all.length ? `c${start + page.limit!}`.slice(1) : null };
      });
      await list.first();
      await list.nextPage();
      await list.nextPage();
      expect([list.state.items.length, list.state.items[0], list.state.pageNumber, list.state.hasNext, list.state.hasPrevious]).toEqual([20, 100, 3, false, true]);
      // On the last page this does nothing: `asked` holds four requests, and none of them comes
      // from this step. Going back asks again with the cursor kept for page 2.
      await list.nextPage();
      await list.previousPage();
      expect([list.state.items[0], list.state.pageNumber]).toEqual([50, 2]);
      expect(asked).toEqual([null, '50', '100', '50']);
    });

    it('shows the answer to the last request, not a slower earlier one', async () => {
      // Keeps each request's `resolve`, so the test decides the order of the answers. The second
      // request is answered first and the first one last, and the late answer must be dropped.
      const answers: Array<(page: { items: string[]; nextCursor: null }) => void> = [];
      const list = new PagedList<string>(() => new Promise((resolve) => answers.push(resolve)));
      const first = list.first();
      const second = list.first();
      answers[1]({ items: ['new'], nextCursor: null });
      answers[0]({ items: ['old'], nextCursor: null });
      await Promise.all([first, second]);
      expect(list.state.items).toEqual(['new']);
    });

    it('keeps the failure of a page with its status', async () => {
      api.failNext('signups', 404);
      const signups = new SignupsController(api, notices, say);
      const demand = api.addActivity({ kind: 'demand' });
      await signups.open(demand.id);
      expect([signups.list.state.status, signups.list.state.error]).toEqual(['error', 404]);
    });
  });

  describe('sign-ups', () => {
    let signups: SignupsController;
    let demandId: number;
    beforeEach(async () => {
      // Ended on 4 January, the day before the shared clock's 5 January, so attendance is open
      // unless a test moves `now`.
      demandId = api.addActivity({ kind: 'demand', startDate: '2027-01-03', endDate: '2027-01-04' }).id;
      api.addSignups(demandId, 120);
      signups = new SignupsController(api, notices, say, () => now, () => 'en', 0);
      await signups.open(demandId);
    });

    it('asks the server for a page, its search and its order, and starts again at the first page on a change', async () => {
      expect([signups.list.state.items.length, signups.list.extra.total]).toEqual([50, 120]);
      await signups.list.nextPage();
      // Sorting from page 2 has to drop the cursor, which belonged to the former order. The same
      // column a second time turns the order round, so volunteer 120 comes first.
      await signups.sortBy('name');
      expect(api.calls.at(-1)?.args[1]).toMatchObject({ cursor: null, sort: 'name', order: 'asc' });
      await signups.sortBy('name');
      expect(signups.list.state.items[0].name).toBe('Volunteer 0120');
      // The spaces are trimmed before the search is sent, and the total becomes that of the
      // matches, 1.
      signups.query.q = ' 0007 ';
      await signups.search();
      expect([signups.list.extra.total, signups.list.state.items.map((s) => s.name), api.calls.at(-1)?.args[1]]).toEqual([1, ['Volunteer 0007'], expect.objectContaining({ q: '0007' })]);
    });

    it.each([
      // Times without a zone are the browser's own, whatever zone the test runs in.
      ['the last day', '2027-01-04T23:30:00', false],
      ['the day after', '2027-01-05T00:10:00', true],
    ])('marks attendance from the day after the end: on %s, %s', (_name, at, open) => {
      now = Date.parse(at);
      expect(signups.canMarkAttendance).toBe(open);
    });

    it('marks a volunteer attended, and says so; a refusal for being early is said as such', async () => {
      const [first] = signups.list.state.items;
      await signups.mark(first, 'attended');
      expect([signups.list.state.items[0].attendance, signups.list.state.items[0].name, notices.state.text]).toEqual(['attended', first.name, `attendance_attended(${first.name})`]);
      // A 409 is read as too early to mark. The volunteer keeps the earlier mark, so the row never
      // shows a state the server refused.
      api.failNext('setAttendance', 409);
      await signups.mark(first, 'absent');
      expect([signups.list.state.items[0].attendance, notices.state.text]).toEqual(['attended', 'attendance_tooEarly']);
    });

    it("downloads the server's file in the console's language", async () => {
      const csv = await signups.csv();
      expect(csv?.name).toBe(`signups_fileName-${demandId}.csv`);
      expect(api.calls.at(-1)).toEqual({ name: 'signupsCsv', args: [demandId, 'en'] });
    });
  });

  it.each([
    ['2027-03-01', 'es', '1 mar 2027'],
    ['2027-03-01', 'en', 'Mar 1, 2027'],
    [null, 'es', '—'],
  ])('writes the local day %s in %s as %s in any zone', (day, lang, text) => {
    // A day read as an instant at midnight UTC would come out as 28 February west of Greenwich;
    // the text must stay on 1 March. Without a day there is a dash.
    expect(dayText(day, lang)).toBe(text);
  });
});
