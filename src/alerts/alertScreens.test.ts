/*
 * Drives the SOS button, the alerts list and the alert page through their controllers and checks
 * what the user would notice: rows, badge count, pop-ups, overlay and navigation. Except for the
 * case without a user, a test starts from `setup`, which signs in user 7, scripts the server and
 * seeds the local database before a controller runs. The controllers report through callbacks, so
 * results are awaited with `vi.waitFor`. Rows and badge are read from the shared `appState`, which
 * the button, list and page have in common.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { ObjectDatabase } from '../platform/objectDatabase';
import type { Alert } from '../core/records';
import { AlertController } from './AlertController';
import { AlertsListController } from './AlertsListController';
import type { StoredAlert } from './AlertsService';

/**
 * The default time puts the id in the day, so launch order equals id order: id 3 gives 2024-05-03.
 * It holds for ids 1 to 9 only; 10 would give "2024-05-010", which sorts as text before
 * "2024-05-02".
 */
const stored = (id: number, seen: 'true' | 'false', launched_at = `2024-05-0${id} 10:00:00`): StoredAlert => ({
  id,
  subject: `Aviso ${id}`,
  launched_at,
  seen,
});

/** User 7 with three stored alerts, two of them unseen, and a server with no new ones. */
async function setup(kind: 'browser' | 'android' = 'browser') {
  // The stored last check matters: `synchronize` sends it as `startDate`, and would otherwise save
  // one made from the current time.
  const root = createTestRoot({ kind, store: { user: JSON.stringify({ id: 7 }), lastCheckSOS_7: '2024-05-01 00:00:00' } });
  const { services, server } = root;
  services.appState.isBrowser = kind === 'browser';
  // Server answers for one alert, by id. The handler looks here at request time, so a test may
  // fill it after `setup`; an id left out gets a 404.
  const single: Record<number, Alert> = {};
  /** What the server's check lists: nothing new unless a test adds some. */
  const listed: Alert[] = [];
  // The same array is returned for each request, so a test adds alerts with `push`; replacing the
  // array would have no effect.
  server.on('GET', '/api/private/alerts', () => ({ body: listed }));
  server.on('GET', /^\/api\/private\/alerts\/\d+$/, (request) => {
    const found = single[Number(request.path.split('/').pop())];
    return found ? { body: found } : { status: 404, body: {} };
  });
  // Opening the database here also leaves its handle in `AppState.db`, so the services under test
  // work on the very database seeded below.
  const db = await new Promise<ObjectDatabase>((resolve, reject) => services.alerts.DataBaseService.loadDataBase(resolve, reject));
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('SOS', 'readwrite');
    for (const record of [stored(1, 'false'), stored(2, 'true'), stored(3, 'false')]) tx.put(record, () => undefined, reject);
    // Waits for the whole transaction, not for the single puts, so that no test begins with a
    // half-filled store.
    tx.whenDone(resolve, reject);
  });
  const refreshes = vi.fn();
  services.events.on('scroll.refreshComplete', refreshes);
  const list = () => new AlertsListController(services.alerts);
  const page = () => new AlertController(services.alerts);
  // Reads the list held in memory, not the database: a list not loaded yet shows as no rows.
  const rows = () => (services.appState.alerts ?? []).map((a) => `${a.id}:${a.seen}`);
  return { ...root, single, listed, refreshes, list, page, rows };
}

describe('SOS button', () => {
  it('synchronises once per shell build, fills the list and shows the unseen count without an overlay', async () => {
    const { services, server, presenter, rows } = await setup();
    services.alerts.AlertsController.buttonShown(1);
    services.alerts.AlertsController.buttonShown(1);
    // The server lists nothing new, yet a count is due: the seeding bypassed `AlertsService`, so
    // its `countedIn` is still null and the empty answer leads to `checkNotSeen`. Alerts 1 and 3
    // are unseen, hence 2.
    await vi.waitFor(() => expect(services.appState.notSeenAlerts).toBe(2));
    expect(rows()).toEqual(['1:false', '2:true', '3:false']);
    expect(presenter.loadingShows).toBe(0);
    expect(server.sent('/api/private/alerts')).toHaveLength(1);

    services.alerts.AlertsController.buttonShown(2);
    await vi.waitFor(() => expect(server.sent('/api/private/alerts')).toHaveLength(2));
  });

  it('shows a failure in the connection pop-up and still shows the stored alerts with their count', async () => {
    const { services, server, presenter, rows } = await setup();
    server.reset();
    server.on('GET', '/api/private/alerts', () => 'network-error');
    services.alerts.AlertsController.init();
    await vi.waitFor(() => expect(presenter.alerts).toHaveLength(1));
    expect(presenter.alerts[0].body).toMatch(/^0: /);
    await vi.waitFor(() => expect(rows()).toEqual(['1:false', '2:true', '3:false']));
    // A failed query reaches `failure` without counting, so this 2 shows that the stored alerts
    // were counted in spite of the failure.
    expect(services.appState.notSeenAlerts).toBe(2);
  });

  it('says nothing of the failure while the device is offline: the stored alerts show, and the title bar says why', async () => {
    const { services, server, presenter, network, rows } = await setup();
    network.set(false);
    server.reset();
    server.on('GET', '/api/private/alerts', () => 'network-error');
    services.alerts.AlertsController.init();
    await vi.waitFor(() => expect(rows()).toEqual(['1:false', '2:true', '3:false']));
    expect(services.appState.notSeenAlerts).toBe(2);
    // An absence cannot be awaited with `waitFor`, which would pass at once; the pause gives a
    // late pop-up time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(presenter.alerts).toEqual([]);
  });

  it('does nothing without a signed-in user', async () => {
    // Built without `setup`, which would sign user 7 in. With no user `synchronize` returns at
    // once and calls neither continuation.
    const root = createTestRoot();
    root.services.alerts.AlertsController.init();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(root.server.requests).toEqual([]);
  });
});

describe('alerts list', () => {
  it('shows the list the SOS button loaded without synchronising again; a refresh does', async () => {
    const { services, server, list, refreshes, presenter } = await setup();
    // One row in memory against three in the database: the length tells whether the list was read
    // again. It stays 1 until the refresh makes it 3.
    services.appState.alerts = [stored(1, 'false')];
    const screen = list();
    screen.init();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.sent('/api/private/alerts')).toHaveLength(0);

    screen.doRefresh();
    await vi.waitFor(() => expect(refreshes).toHaveBeenCalledTimes(1));
    expect(services.appState.alerts).toHaveLength(3);
    expect(presenter.loadingShows).toBe(1);
    expect(presenter.loadingShown).toBe(false);
  });

  it('loads by itself when created before any list exists, with no overlay on a device', async () => {
    const { services, list, presenter, refreshes } = await setup('android');
    list().init();
    await vi.waitFor(() => expect(services.appState.alerts).toHaveLength(3));
    expect(services.appState.notSeenAlerts).toBe(2);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(presenter.loadingShows).toBe(0);
  });

  it('a failed refresh shows the pop-up, hides the overlay, ends the pull once and shows the stored alerts', async () => {
    const { services, server, list, refreshes, presenter, rows } = await setup();
    services.appState.alerts = [stored(1, 'false')];
    server.reset();
    server.on('GET', '/api/private/alerts', () => ({ status: 500, body: {} }));
    list().doRefresh();
    await vi.waitFor(() => expect(refreshes).toHaveBeenCalledTimes(1));
    expect(presenter.alerts[0].body).toMatch(/^500: /);
    expect(presenter.loadingShown).toBe(false);
    // Checked without waiting, so the stored rows must already be in place when the pull is
    // reported as ended.
    expect(rows()).toEqual(['1:false', '2:true', '3:false']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Looked at again after a pause, because a failure followed by a success could end the pull or
    // show the pop-up a second time.
    expect([refreshes.mock.calls.length, presenter.alerts.length]).toEqual([1, 1]);
  });

  it('deleting after the confirmation removes the row but not yet from the badge; cancelling changes nothing', async () => {
    const { services, list, presenter, rows, refreshes } = await setup();
    const screen = list();
    screen.doRefresh();
    await vi.waitFor(() => expect(services.appState.notSeenAlerts).toBe(2));

    presenter.confirmAnswer = false;
    await screen.deleteAlert(1);
    expect(presenter.confirms[0]).toEqual({ title: 'Pregunta', body: '¿Estás seguro de eliminar la alerta?' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rows()).toEqual(['1:false', '2:true', '3:false']);

    presenter.confirmAnswer = true;
    await screen.deleteAlert(1);
    await vi.waitFor(() => expect(rows()).toEqual(['2:true', '3:false']));
    // Alert 1 was unseen, so a fresh count would give 1; `delete` does not count, and the badge
    // keeps 2 until the next count.
    expect(services.appState.notSeenAlerts).toBe(2);
    expect(presenter.loadingShown).toBe(false);
    expect(refreshes).toHaveBeenCalledTimes(2);

    await screen.deleteAlert(2);
    await screen.deleteAlert(3);
    await vi.waitFor(() => expect(rows()).toEqual([]));
  });

  it('opens the alert page with the alert id', async () => {
    const { list, navigator } = await setup();
    list().open(stored(3, 'false'));
    expect(navigator.last).toEqual({ name: 'app.alert', params: { alertId: 3 } });
  });
});

describe('alert page', () => {
  it('opening an unseen alert shows it, lowers the badge and drops the warning from its row', async () => {
    const { services, page, single, presenter, rows } = await setup();
    services.alerts.AlertsController.init();
    await vi.waitFor(() => expect(services.appState.notSeenAlerts).toBe(2));
    single[3] = { id: 3, subject: 'Aviso 3', launched_at: '2024-05-03 10:00:00', message: '<p>Ven</p>', news: null, demand: { id: 21 } };

    const screen = page();
    // The id comes as text, as from an address. `alertKey` turns '3' into 3, since the store's
    // keys are numbers and a text key would not match.
    screen.open('3');
    expect(presenter.loadingShown).toBe(true);
    await vi.waitFor(() => expect(screen.state.alert?.message).toBe('<p>Ven</p>'));
    // Needs no wait of its own: `get` reports success only after marking the alert seen and
    // counting again, which leaves just alert 1.
    expect(services.appState.notSeenAlerts).toBe(1);
    expect(rows()).toEqual(['1:false', '2:true', '3:true']);
    expect(presenter.loadingShown).toBe(false);
    expect(screen.date).toBe('03/05/2024');
  });

  it('an alert about a demand offers only the demand, which opens in the demands section', async () => {
    const { page, single, navigator } = await setup();
    // `news` must be null here for the demand to be used: `get` looks at `demand` only when there
    // is no news, and then stores 21 as `demand_id`.
    single[1] = { id: 1, subject: 'Aviso 1', launched_at: '2024-05-01 10:00:00', message: 'm', news: null, demand: { id: 21 } };
    const screen = page();
    screen.open(1);
    await vi.waitFor(() => expect(screen.state.alert).not.toBeNull());
    expect([screen.newsId, screen.demandId]).toEqual([null, 21]);
    screen.openDemand();
    expect(navigator.last).toEqual({ name: 'app.tabDemands.demand', params: { demandId: 21 } });
  });

  it('an alert opened by its address before the check brought it (a push message) is fetched by a check first', async () => {
    const { page, single, listed, presenter } = await setup();
    single[9] = { id: 9, subject: 'Aviso 9', launched_at: '2024-05-09 10:00:00', message: '<p>Hoy</p>', news: null, demand: null };
    // Listed without its message, as a check delivers it; the text awaited below can only come
    // from the single request. Unless the check stores alert 9, `get` ends with
    // `ALERT_NOT_STORED`.
    listed.push({ id: 9, subject: 'Aviso 9', launched_at: '2024-05-09 10:00:00' });
    const screen = page();
    screen.open('9');
    await vi.waitFor(() => expect(screen.state.alert?.message).toBe('<p>Hoy</p>'));
    expect(presenter.alerts).toHaveLength(0);
    expect(presenter.loadingShown).toBe(false);
  });

  it.each([
    ['the server request fails', 1],
    ['the alert was never received here', 9],
  ])('when %s: pop-up, overlay hidden, empty page, the stored alert stays unseen', async (_case, id) => {
    const { services, page, single, presenter } = await setup();
    // Used by the second case only: the server knows alert 9, but `listed` is empty, so no check
    // can store it. In the first case alert 1 has no entry here and the request ends in a 404.
    single[9] = { id: 9, subject: 'unknown here', launched_at: '2024-05-09 10:00:00' };
    const screen = page();
    screen.open(id);
    await vi.waitFor(() => expect(presenter.alerts).toHaveLength(1));
    expect(presenter.loadingShown).toBe(false);
    expect(screen.state.alert).toBeNull();
    // Asks the database itself, because the rows in memory would not prove what is stored. `get`
    // starts its write only after the server has answered, so a failed request leaves alert 1 as
    // it was.
    const list = await new Promise<StoredAlert[]>((resolve, reject) => services.alerts.AlertsService.query(resolve, reject));
    expect(list.find((a) => a.id === 1)?.seen).toBe('false');
  });
});
