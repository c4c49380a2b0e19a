/*
 * Runs the diary's controllers against a test root whose server, presenter, navigator and
 * scheduler keep what reached them. Rows given to diaryRoot are answered by its fake server,
 * become entries held in the app state, and are then shown by the month view, its agenda and the
 * day page; the export block turns the same rows into a calendar file and manages a subscription
 * address. The held list and the updateCalendar flag are shared by the controllers of one root and
 * decide whether a request builds, builds again or answers what is held. Tests that need a root
 * make their own, so nothing held passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot, type TestRootOptions } from '../../app/testing';
import type { Demand } from '../../core/records';
import { RecordingFileSaver } from '../../platform/fileSaver';
import { AGENDA_LENGTH, dayOfParam, upcomingEntries } from '../../data/diaryEntries';
import { dayRange } from './calendarSettings';
import { DiaryExportController } from './DiaryExportController';
import { parseCalendar } from './icalendar';
import { ProfileDiaryController, ProfileDiaryDayController } from './ProfileDiaryController';
import { diaryDeps, diaryExportController } from '../controllers';

const VOLUNTEER = { id: 31, name: 'Ana' };

/**
 * Partial, so that a case can leave out the dates or the name; the id must be there because links,
 * identifiers and reminders are made from it.
 */
type Row = Partial<Demand> & { id: number };

/**
 * Options are spread after the default clock, so a test may pass its own now. Months count from 0
 * here: 4 is May.
 */
function diaryRoot(options: TestRootOptions & { demands?: Row[]; jobs?: Row[] } = {}) {
  const root = createTestRoot({ now: () => new Date(2024, 4, 20, 10, 0, 0), ...options });
  const s = root.services;
  s.data.ResourcesCache.loadResourcesCache();
  // A copy for each root, so that a change to the user in one test cannot reach the next.
  s.appState.user = structuredClone(VOLUNTEER) as never;
  // The default rows mix good and bad dates: demand 2 has none, demand 3 carries a time and job 4
  // is written with slashes. Three of the five become entries.
  const lists = {
    demands: options.demands ?? [
      { id: 1, name: 'Comedor', startDate: '2024-06-03' },
      { id: 2, name: 'Sin fecha' },
      { id: 3, name: 'Ropero', startDate: '2024-06-04 18:30:00' },
    ],
    jobs: options.jobs ?? [
      { id: 1, name: 'Curso', startDate: '2024-06-10' },
      { id: 4, name: 'Ilegible', startDate: '10/06/2024' },
    ],
  };
  // How many of the coming requests of a kind are refused. Each refusal takes one off, so a value
  // of 1 fails the first request and lets the retry through.
  const failing = { demands: 0, jobs: 0 };
  for (const kind of ['demands', 'jobs'] as const) {
    // The handler looks up the list when the request arrives, so a row pushed to lists later in a
    // test is in the next answer.
    root.server.on('GET', `/api/private/${kind}`, () => (failing[kind] > 0 ? (failing[kind]--, { status: 503, body: '' }) : { body: lists[kind] }));
  }
  const deps = diaryDeps(s.space);
  // GET requests in the order they came, cut down to what follows /api/private, such as
  // "/jobs?volunteerId=31".
  const queries = () => root.server.requests.filter((r) => r.method === 'GET').map((r) => r.url.replace(/^.*\/api\/private/, ''));
  // A zero timer fires after the promise callbacks already waiting, which gives alerts and
  // reminders that nobody awaits time to arrive before they are checked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...root, s, deps, lists, failing, queries, settle };
}

describe('diary entries', () => {
  it('lists demands before jobs, skips missing and unreadable start dates, and keeps a day whatever the time', async () => {
    const t = diaryRoot();
    const entries = await new ProfileDiaryController(t.deps).getEvents();
    // Id 1 appears twice because demands and jobs are numbered separately; className tells them
    // apart. The 18:30 of demand 3 is dropped and its day stays 4 June.
    expect(entries).toEqual([
      { id: 1, className: 'demandEvent', title: 'Comedor', start: '2024-06-03', allDay: true },
      { id: 3, className: 'demandEvent', title: 'Ropero', start: '2024-06-04', allDay: true },
      { id: 1, className: 'jobEvent', title: 'Curso', start: '2024-06-10', allDay: true },
    ]);
    expect(t.s.appState.events).toEqual(entries);
  });

  it.each([
    ['2024-06-03', '2024-06-03'],
    ['2024-06-03T00:00:00.000Z', '2024-06-03'],
    ['2024-06-02T22:00:00.000Z', '2024-06-02'],
    ['2024-02-30', null],
    ['03/06/2024', null],
    ['', null],
  ])('reads the day parameter %s as %s', (param, day) => {
    // The day is taken as written, with no shift of time zone: 22:00Z on 2 June stays 2 June,
    // although it is already the 3rd in Madrid. 30 February has the right shape but is no day, so
    // it gives null.
    expect(dayOfParam(param)).toBe(day);
  });
});

// A case holds its name, the row, the expected span and the agenda's text. The span's end is the
// day after the last one, so 3 to 5 June ends on "2024-06-06", and one-day entries have no end. A
// null span means no entry; a null text means nothing to come.
describe('entries over several days', () => {
  // Today is 20 May 2024 (the root's clock).
  const cases: Array<[string, Row, { start: string; end?: string } | null, string | null]> = [
    ['one day', { id: 1, name: 'Comedor', startDate: '2024-06-03' }, { start: '2024-06-03' }, '3 jun 2024'],
    ['one day with its end on that day', { id: 1, name: 'Comedor', startDate: '2024-06-03 09:00:00', endDate: '2024-06-03 13:00:00' }, { start: '2024-06-03' }, '3 jun 2024'],
    ['an end before the start', { id: 1, name: 'Comedor', startDate: '2024-06-03', endDate: '2024-06-01' }, { start: '2024-06-03' }, '3 jun 2024'],
    ['an unreadable end', { id: 1, name: 'Comedor', startDate: '2024-06-03', endDate: '05/06/2024' }, { start: '2024-06-03' }, '3 jun 2024'],
    ['three days', { id: 1, name: 'Recogida', startDate: '2024-06-03', endDate: '2024-06-05' }, { start: '2024-06-03', end: '2024-06-06' }, '3–5 jun 2024'],
    ["across a month's end", { id: 1, name: 'Recogida', startDate: '2024-05-30 10:00:00', endDate: '2024-06-01 18:00:00' }, { start: '2024-05-30', end: '2024-06-02' }, '30 may – 1 jun 2024'],
    ["across a year's end", { id: 1, name: 'Campaña', startDate: '2024-12-31', endDate: '2025-01-01' }, { start: '2024-12-31', end: '2025-01-02' }, '31 dic 2024 – 1 ene 2025'],
    ['under way today', { id: 1, name: 'Recogida', startDate: '2024-05-18', endDate: '2024-05-20' }, { start: '2024-05-18', end: '2024-05-21' }, '18–20 may 2024'],
    ['over yesterday', { id: 1, name: 'Recogida', startDate: '2024-05-17', endDate: '2024-05-19' }, { start: '2024-05-17', end: '2024-05-20' }, null],
    ['one day yesterday', { id: 1, name: 'Comedor', startDate: '2024-05-19' }, { start: '2024-05-19' }, null],
    ['no start', { id: 1, name: 'Sin fecha', endDate: '2024-06-05' }, null, null],
  ];

  it.each(cases)('%s: spans the calendar days and shows in the agenda as its dates', async (_, demand, span, agendaDate) => {
    // Empty jobs keep the default ones out, so the lists hold the case's own row or nothing.
    const t = diaryRoot({ demands: [demand], jobs: [] });
    // The root's clock is handed over, otherwise the agenda would not be measured from 20 May
    // 2024.
    const month = new ProfileDiaryController(t.deps, t.s.space.now);
    const entries = await month.getEvents();
    expect(entries.map(({ start, end }) => (end ? { start, end } : { start }))).toEqual(span ? [span] : []);
    // Unlike an entry's end, lastDay is the last day itself. An entry that ends today is still
    // listed, and one that ended yesterday is gone.
    expect(month.agenda()!.map((item) => dayRange(item.firstDay, item.lastDay))).toEqual(agendaDate ? [agendaDate] : []);
  });

  it('lists the dates to come soonest first, an entry under way first, whatever the kind', async () => {
    const t = diaryRoot({
      demands: [
        { id: 1, name: 'Ropero', startDate: '2024-07-01' },
        { id: 2, name: 'Pasada', startDate: '2024-05-01', endDate: '2024-05-02' },
        { id: 3, name: 'Recogida', startDate: '2024-05-19', endDate: '2024-05-22' },
        { id: 4, name: 'Hoy', startDate: '2024-05-20' },
      ],
      jobs: [{ id: 1, name: 'Curso', startDate: '2024-06-10' }, { id: 2, name: 'Taller', startDate: '2024-05-31', endDate: '2024-06-02' }],
    });
    const month = new ProfileDiaryController(t.deps, t.s.space.now);
    // Null until the entries have been loaded, which a page can tell from the empty list of a
    // diary with nothing to come.
    expect(month.agenda()).toBeNull();
    await month.getEvents();
    const agenda = month.agenda()!;
    // Order goes by first day and not by kind, so the jobs fall between demands. Pasada ended on 2
    // May and is left out.
    expect(agenda.map((item) => [item.kind, item.entry.title, item.firstDay, item.lastDay])).toEqual([
      ['demand', 'Recogida', '2024-05-19', '2024-05-22'],
      ['demand', 'Hoy', '2024-05-20', '2024-05-20'],
      ['job', 'Taller', '2024-05-31', '2024-06-02'],
      ['job', 'Curso', '2024-06-10', '2024-06-10'],
      ['demand', 'Ropero', '2024-07-01', '2024-07-01'],
    ]);
    // Each opens its own screen, whose address its link carries.
    expect(agenda.map((item) => month.entryAddress(item))).toEqual([
      '/app/tabDemands/myDemand/3',
      '/app/tabDemands/myDemand/4',
      '/app/tabJobs/myJob/2',
      '/app/tabJobs/myJob/1',
      '/app/tabDemands/myDemand/1',
    ]);
    // Item 2 is Taller, a job, so the visit must go to the job's screen with jobId, not to demand
    // 2.
    month.openEntry(agenda[2]);
    expect(t.navigator.visits.at(-1)).toEqual({ name: 'app.tabJobs.myJob', params: { jobId: 2 } });
  });

  it('lists only the next dates to come, soonest first', () => {
    // The dates are made in falling order, from 25 June at i = 0 down to 1 June at i = 24, so the
    // expected list needs both the sorting and the cut to AGENDA_LENGTH. An entry of today, 1
    // June, counts as to come.
    const entries = Array.from({ length: 25 }, (_, i) => ({ id: i, className: 'demandEvent', title: `Fecha ${i}`, start: `2024-06-${String(25 - i).padStart(2, '0')}`, allDay: true as const }));
    const agenda = upcomingEntries(entries, '2024-06-01');
    expect(agenda.map((item) => item.firstDay)).toEqual(Array.from({ length: AGENDA_LENGTH }, (_, i) => `2024-06-${String(i + 1).padStart(2, '0')}`));
  });

  it('leaves an empty agenda when every date is over', () => {
    // The end is not included: an entry ending "2024-05-03" had its last day on the 2nd, so on the
    // 3rd it is over.
    expect(upcomingEntries([{ id: 1, className: 'demandEvent', title: 'Pasada', start: '2024-05-01', end: '2024-05-03', allDay: true }], '2024-05-03')).toEqual([]);
  });
});

describe('the month view', () => {
  it('builds once on the first request of a run from the stored copy, then answers the held list with no query', async () => {
    const t = diaryRoot();
    // A stored copy within its week answers the first build of a run.
    t.store.setItem('DemandsService{"volunteerId":31}', JSON.stringify([{ id: 9, name: 'Guardada', startDate: '2024-07-01' }]));
    const month = new ProfileDiaryController(t.deps);
    month.open();
    expect(t.presenter.loadingShown).toBe(true);
    // Two requests made before the build is done must share it. The same array comes back to both,
    // and the server is asked once.
    const [first, second] = await Promise.all([month.getEvents(), month.getEvents()]);
    expect(second).toBe(first);
    expect(first.map((e) => e.title)).toEqual(['Guardada', 'Curso']);
    // The demands came from the stored copy, so just the jobs were asked for.
    expect(t.queries()).toEqual(['/jobs?volunteerId=31']);
    expect(t.s.appState.updateCalendar).toBe(false);
    // Other months: the held list, no request.
    for (let i = 0; i < 3; i++) await month.getEvents();
    // A second controller finds the same list, because it is held in the app state and not in the
    // controller.
    await new ProfileDiaryController(t.deps).getEvents();
    expect(t.queries()).toHaveLength(1);
    expect(t.presenter.loadingShown).toBe(false);
  });

  it('asks the server after a sign-up set the flag', async () => {
    const t = diaryRoot();
    const month = new ProfileDiaryController(t.deps);
    await month.getEvents();
    // The row is added after the first build, so it can show up only if the server is asked again.
    t.lists.demands.push({ id: 7, name: 'Nueva', startDate: '2024-06-20' });
    t.s.appState.updateCalendar = true;
    const entries = await month.getEvents();
    expect(entries.map((e) => e.title)).toContain('Nueva');
    // Two builds of two requests: the raised flag must pass over whatever the first build left
    // stored.
    expect(t.queries()).toHaveLength(4);
    expect(t.s.appState.updateCalendar).toBe(false);
  });

  it('answers an empty list without building when the flag is false and nothing is held', async () => {
    const t = diaryRoot();
    // False says that the list is up to date, so nothing is built even though no list is held; the
    // answer is still an array, not null.
    t.s.appState.updateCalendar = false;
    expect(await new ProfileDiaryController(t.deps).getEvents()).toEqual([]);
    expect(t.queries()).toEqual([]);
  });

  // Held is what the app state keeps after the failure. Demands are put there before the jobs are
  // in, so a failed jobs request leaves Comedor and Ropero behind, while failed demands leave
  // null.
  it.each([
    { failing: 'demands' as const, held: null, flag: undefined },
    { failing: 'jobs' as const, held: ['Comedor', 'Ropero'], flag: undefined },
    { failing: 'demands' as const, held: null, flag: true },
  ])('after the $failing failed shows the connection error, no entries, and retries at the next request (flag $flag)', async ({ failing, held, flag }) => {
    const t = diaryRoot();
    t.s.appState.updateCalendar = flag;
    t.failing[failing] = 1;
    const month = new ProfileDiaryController(t.deps);
    month.open();
    expect(await month.getEvents()).toEqual([]);
    await t.settle();
    expect(t.presenter.alerts.at(-1)?.body).toMatch(/^503: /);
    expect(t.presenter.loadingShown).toBe(false);
    expect(t.s.appState.events?.map((e) => e.title) ?? null).toEqual(held);
    // The flag must stay as it was. Were it lowered to false, the next request would answer the
    // partial list instead of building.
    expect(t.s.appState.updateCalendar).toBe(flag);
    // The retry starts afresh: the demands left from the failed build do not appear twice.
    expect((await month.getEvents()).map((e) => e.title)).toEqual(['Comedor', 'Ropero', 'Curso']);
  });

  it('opens the day page on the tapped day and on an entry\'s day', () => {
    const t = diaryRoot();
    const month = new ProfileDiaryController(t.deps);
    month.onDayClick('2024-06-05');
    month.onEventClick({ start: '2024-06-03' });
    expect(t.navigator.visits).toEqual([
      { name: 'app.diaryDay', params: { date: '2024-06-05' } },
      { name: 'app.diaryDay', params: { date: '2024-06-03' } },
    ]);
  });
});

describe('the day page', () => {
  it('builds the entries when none are held and asks a reminder for every job only', async () => {
    const t = diaryRoot({ kind: 'android' });
    const day = new ProfileDiaryDayController(t.deps, '2024-06-10');
    expect(day.day).toBe('2024-06-10');
    day.open();
    expect((await day.getEvents()).map((e) => e.title)).toEqual(['Comedor', 'Ropero', 'Curso']);
    await t.settle();
    // Curso alone gets a reminder: the demands are passed over, and job 4 has no readable date.
    expect([...t.scheduler.scheduled.values()].map((n) => [n.id, n.message])).toEqual([[1, 'Curso']]);
    expect(t.presenter.loadingShown).toBe(false);
  });

  it('shows the held list with no request and no reminder', async () => {
    const t = diaryRoot({ kind: 'android' });
    // An empty list counts as held, unlike null, so the page neither builds nor schedules.
    t.s.appState.events = [];
    const day = new ProfileDiaryDayController(t.deps, '2024-06-10');
    expect(await day.getEvents()).toEqual([]);
    expect(t.queries()).toEqual([]);
    expect(t.scheduler.scheduled.size).toBe(0);
  });

  it('opens today when the parameter names no day', () => {
    const t = diaryRoot();
    // Late in the evening on purpose: the day must be the clock's local one, not the UTC day,
    // which may already be the 10th.
    expect(new ProfileDiaryDayController(t.deps, 'x', () => new Date(2024, 0, 9, 23, 30)).day).toBe('2024-01-09');
  });
});

describe('the calendar export', () => {
  // Shared by the clipboard cases, whose table is built before any test runs; the test empties it
  // before use.
  const copied: string[] = [];
  // Adds a small subscription service to the root. Its feed variable is the server's memory: POST
  // activates it, DELETE resets it and GET reports it. Once refuse is called, POST and DELETE
  // answer 500 and leave the feed unchanged.
  function exportRoot() {
    const t = diaryRoot();
    const files = new RecordingFileSaver();
    let feed: Record<string, unknown> = { active: false, createdAt: null };
    let refusing = false;
    t.server.on('GET', '/api/private/volunteers/31/calendar', () => ({ body: feed }));
    t.server.on('POST', '/api/private/volunteers/31/calendar', () => {
      if (refusing) return { status: 500, body: '' };
      feed = { active: true, createdAt: '2024-05-20 10:00:00' };
      // The address is in this answer alone and is not kept in feed, so a later GET can tell that
      // one is active but not which.
      return { status: 201, body: { ...feed, url: 'http://kindora.test/calendar/diary.ics?key=K', webcal: 'webcal://kindora.test/calendar/diary.ics?key=K' } };
    });
    t.server.on('DELETE', '/api/private/volunteers/31/calendar', () => (refusing ? { status: 500, body: '' } : { body: (feed = { active: false, createdAt: null }) }));
    const exporter = new DiaryExportController({ ...t.deps, dialogs: t.s.space.dialogs, feeds: t.s.data.CalendarFeedResource, files, appUrl: 'http://kindora.test' });
    return { ...t, files, exporter, refuse: () => (refusing = true) };
  }

  it('hands over a file of the diary\'s dates that reads back on the same days', async () => {
    const t = exportRoot();
    expect(await t.exporter.downloadFile()).toBe(true);
    const [file] = t.files.saved;
    expect(file.name).toBe('kindora.ics');
    // The kind is part of the identifier, which keeps demand 1 and job 1 apart. The host comes
    // from appUrl.
    expect(parseCalendar(file.text).map((e) => [e.uid, e.start])).toEqual([
      ['kindora-demand-1@kindora.test', '2024-06-03'],
      ['kindora-demand-3@kindora.test', '2024-06-04'],
      ['kindora-job-1@kindora.test', '2024-06-10'],
    ]);
    expect(t.presenter.loadingShown).toBe(false);
  });

  it('names the file\'s events as the server\'s address does, each over its days', async () => {
    const t = diaryRoot({
      installation: { CALENDAR_UID_DOMAIN: 'k3x9installation0001' },
      demands: [{ id: 5, name: 'Campaña', startDate: '2024-06-16', endDate: '2024-06-18' }],
      jobs: [],
    });
    const files = new RecordingFileSaver();
    // Built through the app's own factory, so the identifier's domain has to travel from the
    // installation's setting. The last day, 18 June, is written as an end of the 19th.
    const exporter = diaryExportController({ ...t.s.space, files });
    expect(await exporter.downloadFile()).toBe(true);
    expect(parseCalendar(files.saved[0].text).map((e) => [e.uid, e.start, e.end])).toEqual([['kindora-demand-5@k3x9installation0001', '2024-06-16', '2024-06-19']]);
  });

  it('shows a new address once, then only that one is active, and removes it', async () => {
    const t = exportRoot();
    await t.exporter.openSheet();
    expect(t.exporter.state.status).toBe('none');
    await t.exporter.renewAddress();
    expect(t.exporter.state).toMatchObject({ status: 'made', webcal: 'webcal://kindora.test/calendar/diary.ics?key=K' });
    // Closing forgets the address; on opening again the state comes from the GET, hence the empty
    // url.
    t.exporter.closeSheet();
    await t.exporter.openSheet();
    expect(t.exporter.state).toMatchObject({ status: 'active', url: '', createdAt: '2024-05-20 10:00:00' });
    await t.exporter.removeAddress();
    expect(t.exporter.state.status).toBe('none');
  });

  it.each([
    ['takes', (text: string) => (copied.push(text), Promise.resolve()), true, 'Dirección copiada', 0],
    ['refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), false, 'No se pudo copiar', 1],
    ['is missing', null, false, 'No se pudo copiar', 1],
  ] as const)('copies the new address where the clipboard %s, or selects it, and says which', async (_, writeText, done, says, selections) => {
    const t = exportRoot();
    copied.length = 0;
    // Its own exporter, because the clipboard is given at construction. A null writeText makes the
    // clipboard null, as where the browser has none.
    const exporter = new DiaryExportController({ ...t.deps, dialogs: t.s.space.dialogs, feeds: t.s.data.CalendarFeedResource, files: t.files, appUrl: 'http://kindora.test', clipboard: writeText && { writeText } });
    await exporter.renewAddress();
    let selected = 0;
    // The callback stands for selecting the address on the page; it runs once when copying fails,
    // and the result is then false.
    expect(await exporter.copyAddress(() => void selected++)).toBe(done);
    await t.settle();
    expect(copied).toEqual(done ? ['http://kindora.test/calendar/diary.ics?key=K'] : []);
    expect(selected).toBe(selections);
    // The outcome is announced once in both directions and never raised as an alert, even when the
    // clipboard refuses.
    expect(t.presenter.announcements).toHaveLength(1);
    expect(t.presenter.announcements[0]).toContain(says);
    expect(t.presenter.alerts).toEqual([]);
  });

  it.each([
    ['a file the device would not save', 'downloadFile', (t: ReturnType<typeof exportRoot>) => (t.files.save = () => Promise.reject({ message: 'disk full' })), 'No se ha podido guardar el archivo del calendario'],
    ['dates that did not come', 'downloadFile', (t: ReturnType<typeof exportRoot>): void => void (t.failing.demands = 1), 'conexión'],
    ['a new address the server refused', 'renewAddress', (t: ReturnType<typeof exportRoot>) => t.refuse(), 'conexión'],
    ['a removal the server refused', 'removeAddress', (t: ReturnType<typeof exportRoot>) => t.refuse(), 'conexión'],
  ] as const)('after %s, says so and takes the overlay away', async (_, action, fail, says) => {
    const t = exportRoot();
    // Opened before the failure is set up, so the status is already 'none' and must still be so
    // after the failed action.
    await t.exporter.openSheet();
    fail(t);
    expect(await t.exporter[action]()).toBe(false);
    await t.settle();
    expect(t.presenter.loadingShown).toBe(false);
    expect(t.presenter.alerts).toHaveLength(1);
    // The whole alert is searched, so the words may stand in any of its fields.
    expect(JSON.stringify(t.presenter.alerts[0])).toContain(says);
    expect(t.exporter.state.status).toBe('none');
  });
});
