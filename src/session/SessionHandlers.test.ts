/*
 * Runs sign-in and silent renewal against a fake server and checks what each outcome leaves in the
 * store, AppState, the default headers, the navigator and the presenter. One builder starts signed
 * out with the login sheet open, the other signed in with an access token that the server answers
 * with 401. Requests go through the real session services, so a test sees the whole path from an
 * answer to its handler and on to the screen. Parts of that path can run on after the awaited
 * call, which is why many tests wait for a visible effect before they assert. The last block calls
 * the normaliser directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRoot } from '../app/testing';
import { DateService } from '../core/DateService';
import type { MemoryHandler } from '../platform/http.memory';
import { loginController } from './controllers';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { normaliseUser } from './SessionHandlers';
import { settle, until } from './sessionTesting';

const TOKEN_PATH = '/oauth/v2/token';
const ME_PATH = '/api/private/user/me';
const NEWS_PATH = '/api/private/news';
/**
 * The postal code and birthday are raw text, so a sign-in shows the normaliser at work: '007' must
 * come out as 7. That function changes the record it is given, which is why the builders hand out
 * spread copies of this constant.
 */
const VOLUNTEER = { id: 3, name: 'Ana', postalCode: '007', birthday: '1990-05-04', category: 2 };

/**
 * A handler can be a function or the bare text 'network-error'. This type takes what the function
 * returns and adds the text back, so one table can list a lost connection beside ordinary answers.
 */
type Answer = ReturnType<Exclude<MemoryHandler, 'network-error'>> | 'network-error';

/** The handlers built with the root, or loaded as in the app: by the first report, after it came. */
const LOADINGS = [
  { handlers: 'built at start', sessionHandlers: true },
  { handlers: 'loaded by the first report', sessionHandlers: false },
];

function signedOutRoot(
  tokenAnswer: Answer = { body: { access_token: 'A1', refresh_token: 'R1' } },
  meAnswer: Answer = { body: { ...VOLUNTEER } },
  sessionHandlers = true,
) {
  const root = createTestRoot({ sessionHandlers });
  const pushes: number[] = [];
  // Each registration leaves one entry, so a test can count them without a real one taking place.
  vi.spyOn(root.services.session, 'registerPush').mockImplementation(() => void pushes.push(1));
  root.server.on('POST', TOKEN_PATH, () => tokenAnswer);
  root.server.on('GET', ME_PATH, () => meAnswer);
  const controller = loginController(root.services.session);
  // A successful sign-in closes the sheet and a refused one leaves it alone. Starting with it open
  // lets a test tell the two apart.
  root.services.session.sessionState.loginSheetOpen = true;
  return { ...root, controller, pushes };
}

/** A signed-in volunteer whose access token the server no longer takes. */
function expiredRoot(refreshAnswer: Answer, sessionHandlers = true) {
  const store = {
    [TOKEN_KEY]: JSON.stringify({ access_token: 'OLD', refresh_token: 'R-OLD' }),
    [USER_KEY]: JSON.stringify(VOLUNTEER),
  };
  const root = createTestRoot({ store, sessionHandlers });
  // With a volunteer in memory, onLoginConfirmed stops after saving the token. A renewal therefore
  // neither fetches the user record nor navigates.
  root.services.appState.user = { ...VOLUNTEER };
  // The default header must match the stored token. onLoginRequired compares the two, and on a
  // difference it takes the stored token as already renewed by another tab and sends no refresh
  // request.
  root.services.session.AuthenticationService.installBearer({ access_token: 'OLD' });
  root.server.on('POST', TOKEN_PATH, () => refreshAnswer);
  // Only the renewed header is accepted. The id is read from the end of the path, so /news/4
  // answers { id: 4 } and each answer can be matched to its request.
  root.server.on('GET', /^\/api\/private\/news\/\d+$/, ({ headers, path }) =>
    headers.Authorization === 'Bearer NEW' ? { body: { id: Number(path.split('/').pop()) } } : { status: 401, body: { error: 'invalid_token' } },
  );
  return root;
}

describe('signing in from the login sheet', () => {
  it.each(LOADINGS)('stores the token and the normalised user, closes the sheet and goes to the pre-login screen in the place of the one signed in from (handlers $handlers)', async ({ sessionHandlers }) => {
    // Passing undefined selects the default answers: tokens A1 and R1, then the volunteer record.
    const { services, store, controller, navigator, presenter, pushes } = signedOutRoot(undefined, undefined, sessionHandlers);
    controller.user.username = 'ana@example.org';
    controller.user.password = 'secret';
    await controller.login();
    // The user record needs a second request, sent after the token has been saved, so the user in
    // AppState is the sign that it has arrived.
    await until(() => services.appState.user !== null);
    await settle();

    expect(JSON.parse(store.getItem(TOKEN_KEY)!)).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    expect(services.appState.token).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    const stored = JSON.parse(store.getItem(USER_KEY)!);
    expect(stored.postalCode).toBe(7);
    // The expected text is computed from local midnight on 4 May (month index 4), because the ISO
    // form of that moment differs between time zones.
    expect(stored.birthday).toBe(new Date(1990, 4, 4).toISOString());
    expect(services.session.sessionState.loginSheetOpen).toBe(false);
    expect(navigator.visits).toEqual([{ name: 'prelogin', returned: true }]);
    expect(pushes).toHaveLength(1);
    expect(presenter.loadingShown).toBe(false);
    // Both flags must be down again. If callLoginRequired stayed up, onLoginRequired would return
    // at once on the next 401 and nothing would be renewed.
    expect(services.appState.callAuthService).toBe(false);
    expect(services.appState.callLoginRequired).toBe(false);
    // The password never lands in the store.
    expect(store.keys().some((key) => store.getItem(key)!.includes('secret'))).toBe(false);
  });

  it('sends one token request for two quick taps', async () => {
    const { services, server, controller } = signedOutRoot();
    const first = controller.login();
    // The second call starts before the first is awaited, so it meets a sign-in that is still
    // under way.
    const second = controller.login();
    await Promise.all([first, second]);
    await until(() => services.appState.user !== null);
    expect(server.sent(TOKEN_PATH)).toHaveLength(1);
  });

  // For invalid_grant, onLoginFailed sets the message and forgets the user. It signs out only when
  // the failed request was a renewal, so here the stored token survives and the sheet stays open
  // for another try.
  it('a wrong password keeps the sheet open with the message and drops the stored user', async () => {
    const { services, store, controller, navigator, presenter } = signedOutRoot({ status: 400, body: { error: 'invalid_grant' } });
    store.setItem(USER_KEY, JSON.stringify(VOLUNTEER));
    store.setItem(TOKEN_KEY, JSON.stringify({ access_token: 'KEPT' }));
    services.appState.user = null;
    await controller.login();

    expect(controller.message).toBe('login_failed');
    // The controller holds a translation key, and the readable text comes from the translator.
    expect(services.translator.instant(controller.message)).toBe('Usuario o contraseña no válido');
    expect(services.session.sessionState.loginSheetOpen).toBe(true);
    expect(store.getItem(USER_KEY)).toBeNull();
    expect(store.getItem(TOKEN_KEY)).not.toBeNull();
    expect(navigator.visits).toEqual([]);
    expect(presenter.loadingShown).toBe(false);
    expect(services.appState.callAuthService).toBe(false);
  });

  // The invalid_client row gets its own dialog, while the others go through showConnectionError
  // with the status and any retry delay. That is why bodies begin with '500: ' or '0: ', and why a
  // retry-after of 120 seconds reads as 2 minutes. Bodies are compared by their beginning only.
  // All the rows end in a logout, unlike a wrong password.
  it.each([
    ['a refused client', { status: 400, body: { error: 'invalid_client' } }, 'Error', 'Ocurrió un problema con el servidor. Contacta con nuestro soporte en soporte@kindora.test'],
    ['a server failure', { status: 500, body: 'down' }, 'Error de conexión', '500: '],
    ['too many sign-ins', { status: 429, body: { error: 'too_many_requests' }, headers: { 'retry-after': '120' } }, 'Advertencia', 'Demasiados intentos. Vuelve a intentarlo en 2 minutos.'],
    ['no connection', 'network-error' as const, '¡No se detectó conexión!', '0: '],
  ])('%s shows a pop-up and ends on the welcome screen, signed out', async (_name, answer, title, bodyStart) => {
    const { services, store, controller, navigator, presenter } = signedOutRoot(answer);
    // An older token is stored first, so that its removal by the logout can be seen.
    store.setItem(TOKEN_KEY, JSON.stringify({ access_token: 'OLD' }));
    await controller.login();
    await settle();

    expect(presenter.alerts).toHaveLength(1);
    expect(presenter.alerts[0].title).toBe(title);
    expect(presenter.alerts[0].body.startsWith(bodyStart)).toBe(true);
    expect(navigator.last).toEqual({ name: 'welcome', afresh: true });
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(services.http.defaultHeaders.Authorization).toBeUndefined();
    expect(presenter.loadingShown).toBe(false);
    expect([services.appState.callAuthService, services.appState.callLoginRequired]).toEqual([false, false]);
  });

  // Here the token request succeeds and only the user record fails. A 403 sets the sheet's message
  // without a pop-up, and another status shows a pop-up and leaves the message empty. Neither path
  // signs out, so token A1 and its header stay.
  it.each([
    ['403', { status: 403, body: { error: 'forbidden' } }, 'login_userNotValid', 0],
    ['another failure', { status: 502, body: '' }, '', 1],
  ])('the user record answered %s leaves the token installed, no user and the sheet open', async (_name, meAnswer, message, popUps) => {
    const { services, store, controller, navigator, presenter } = signedOutRoot(undefined, meAnswer);
    await controller.login();
    // onLoginConfirmed lowers this flag before it asks for the user record, so the wait can end
    // while that request is still open. The settle after it leaves time for the failure to be
    // handled.
    await until(() => !services.appState.callAuthService);
    await settle();

    expect(controller.message).toBe(message);
    expect(presenter.alerts).toHaveLength(popUps);
    expect(services.appState.user).toBeNull();
    expect(store.getItem(USER_KEY)).toBeNull();
    expect(JSON.parse(store.getItem(TOKEN_KEY)!).access_token).toBe('A1');
    expect(services.http.defaultHeaders.Authorization).toBe('Bearer A1');
    expect(services.session.sessionState.loginSheetOpen).toBe(true);
    expect(navigator.visits).toEqual([]);
    expect(presenter.loadingShown).toBe(false);
  });

  it('keeps the last message until a welcome screen is built', async () => {
    const { services, controller } = signedOutRoot({ status: 400, body: { error: 'invalid_grant' } });
    await controller.login();
    services.session.sessionState.loginSheetOpen = false;
    // The message lives in the shared session state, so a second controller reads what the first
    // one's attempt left, even after the sheet was closed.
    const reopened = loginController(services.session);
    expect(reopened.message).toBe('login_failed');
  });
});

describe('silent renewal after a 401', () => {
  // The first 401 raises callLoginRequired, and onLoginRequired returns early for the others while
  // it is up. The five requests share one renewal and are sent again once it succeeds.
  it.each(LOADINGS)('renews once for five requests answered 401 together and answers all five with the new header (handlers $handlers)', async ({ sessionHandlers }) => {
    const { services, server, presenter, navigator, store } = expiredRoot({ body: { access_token: 'NEW', refresh_token: 'R-NEW' } }, sessionHandlers);
    const answers = await Promise.all([1, 2, 3, 4, 5].map((id) => services.http.get(`http://kindora.test${NEWS_PATH}/${id}`).then((r) => r.data)));

    expect(answers).toEqual([1, 2, 3, 4, 5].map((id) => ({ id })));
    const refreshes = server.sent(TOKEN_PATH);
    expect(refreshes).toHaveLength(1);
    expect(new URLSearchParams(refreshes[0].body).get('refresh_token')).toBe('R-OLD');
    // The first round carried the old header, so filtering by the new one counts the repeats
    // alone.
    const resent = server.requests.filter((r) => r.url.includes(NEWS_PATH) && r.headers.Authorization === 'Bearer NEW');
    expect(resent).toHaveLength(5);
    expect(JSON.parse(store.getItem(TOKEN_KEY)!).access_token).toBe('NEW');
    expect(presenter.alerts).toEqual([]);
    // The volunteer must not notice a renewal: the loading indicator never appears, not even
    // briefly.
    expect(presenter.loadingShows).toBe(0);
    expect(navigator.visits).toEqual([]);
    expect(server.sent(ME_PATH)).toHaveLength(0);
  });

  // The last column is the number of pop-ups. During a renewal, invalid_grant signs out without
  // one, since it only sets the sheet's message; the other two refusals show one each.
  it.each([
    ['refused as invalid_grant', { status: 400, body: { error: 'invalid_grant' } }, 0],
    ['refused as invalid_client', { status: 400, body: { error: 'invalid_client' } }, 1],
    ['failing otherwise', { status: 500, body: 'down' }, 1],
  ])('a renewal %s ends on the welcome screen with token and user removed', async (_name, answer, popUps) => {
    const { services, store, navigator, presenter, server } = expiredRoot(answer);
    // Both outcomes are turned into plain values at once, so a rejection that comes during the
    // waits below already has a handler.
    const held = services.http.get(`http://kindora.test${NEWS_PATH}/1`).then(
      () => 'answered',
      (error: { status: number }) => error.status,
    );
    await until(() => navigator.visits.length > 0);
    await settle();

    // The caller gets the 401 of its own request, not the 400 or 500 that ended the renewal.
    await expect(held).resolves.toBe(401);
    expect(server.sent(TOKEN_PATH)).toHaveLength(1);
    expect(navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(store.getItem(USER_KEY)).toBeNull();
    expect(services.appState.user).toBeNull();
    expect(services.appState.token).toBeNull();
    expect(presenter.alerts).toHaveLength(popUps);
    expect(presenter.loadingShown).toBe(false);
    expect([services.appState.callAuthService, services.appState.callLoginRequired]).toEqual([false, false]);
  });

  // Without an access_token there is nothing to renew, so the handler logs out under the lock
  // without a token request, even when a refresh token is stored.
  it.each([
    ['no stored token', null],
    ['a stored token without access_token', JSON.stringify({ refresh_token: 'R' })],
  ])('a 401 with %s signs out at once and shows the welcome screen', async (_name, token) => {
    const store: Record<string, string> = { [USER_KEY]: JSON.stringify(VOLUNTEER) };
    if (token) store[TOKEN_KEY] = token;
    const root = createTestRoot({ store });
    // The volunteer in memory gets the 401 past the check for an already ended sign-in, which
    // needs user and token both missing.
    root.services.appState.user = { ...VOLUNTEER };
    root.server.on('GET', NEWS_PATH, () => ({ status: 401, body: {} }));
    const outcome = root.services.http.get(`http://kindora.test${NEWS_PATH}`).then(
      () => 'answered',
      (error: { status: number }) => error.status,
    );
    await until(() => root.navigator.visits.length > 0);

    expect(root.navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
    expect(root.store.getItem(USER_KEY)).toBeNull();
    expect(root.services.appState.user).toBeNull();
    expect(root.server.sent(TOKEN_PATH)).toHaveLength(0);
    // Refused with its 401: no caller waits for a sign-in that has ended.
    await expect(outcome).resolves.toBe(401);
    expect(root.services.session.authLayer.heldCount).toBe(0);

    // An answer that was under way when the sign-in ended is refused too, without a second sign-out.
    await expect(root.services.http.get(`http://kindora.test${NEWS_PATH}`)).rejects.toMatchObject({ status: 401 });
    // With no user or token left, a further 401 only has its held requests refused, so the
    // navigator still shows a single visit.
    expect(root.navigator.visits).toHaveLength(1);
  });
});

describe('normalising the user record', () => {
  const dates = new DateService();
  // Only leading digits count: '12abc' gives 12 and 'abc' gives none. A result of 0, as from
  // '000', becomes the empty text, and null and undefined are read as empty text first.
  it.each([
    ['007', 7],
    ['28001', 28001],
    ['12abc', 12],
    [28001, 28001],
    ['abc', ''],
    ['0', ''],
    ['000', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('postalCode %j becomes %j', (postalCode, expected) => {
    expect(normaliseUser({ id: 1, postalCode } as never, dates).postalCode).toBe(expected);
  });

  it('turns birthday into a date stored in JSON date form and leaves a missing one out', () => {
    const withBirthday = normaliseUser({ id: 1, birthday: '1990-05-04' }, dates);
    expect(JSON.parse(JSON.stringify(withBirthday)).birthday).toBe(new Date(1990, 4, 4).toISOString());
    // The normaliser skips a missing birthday instead of setting it to null, so the key does not
    // appear in the stored text.
    const without = JSON.parse(JSON.stringify(normaliseUser({ id: 1 }, dates)));
    expect('birthday' in without).toBe(false);
  });
});
