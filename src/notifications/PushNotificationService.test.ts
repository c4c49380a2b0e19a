/*
 * Runs a push service built on a test root: notices and registration ids are fed in by hand, and
 * the results are read from the fake server's requests, the presenter, the navigator and the app
 * state. A notice test sets the server's answer first, delivers the notice, lets the promises
 * settle, then releases the recorded pause before it expects a visit. The registration tests turn
 * on `appState.regid`: on a device, a call registers again while it is unset and does nothing once
 * it is set.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { PlatformKind } from '../platform/device';
import { PushNotificationService, NAVIGATION_PAUSE_MS } from './PushNotificationService';

const USER = JSON.stringify({ id: 7 });
const TOKEN = JSON.stringify({ access_token: 'tok-7', refresh_token: 'r' });

/** A push service with the root's services and a pause the test releases by hand. */
function setup(options: { kind?: PlatformKind; store?: Record<string, string> } = {}) {
  // An empty `store` is kept as given, since `??` replaces only null and undefined; that is how a
  // test gets nobody signed in.
  const root = createTestRoot({ kind: options.kind ?? 'android', store: options.store ?? { user: USER, token: TOKEN } });
  const { services } = root;
  // Nothing here restores the user from storage, so it is copied by hand; with no stored user the
  // text 'null' parses to null.
  services.appState.user = JSON.parse(root.store.getItem('user') ?? 'null');
  const pauses: Array<{ ms: number; release: () => void }> = [];
  // The promise's own resolve is kept as `release`, so a navigation stays held until the test lets
  // it go and the pause costs no real time.
  const wait = (ms: number) => new Promise<void>((release) => pauses.push({ ms, release }));
  const service = new PushNotificationService({
    appState: services.appState,
    store: root.store,
    user: services.session.user,
    settings: services.settings,
    platform: services.platform,
    deviceReady: services.deviceReady,
    push: root.push,
    http: services.http,
    alerts: services.alerts.AlertsService,
    items: { news: services.data.NewsService, institutions: services.data.InstitutionsService, demands: services.data.DemandsService, jobs: services.data.JobsService },
    loading: services.loading,
    dialogs: services.dialogs,
    navigator: root.navigator,
    wait,
    log: (line) => root.logs.push(line),
  });
  // Real time, not fake timers: 20 ms for the chains of promises to run out. The navigation pause
  // never adds to it, as `wait` is replaced.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { ...root, service, pauses, settle };
}

describe('push notices', () => {
  it.each([
    ['NEWS', '/api/private/news/12', '¡Nueva noticia!, ¿ir?', 'app.new', 'newId'],
    ['INSTITUTION', '/api/private/institutions/12', '¡Nueva entidad!, ¿ir?', 'app.institution', 'institutionId'],
    ['DEMAND', '/api/private/demands/12', '¡Nueva demanda!, ¿ir?', 'app.tabDemands.demand', 'demandId'],
    ['JOB', '/api/private/jobs/12', '¡Nueva formación-empleo!, ¿ir?', 'app.tabJobs.job', 'jobId'],
  ])('%s 12: fetched from the server even when cached, asked, and opened 300 ms after confirming', async (type, path, question, route, param) => {
    const { service, server, presenter, navigator, pauses, settle, services } = setup();
    // A fresh stored list holding item 12, which the cache would otherwise answer from.
    for (const resource of [services.data.NewsService, services.data.InstitutionsService, services.data.DemandsService, services.data.JobsService]) {
      // All four lists are filled for every type, with a name other than the server's; an answer
      // from here would leave the request count below at 0.
      resource.updateCacheList([{ id: 12, name: 'cached' } as never], undefined, true);
    }
    server.on('GET', path, () => ({ body: { id: 12, name: 'fresh' } }));

    service.onNotification({ title: 't', message: 'm', additionalData: { type, id: 12 } });
    // Read before anything is awaited, so the overlay has to appear within the `onNotification`
    // call itself.
    expect(presenter.loadingShown).toBe(true);
    await settle();
    expect(server.sent(path)).toHaveLength(1);
    expect(presenter.loadingShown).toBe(false);
    expect(presenter.confirms).toEqual([{ title: 'Info', body: question }]);
    expect(pauses.map((p) => p.ms)).toEqual([NAVIGATION_PAUSE_MS]);
    // The confirmation has been given, yet the pause is still held, so no visit may be there.
    expect(navigator.visits).toEqual([]);
    pauses[0].release();
    await settle();
    expect(navigator.visits).toEqual([{ name: route, params: { [param]: 12 } }]);
  });

  it('cancelling the question leaves the current screen', async () => {
    const { service, server, presenter, navigator, pauses, settle } = setup();
    server.on('GET', '/api/private/demands/12', () => ({ body: { id: 12 } }));
    presenter.confirmAnswer = false;
    service.onNotification({ title: '', message: '', additionalData: { type: 'DEMAND', id: 12 } });
    await settle();
    expect(presenter.confirms).toHaveLength(1);
    // No pause was even begun, so nothing is left that could navigate later.
    expect(pauses).toEqual([]);
    expect(navigator.visits).toEqual([]);
  });

  it('a failed fetch hides the overlay and shows the connection pop-up without a question', async () => {
    const { service, server, presenter, settle } = setup();
    server.on('GET', '/api/private/news/5', () => ({ status: 500, body: {} }));
    service.onNotification({ title: '', message: '', additionalData: { type: 'NEWS', id: 5 } });
    await settle();
    expect(presenter.loadingShown).toBe(false);
    expect(presenter.alerts[0].body).toMatch(/^500: /);
    expect(presenter.confirms).toEqual([]);
  });

  it('an alert notice refreshes the SOS badge before asking, whatever the answer, without an overlay', async () => {
    const { service, server, presenter, services, settle, pauses, navigator } = setup();
    server.on('GET', '/api/private/alerts', () => ({ body: [{ id: 30, subject: 'Incendio', launched_at: '2024-05-01 10:00:00' }] }));
    // -1 cannot be mistaken for a count read when the question is asked.
    let badgeWhenAsked = -1;
    // Replaces the presenter's own confirm to read the badge at the moment of asking; reading it
    // afterwards would not show which came first. It has to record the question itself, as the
    // checks below wait for it.
    presenter.confirm = async (title, body) => {
      badgeWhenAsked = services.appState.notSeenAlerts;
      presenter.confirms.push({ title, body });
      return true;
    };
    service.onNotification({ title: 'SOS', message: 'Incendio', additionalData: { type: 'ALERT', id: 30 } });
    await vi.waitFor(() => expect(presenter.confirms).toEqual([{ title: 'Info', body: '¡Nueva alerta!, ¿ir?' }]));
    expect(badgeWhenAsked).toBe(1);
    expect(services.appState.alerts?.map((a) => a.id)).toEqual([30]);
    // Counts the times shown, not the present state, so an overlay shown and hidden again would be
    // noticed.
    expect(presenter.loadingShows).toBe(0);
    pauses[0].release();
    await settle();
    expect(navigator.visits).toEqual([{ name: 'app.alert', params: { alertId: 30 } }]);
  });

  it('an alert notice whose synchronisation fails shows the pop-up and asks nothing', async () => {
    const { service, server, presenter } = setup();
    server.on('GET', '/api/private/alerts', () => 'network-error');
    service.onNotification({ title: '', message: '', additionalData: { type: 'ALERT', id: 30 } });
    // The pop-up is awaited first; checked straight after the call, an empty `confirms` would
    // prove nothing.
    await vi.waitFor(() => expect(presenter.alerts).toHaveLength(1));
    expect(presenter.confirms).toEqual([]);
  });

  it.each([
    ['an unknown type', { type: 'OFFER', id: 3 }],
    ['no type', { id: 3 }],
    ['no id', { type: 'DEMAND' }],
  ])('a notice with %s changes nothing', async (_case, additionalData) => {
    const { service, server, presenter, navigator, settle } = setup();
    service.onNotification({ title: '', message: '', additionalData });
    await settle();
    // One comparison of five counts: requests, overlays, pop-ups, questions and visits. No request
    // means the notice is dropped before any fetch.
    expect([server.requests.length, presenter.loadingShows, presenter.alerts.length, presenter.confirms.length, navigator.visits.length]).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('registerPush', () => {
  it('does nothing at all in desktop mode', async () => {
    const { service, push, settle } = setup({ kind: 'browser' });
    service.registerPush();
    await settle();
    expect([push.listeners, push.registrations.length]).toEqual([0, 0]);
  });

  it('registers with the sender and the iOS options, and sends the device record once, form-encoded, straight to the server', async () => {
    const { service, push, server, services, settle } = setup({ store: { user: USER, token: TOKEN } });
    // Set on the shared http service so that it would show if the record carried its defaults: the
    // exact header comparison below has no `X-Default`.
    services.http.setDefaultHeader('X-Default', 'yes');
    server.on('POST', '/api/private/mobiles.json', () => ({ status: 201, body: { id: 1 } }));
    service.registerPush();
    await settle();
    expect(push.registrations).toEqual([
      { android: { senderID: services.settings.PUSH_SENDER_ID }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} },
    ]);

    // Plays the push service's answer; until it comes there is no id and no record can be sent.
    push.registered('reg-1');
    await settle();
    expect(services.appState.regid).toBe('reg-1');
    expect(services.appState.token?.access_token).toBe('tok-7');
    const sent = server.sent('/api/private/mobiles.json', 'POST');
    expect(sent).toHaveLength(1);
    // Compared as one string, so the order of the fields is fixed too; `volunteer=7` is the stored
    // user's id.
    expect(sent[0].body).toBe('regid=reg-1&platform=Android&uuid=uuid-1&model=Pixel&version=14&capacitor=8.0.0&volunteer=7');
    expect(sent[0].headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Accept: 'application/json',
      Authorization: 'Bearer tok-7',
    });

    // Known now: later calls in the run do nothing.
    service.registerPush();
    await settle();
    expect(push.registrations).toHaveLength(1);
  });

  it('a refused device record is ignored and starts no token renewal', async () => {
    const { service, push, server, services, settle } = setup();
    const renewals = vi.fn();
    services.events.on('event:auth-loginRequired', renewals);
    server.on('POST', '/api/private/mobiles.json', () => ({ status: 401, body: {} }));
    service.registerPush();
    await settle();
    push.registered('reg-1');
    await settle();
    expect(server.sent('/api/private/mobiles.json')).toHaveLength(1);
    expect(renewals).not.toHaveBeenCalled();
  });

  it('a registration id with nobody signed in is kept, no record goes out, and later calls do nothing', async () => {
    const { service, push, server, services, settle } = setup({ store: {} });
    service.registerPush();
    await settle();
    push.registered('reg-2');
    await settle();
    expect(services.appState.regid).toBe('reg-2');
    expect(server.requests).toEqual([]);
    // Signing in afterwards changes nothing: `reg-2` is already known, so the next call neither
    // registers again nor sends the record.
    services.appState.user = { id: 7 };
    service.registerPush();
    await settle();
    expect(push.registrations).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it('asks again on each call before an id is known, with one set of handlers, so a notice is handled once', async () => {
    const { service, push, server, presenter, settle } = setup();
    server.on('GET', '/api/private/jobs/4', () => ({ body: { id: 4 } }));
    service.registerPush();
    service.registerPush();
    await settle();
    // Two registrations but one listener: the second call asks again without attaching handlers a
    // second time.
    expect([push.registrations.length, push.listeners]).toEqual([2, 1]);
    push.deliver({ title: '', message: '', additionalData: { type: 'JOB', id: 4 } });
    await settle();
    // With two sets of handlers the one notice would be fetched and asked about twice.
    expect(server.sent('/api/private/jobs/4')).toHaveLength(1);
    expect(presenter.confirms).toHaveLength(1);
  });

  it('is what the session calls after a sign-in', async () => {
    const { services, push, settle } = setup();
    // Goes through the root's own session, not the `service` built in `setup`; both paths end at
    // the same `push`.
    services.session.registerPush();
    await settle();
    expect(push.registrations).toHaveLength(1);
  });

  it('logs an error of the push service and shows nothing', async () => {
    const { service, push, presenter, logs, settle } = setup();
    service.registerPush();
    await settle();
    push.fail('SERVICE_NOT_AVAILABLE');
    expect(logs).toContain('PushNotificationService : SERVICE_NOT_AVAILABLE');
    expect(presenter.alerts).toEqual([]);
  });
});
