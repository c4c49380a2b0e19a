/*
 * Checks the loading overlay and the pop-ups for failed requests, down to the exact Spanish texts.
 * Each test builds its own root and reads the presenter, which keeps the alerts it was given and
 * counts how often the overlay opened. The failures range from a bare status object through an
 * `HttpError` with headers to a plain string. Where a continuation is passed, the test checks that
 * it runs, even when no pop-up is shown.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http';
import { createTestRoot } from '../app/testing';

describe('LoadingService', () => {
  it('does not nest: two shows and one hide leave no overlay; a hide without a show does nothing', () => {
    const { services, presenter } = createTestRoot();
    // This early hide must not leave a negative count behind, or the first show below could fail
    // to open the overlay.
    services.loading.hide();
    expect(presenter.loadingShows).toBe(0);
    services.loading.show();
    services.loading.show();
    expect(presenter.loadingShows).toBe(1);
    services.loading.hide();
    expect(presenter.loadingShown).toBe(false);
  });

  it.each([
    [0, '¡No se detectó conexión!', '0: La aplicación necesita conexión para funcionar'],
    [404, 'Error de conexión', '404: Ocurrió un problema de conexión con el servidor'],
    [500, 'Error de conexión', '500: Ocurrió un problema de conexión con el servidor'],
  ])('shows status %s with its own title and "<status>: <message>"', async (status, title, body) => {
    const { services, presenter } = createTestRoot();
    let closed = false;
    await services.loading.showConnectionError({ status }, () => (closed = true));
    expect(presenter.alerts).toEqual([{ title, body }]);
    expect(closed).toBe(true);
  });

  // The rows spell the header name in both cases, so the lookup must not depend on case.
  const throttled = (headers: Record<string, string>) => new HttpError(429, { error: 'too_many_requests' }, { method: 'POST', url: '/api/volunteers/registers' }, headers);
  // Seconds become minutes, rounded up: 61 gives 2, and 5 gives 1, which has its own wording. The
  // date row uses 179 seconds because `toUTCString` drops the milliseconds and the test itself
  // takes time; anything above 120 and up to 180 still reads as 3 minutes.
  it.each([
    ['an answer asking for 600 seconds', throttled({ 'retry-after': '600' }), 'Demasiados intentos. Vuelve a intentarlo en 10 minutos.'],
    ['an answer asking for 61 seconds, rounded up', throttled({ 'Retry-After': '61' }), 'Demasiados intentos. Vuelve a intentarlo en 2 minutos.'],
    ['an answer asking for 5 seconds', throttled({ 'retry-after': '5' }), 'Demasiados intentos. Vuelve a intentarlo en un minuto.'],
    ['an answer asking until a date', throttled({ 'retry-after': new Date(Date.now() + 179_000).toUTCString() }), 'Demasiados intentos. Vuelve a intentarlo en 3 minutos.'],
    ['an answer that says nothing readable', throttled({ 'retry-after': 'soon' }), 'Demasiados intentos. Vuelve a intentarlo dentro de unos minutos.'],
    ['an answer without the header', throttled({}), 'Demasiados intentos. Vuelve a intentarlo dentro de unos minutos.'],
    ['a status kept with its wait', { status: 429, retryAfter: 1800 }, 'Demasiados intentos. Vuelve a intentarlo en 30 minutos.'],
    ['a status kept alone', { status: 429 }, 'Demasiados intentos. Vuelve a intentarlo dentro de unos minutos.'],
  ])('says when to try again after a 429 from %s, not that the connection failed', async (_, failure, body) => {
    const { services, presenter } = createTestRoot();
    let closed = false;
    await services.loading.showConnectionError(failure, () => (closed = true));
    expect(presenter.alerts).toEqual([{ title: 'Advertencia', body }]);
    expect(closed).toBe(true);
  });

  it('shows no pop-up for a request refused because the sign-in ended, but does for a 401 of a token request', async () => {
    const { services, presenter } = createTestRoot();
    // This request lacks the `ignoreAuthModule` mark that the token request below carries. Both
    // are 401, yet only the marked one is expected to raise a pop-up.
    const refused = new HttpError(401, {}, { method: 'GET', url: '/api/private/news' });
    let closed = false;
    await services.loading.showConnectionError(refused, () => (closed = true));
    expect(presenter.alerts).toEqual([]);
    expect(closed).toBe(true);
    await services.loading.showConnectionError(new HttpError(401, {}, { method: 'POST', url: '/oauth/v2/token', ignoreAuthModule: true }));
    expect(presenter.alerts.map((alert) => alert.body)).toEqual(['401: Ocurrió un problema de conexión con el servidor']);
  });

  it('shows a failure without a status (a local database message) with the general texts', async () => {
    const { services, presenter } = createTestRoot();
    await services.loading.showConnectionError('database blocked');
    expect(presenter.alerts[0]).toEqual({ title: 'Error de conexión', body: 'database blocked: Ocurrió un problema de conexión con el servidor' });
  });

  it('keeps each overlapping call to the keys it chose', async () => {
    const { services, presenter } = createTestRoot();
    // Both calls are started before either is awaited, so keys held in a shared field could be
    // overwritten and give two equal titles. The failures differ, so both are shown.
    await Promise.all([services.loading.showConnectionError({ status: 0 }), services.loading.showConnectionError({ status: 503 })]);
    expect(presenter.alerts.map((a) => a.title)).toEqual(['¡No se detectó conexión!', 'Error de conexión']);
  });

  it('shows a failure once while its pop-up is open, however many calls come, and every continuation runs when it closes', async () => {
    const { services, presenter } = createTestRoot();
    // Alerts stay open until `closeAlerts`, which lets the test look at the time between showing
    // and closing.
    presenter.holdAlerts = true;
    const closed: string[] = [];
    // A reload without a connection: the synchronisation, the alerts and the screen fail together.
    const calls = ['sync', 'alerts', 'screen'].map((who) => services.loading.showConnectionError({ status: 0 }, () => closed.push(who)));
    // A turn of the event loop lets pending promise work run, so a second pop-up would have had
    // its chance to appear by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(presenter.alerts).toHaveLength(1);
    expect(closed).toEqual([]);
    presenter.closeAlerts();
    await Promise.all(calls);
    expect(closed).toEqual(['sync', 'alerts', 'screen']);
    // Closed, the next failure is said again.
    const again = services.loading.showConnectionError({ status: 0 });
    // The pop-up has to be open before `closeAlerts` can close it, and its texts are fetched
    // asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    presenter.closeAlerts();
    await again;
    expect(presenter.alerts).toHaveLength(2);
  });

  // Silence needs both conditions: the device offline and a status of 0. Changing either one, as
  // the two middle rows do, brings the pop-up back.
  it.each([
    ['offline, no connection', false, { status: 0 }, []],
    ['online, no route to the server', true, { status: 0 }, ['0: La aplicación necesita conexión para funcionar']],
    ['offline, a local database failure', false, 'database blocked', ['database blocked: Ocurrió un problema de conexión con el servidor']],
    ['online, a server fault', true, { status: 500 }, ['500: Ocurrió un problema de conexión con el servidor']],
  ])('a refresh behind stored content, %s: says %j', async (_, online, failure, bodies) => {
    const { services, presenter, network } = createTestRoot();
    network.set(online);
    let closed = false;
    await services.loading.showRefreshError(failure, () => (closed = true));
    expect(presenter.alerts.map((alert) => alert.body)).toEqual(bodies);
    expect(closed).toBe(true);
  });

  it('says of a failed write that it was not saved and can be tried again, offline too', async () => {
    const { services, presenter, network } = createTestRoot();
    network.set(false);
    // `showRefreshError` passes over this same offline status 0 in silence, but here the user's
    // own change is at stake: the usual message stays and the extra sentences follow after a `<br
    // />`.
    await services.loading.showUnsavedError({ status: 0 });
    expect(presenter.alerts).toEqual([
      { title: '¡No se detectó conexión!', body: '0: La aplicación necesita conexión para funcionar<br />No se ha guardado. Puedes volver a intentarlo.' },
    ]);
  });

  it('shows the keys themselves when asked before the tables are registered', async () => {
    // Without tables each key comes back as its own text, so `showMessage` still finds an entry
    // under both keys instead of passing undefined to the alert.
    const { services, presenter } = createTestRoot({ tables: false });
    await services.dialogs.showMessage('global_info', 'profile_saved');
    expect(presenter.alerts[0]).toEqual({ title: 'global_info', body: 'profile_saved' });
  });
});
