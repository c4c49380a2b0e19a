/*
 * Checks the welcome screen's controller from building to leaving, on a test root with a fixed
 * clock and a fake server. Building restores whatever session is stored, clears what an earlier
 * sign-in attempt left and loads the slides. Entering navigates first and gathers the diary and
 * its reminders afterwards, so a slow or failing list does not hold up the next screen. The login
 * sheet's flag is in the shared session state, while the password sheet's flag belongs to the
 * controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRoot, type TestRootOptions } from '../app/testing';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { welcomeController } from './controllers';
import { settle } from './sessionTesting';

const VOLUNTEER = { id: 3, name: 'Ana' };

function welcomeRoot(options: TestRootOptions = {}) {
  // The clock stands at 1 January 2030, so the dated demands and jobs below lie ahead on whatever
  // day the tests run. The options are spread last and can replace it.
  const root = createTestRoot({ now: () => new Date(2030, 0, 1), ...options });
  const s = root.services;
  let pushes = 0;
  vi.spyOn(s.session, 'registerPush').mockImplementation(() => void pushes++);
  root.server.on('GET', '/api/welcomes', () => ({ body: [{ id: 1, description: 'Uno' }, { id: 2, description: 'Dos' }] }));
  // The controller is made on request, so a test can first prepare the session state or the
  // server's answers.
  const make = () => welcomeController(s.session);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { ...root, make, pushes: () => pushes };
}

describe('building the welcome screen', () => {
  it('shows the slides and the signed-out greeting without a stored session', async () => {
    const { make, services, pushes } = welcomeRoot();
    // These two values stand for a refused earlier attempt, and building the screen must clear
    // both.
    services.session.sessionState.message = 'login_failed';
    services.session.sessionState.loginSheetOpen = true;
    const controller = make();
    await controller.build();
    expect(controller.state.welcome_message).toBe('welcome_description');
    expect(controller.state.welcomes.map((w) => w.description)).toEqual(['Uno', 'Dos']);
    expect(controller.hasUser).toBe(false);
    expect(services.session.sessionState.message).toBe('');
    expect(controller.loginSheetOpen).toBe(false);
    expect(pushes()).toBe(0);
  });

  // Token and user are restored independently. A token counts only with an access_token: the row
  // holding just a refresh token installs no header and leaves AppState's token null, yet its user
  // is restored.
  it.each([
    ['a token and a user', { access_token: 'A', refresh_token: 'R' }, true, 'Bearer A'],
    ['a user without a token', null, true, undefined],
    ['a token without access_token and a user', { refresh_token: 'R' }, true, undefined],
    ['a token alone', { access_token: 'A' }, false, 'Bearer A'],
  ])('restores %s', async (_name, token, withUser, header) => {
    const store: Record<string, string> = {};
    if (token) store[TOKEN_KEY] = JSON.stringify(token);
    if (withUser) store[USER_KEY] = JSON.stringify(VOLUNTEER);
    const { make, services, pushes } = welcomeRoot({ store });
    const controller = make();
    await controller.build();
    expect(services.http.defaultHeaders.Authorization).toBe(header);
    // The expected header doubles as the sign of a usable token, so rows without one expect null
    // even where a record was stored.
    expect(services.appState.token).toEqual(header ? token : null);
    expect(controller.hasUser).toBe(withUser);
    expect(controller.state.welcome_message).toBe(withUser ? 'welcome_title' : 'welcome_description');
    // Push registration depends on the user, not the token: a token alone registers nothing.
    expect(pushes()).toBe(withUser ? 1 : 0);
  });

  it('shows the connection error and no slides when the list fails', async () => {
    const { make, server, presenter } = welcomeRoot();
    // The root already has an answer with two slides for this path, so the handlers are reset
    // before the failing one is added.
    server.reset();
    server.on('GET', '/api/welcomes', () => ({ status: 503, body: '' }));
    const controller = make();
    await controller.build();
    await settle();
    expect(controller.state.welcomes).toEqual([]);
    expect(presenter.alerts.map((a) => a.body)).toEqual(['503: Ocurrió un problema de conexión con el servidor']);
  });
});

describe('enter', () => {
  // Demand 11 has no start date and must not reach the diary. Id 10 is used by a demand and by a
  // job, which shows that the two lists may share ids.
  const demands = [
    { id: 10, name: 'Comedor', startDate: '2030-02-01' },
    { id: 11, name: 'Sin fecha', startDate: null },
    { id: 12, name: 'Ropero', startDate: '2030-03-05' },
  ];
  const jobs = [
    { id: 10, name: 'Curso', startDate: '2030-04-01' },
    { id: 13, name: 'Taller' },
  ];

  function enterRoot(demandAnswer: object = { body: demands }, jobAnswer: object = { body: jobs }) {
    // Only the user is stored and no token. The tests call enter without building the screen
    // first, so the volunteer has to come from the store.
    const root = welcomeRoot({ store: { [USER_KEY]: JSON.stringify(VOLUNTEER) } });
    root.server.on('GET', '/api/private/demands', () => demandAnswer);
    root.server.on('GET', '/api/private/jobs', () => jobAnswer);
    return root;
  }

  it('goes to the pre-login screen at once, then builds the diary and asks for reminders', async () => {
    const { make, services, navigator, scheduler, server, pushes } = enterRoot();
    const controller = make();
    // The promise is kept and not awaited yet: the navigation and the push registration must have
    // happened by the time enter returns, before any list is answered.
    const background = controller.enter();
    expect(navigator.visits).toEqual([{ name: 'prelogin', afresh: true }]);
    expect(pushes()).toBe(1);
    await background;

    expect(server.sent('/api/private/demands')[0].url).toContain('volunteerId=3');
    expect(server.sent('/api/private/jobs')[0].url).toContain('volunteerId=3');
    // Demands come first, then jobs, each in its list's order. Entries 11 and 13 are missing
    // because they have no start date, and className tells the two events with id 10 apart.
    expect(services.appState.events).toEqual([
      { id: 10, className: 'demandEvent', title: 'Comedor', start: '2030-02-01', allDay: true },
      { id: 12, className: 'demandEvent', title: 'Ropero', start: '2030-03-05', allDay: true },
      { id: 10, className: 'jobEvent', title: 'Curso', start: '2030-04-01', allDay: true },
    ]);
    // Reminders are made for the dated demands only. The job that shares id 10 gets none, so that
    // reminder keeps the message 'Comedor'.
    expect([...scheduler.scheduled.values()].map((n) => [n.id, n.message])).toEqual([
      [10, 'Comedor'],
      [12, 'Ropero'],
    ]);
  });

  it('does nothing without a user in memory or stored', async () => {
    const { make, navigator, server } = welcomeRoot();
    await make().enter();
    expect(navigator.visits).toEqual([]);
    expect(server.requests.filter((r) => r.url.includes('/private/'))).toEqual([]);
  });

  // When the demands fail, the earlier diary stays whole, even though the jobs would have been
  // answered. When the jobs fail, the demands already gathered replace it. Either way there is one
  // pop-up.
  it.each([
    ['the demands', { status: 500, body: '' }, { body: jobs }, 'previous'],
    ['the jobs', { body: demands }, { status: 500, body: '' }, 'demands only'],
  ])('keeps what was gathered when %s fail', async (_name, demandAnswer, jobAnswer, expected) => {
    const { make, services, presenter } = enterRoot(demandAnswer, jobAnswer);
    const previous = [{ id: 1, className: 'demandEvent', title: 'Antes', start: '2029-01-01', allDay: true as const }];
    // An older diary is put in place so that an untouched one can be told from one that was
    // emptied or rebuilt.
    services.appState.events = previous;
    await make().enter();
    await settle();
    expect(presenter.alerts).toHaveLength(1);
    expect(presenter.loadingShown).toBe(false);
    if (expected === 'previous') expect(services.appState.events).toEqual(previous);
    else expect(services.appState.events!.map((e) => e.className)).toEqual(['demandEvent', 'demandEvent']);
  });
});

describe('the other actions', () => {
  it('logout drops the user and signs out to a welcome screen built anew', async () => {
    const { make, services, store, navigator } = welcomeRoot({
      store: { [USER_KEY]: JSON.stringify(VOLUNTEER), [TOKEN_KEY]: JSON.stringify({ access_token: 'A' }) },
    });
    const controller = make();
    await controller.build();
    // The call is not awaited, so the store, the header and the navigation must all be dealt with
    // before logout returns.
    controller.logout();
    expect(services.appState.user).toBeNull();
    expect(store.getItem(USER_KEY)).toBeNull();
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(services.http.defaultHeaders.Authorization).toBeUndefined();
    expect(navigator.last).toEqual({ name: 'welcome', afresh: true });
  });

  it('opens and closes the sheets, and closes them with the screen', () => {
    const { make, services, navigator } = welcomeRoot();
    const controller = make();
    controller.login();
    // The two sheets are independent: opening this one leaves the login sheet's flag up.
    controller.resettingPassword();
    expect([services.session.sessionState.loginSheetOpen, controller.state.resettingPasswordOpen]).toEqual([true, true]);
    controller.closeResettingPassword();
    controller.closeLogin();
    expect([services.session.sessionState.loginSheetOpen, controller.state.resettingPasswordOpen]).toEqual([false, false]);
    // The login sheet is opened again so that destroy has something to close. Its flag is shared
    // and would otherwise outlive this controller.
    controller.login();
    controller.destroy();
    expect(services.session.sessionState.loginSheetOpen).toBe(false);
    controller.register();
    expect(navigator.last).toEqual({ name: 'register', params: undefined });
  });
});
