/*
 * Builds roots without the later modules and checks that the start, the welcome screen and a
 * sign-out manage without them, that one load gives the features shared instances, and that lists
 * loaded late still read the stored cache configuration.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { welcomeController } from '../session/controllers';
import { settle } from '../session/sessionTesting';

const VOLUNTEER = { id: 3, name: 'Ana' };

describe('list services loaded after the first screen', () => {
  it('are not needed by the start, the welcome screen or a sign-out from it', async () => {
    const store = { [USER_KEY]: JSON.stringify(VOLUNTEER), [TOKEN_KEY]: JSON.stringify({ access_token: 'A', refresh_token: 'R' }) };
    // None of the modules the app loads after the first screen is there.
    const { services, server, logs } = createTestRoot({ listServices: false, alertServices: false, sessionHandlers: false, reminderScheduling: false, store });
    server.on('GET', '/api/welcomes', () => ({ body: [{ id: 1, description: 'Uno' }] }));
    server.on('*', /.*/, () => ({ body: {} }));
    await services.configure();
    services.session.user.restoreUser();
    // The stored volunteer sends the run phase through its signed-in branch, so the first alerts
    // check time and the reminders are also shown to work without the lists.
    await services.start();
    const welcome = welcomeController(services.session);
    await welcome.build();
    expect(welcome.state.welcomes.map((slide) => slide.description)).toEqual(['Uno']);
    welcome.logout();
    // At once: a sign-out never waits for a module.
    expect([services.store.getItem(USER_KEY), services.store.getItem(TOKEN_KEY), services.appState.token]).toEqual([null, null, null]);
    // Work the sign-out left running gets its turn here, so a late complaint about an unloaded
    // module would already be in the logs.
    await settle();
    expect(logs.filter((line) => /before its code was loaded/.test(line))).toEqual([]);
    expect([services.later.lists.ready, services.feature('content'), services.session.handlers.ready]).toEqual([null, null, null]);
  });

  it('are the same instances for every feature once loaded, and loaded once', async () => {
    const { services } = createTestRoot({ listServices: false });
    expect(() => services.session.data()).toThrow(/before its code was loaded/);
    const loaded = await services.later.lists.load();
    expect(await services.later.lists.load()).toBe(loaded);
    const { data, content } = loaded;
    const seen = [services.feature('data'), content.SyncService, content.GeneralResource, services.session.data().MediaService];
    const wanted = [data, data.SyncService, data.GeneralResource, data.MediaService];
    // Compared by identity and reduced to booleans, so a failure shows which position differs
    // instead of printing whole services.
    expect(seen.map((service, at) => service === wanted[at])).toEqual([true, true, true, true]);
    // The welcome service belongs to the start resources, made before this load; the data services
    // are built over those same resources, so the session's instance is kept.
    expect(data.WelcomeService).toBe(services.session.WelcomeService);
  });

  it('find the stored cache configuration in force when they load after the start', async () => {
    const stored = { NewsService: { lastUpdate: '2024-05-01T10:00:00.000Z', updateCache: true, updateTime: 1000 } };
    const store = { RESOURCES_CACHE_VERSION: '3', ResourcesCache: JSON.stringify(stored) };
    const { services } = createTestRoot({ listServices: false, store });
    // With no lists built yet, configure can only put the defaults in place and set its configured
    // flag. The load below finds the flag set and calls loadResourcesCache itself, which brings in
    // the stored entry.
    await services.configure();
    await services.later.lists.load();
    expect(services.appState.RESOURCES_CACHE).toEqual(stored);
  });
});
