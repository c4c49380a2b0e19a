/*
 * Opens two test roots as two tabs of one browser and checks that they share a single sign-in: one
 * renewal for both, and one sign-out for both. The roots share a tab store and a tab lock, and
 * their requests reach the same token and news handlers. Those handlers close over one mutable
 * server record, which the tests change to make a token lapse, cut the connection or revoke the
 * refresh token. Changes to storage reach the other tab only after a few turns, hence the waits
 * before its state is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import { MemoryTabs } from '../platform/keyValueStore.memory';
import { MemoryTabLock } from '../platform/tabLock';
import type { MemoryHandler } from '../platform/http.memory';
import type { PageLife } from '../platform/pageLife';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { settle, until } from './sessionTesting';

const VOLUNTEER = { id: 3, name: 'Ana' };
const NEWS = 'http://kindora.test/api/private/news';

/**
 * A token endpoint that rotates refresh tokens and, as the real server does, ends the sign-in when
 * a refresh token is presented a second time.
 */
function rotatingServer() {
  // The counters tell the outcomes apart: `renewals` counts grants that succeeded, `reused` counts
  // spent refresh tokens presented again. The generation starts at 1 to match A1 and R1, so the
  // first renewal hands out A2 and R2.
  const server = { access: 'A1', refresh: 'R1', generation: 1, used: new Set<string>(), reused: 0, renewals: 0, cut: false };
  const token: MemoryHandler = ({ body }) => {
    // Cut requests fail before the refresh token is marked as used, so the same token still works
    // once the connection is back.
    if (server.cut) return 'network-error';
    const presented = new URLSearchParams(body).get('refresh_token') ?? '';
    // Tested before the comparison with the current token: after one renewal R1 is spent and R2 is
    // current, so R1 would otherwise be refused as merely unknown and the reuse would go
    // uncounted.
    if (server.used.has(presented)) {
      server.reused++;
      server.access = '';
      return { status: 400, body: { error: 'invalid_grant' } };
    }
    if (presented !== server.refresh) return { status: 400, body: { error: 'invalid_grant' } };
    server.used.add(presented);
    server.renewals++;
    server.generation++;
    server.access = `A${server.generation}`;
    server.refresh = `R${server.generation}`;
    return { body: { access_token: server.access, refresh_token: server.refresh } };
  };
  const news: MemoryHandler = ({ headers }) =>
    server.access !== '' && headers.Authorization === `Bearer ${server.access}` ? { body: [{ id: 1 }] } : { status: 401, body: {} };
  return { server, token, news };
}

/** Two tabs of one browser, both showing the signed-in area with the first token. */
function twoTabs(firstPage?: PageLife) {
  const tabs = new MemoryTabs();
  const tabLock = new MemoryTabLock();
  const { server, token, news } = rotatingServer();
  const store = { [TOKEN_KEY]: JSON.stringify({ access_token: 'A1', refresh_token: 'R1' }), [USER_KEY]: JSON.stringify(VOLUNTEER) };
  // Both tabs get the same handlers, but each root keeps its own request log, so a test can tell
  // which tab sent what.
  const open = (initial: Record<string, string>, pageLife?: PageLife) => {
    const root = createTestRoot({ tabs, tabLock, store: initial, pageLife });
    root.server.on('POST', '/oauth/v2/token', token);
    root.server.on('GET', '/api/private/news', news);
    void root.services.configure();
    // Set directly, without a sign-in. A tab with no user ignores token changes from other tabs,
    // so the sharing under test depends on this line.
    root.services.appState.user = { ...VOLUNTEER };
    return root;
  };
  const first = open(store, firstPage);
  // Opened second and with nothing of its own: its token and user come from what the first tab
  // stored.
  const second = open({});
  return { server, first, second };
}

/** The server lets the current access token lapse. */
const lapse = (server: { access: string }) => (server.access = 'lapsed');

describe('two tabs of one browser share one sign-in', () => {
  it('a tab opened later reads what the first stored, and takes each change the other makes', async () => {
    const { first, second } = twoTabs();
    expect(second.store.getItem(TOKEN_KEY)).toBe(first.store.getItem(TOKEN_KEY));
    first.store.setItem('generalDates', '{"news":"2026-12-22"}');
    first.store.removeItem(USER_KEY);
    // The write is not visible at once; the other tab sees it only after the turns that follow.
    expect(second.store.getItem('generalDates')).toBeNull();
    await settle(2);
    expect(second.store.getItem('generalDates')).toBe('{"news":"2026-12-22"}');
    expect(second.store.getItem(USER_KEY)).toBeNull();
  });

  it('renews once for 401s in both tabs at the same time: the waiting tab takes the new token', async () => {
    const { server, first, second } = twoTabs();
    for (let round = 0; round < 3; round++) {
      // Only the access token lapses. The refresh token stays valid, so each round can renew.
      lapse(server);
      const answers = await Promise.all([first.services.http.get(NEWS), second.services.http.get(NEWS)]);
      expect(answers.map((answer) => answer.data)).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    }
    expect(server.renewals).toBe(3);
    expect(server.reused).toBe(0);
    // Summed over both tabs, since either may be the one that renews; six requests would mean that
    // each tab renewed for itself.
    expect(first.server.sent('/oauth/v2/token').length + second.server.sent('/oauth/v2/token').length).toBe(3);
    await settle(2);
    for (const tab of [first, second]) {
      // Three renewals from generation 1 end at generation 4, in both tabs.
      expect(JSON.parse(tab.store.getItem(TOKEN_KEY)!)).toEqual({ access_token: 'A4', refresh_token: 'R4' });
      expect(tab.services.http.defaultHeaders.Authorization).toBe('Bearer A4');
      expect(tab.services.appState.callLoginRequired).toBe(false);
    }
  });

  it('a tab that did not renew sends its next request with the token the other tab got', async () => {
    const { server, first, second } = twoTabs();
    lapse(server);
    await first.services.http.get(NEWS);
    // Gives the renewed token time to reach the second tab before it sends anything.
    await settle(2);
    await second.services.http.get(NEWS);
    // A single entry with A2 shows that the second tab met no 401 and repeated nothing.
    expect(second.server.sent('/api/private/news').map((request) => request.headers.Authorization)).toEqual(['Bearer A2']);
    expect(server.renewals).toBe(1);
  });

  it('a renewal cut short by a reload of one tab signs neither out, and the next renewal uses the stored token', async () => {
    // The first tab counts as being left for the whole test, so its failed renewal must not end
    // the sign-in.
    const { server, first, second } = twoTabs({ leaving: () => true });
    lapse(server);
    // The browser cuts the requests of a page being left; they fail as without a connection.
    server.cut = true;
    // Not awaited, and its failure is swallowed so that it does not surface as an unhandled
    // rejection.
    void first.services.http.get(NEWS).catch(() => undefined);
    await settle(4);
    server.cut = false;
    for (const tab of [first, second]) {
      expect(tab.navigator.visits).toEqual([]);
      expect(tab.store.getItem(USER_KEY)).not.toBeNull();
      // R1 is still stored and was never spent, which lets the second tab renew with it below.
      expect(JSON.parse(tab.store.getItem(TOKEN_KEY)!)).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    }
    expect(first.presenter.alerts).toEqual([]);
    await expect(second.services.http.get(NEWS).then((answer) => answer.data)).resolves.toEqual([{ id: 1 }]);
    expect(server.reused).toBe(0);
  });

  it('a refused renewal signs both tabs out once, and refuses what each held, with one token request', async () => {
    const { server, first, second } = twoTabs();
    lapse(server);
    // The stored R1 no longer matches, so the endpoint answers 400 without counting a reuse.
    server.refresh = 'revoked';
    // Turns a rejection into its status, so that the outcomes of both tabs can be compared
    // together.
    const outcome = (tab: typeof first) =>
      tab.services.http.get(NEWS).then(
        () => 'answered',
        (error: { status: number }) => error.status,
      );
    // The held requests end with their own 401, not with the 400 of the token endpoint.
    await expect(Promise.all([outcome(first), outcome(second)])).resolves.toEqual([401, 401]);
    await settle(4);
    for (const tab of [first, second]) {
      // One visit for each tab: a sign-out handled twice would add another.
      expect(tab.navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
      expect(tab.services.appState.user).toBeNull();
      expect(tab.store.getItem(TOKEN_KEY)).toBeNull();
    }
    expect(first.server.sent('/oauth/v2/token').length + second.server.sent('/oauth/v2/token').length).toBe(1);
  });

  it('an explicit sign-out in one tab takes the other to the welcome screen', async () => {
    const { first, second } = twoTabs();
    first.services.session.AuthenticationService.logout(first.services.appState.user);
    // The second tab never calls `logout` itself here. The removal of the shared token reaches it
    // as null, which makes it sign out and go to the welcome screen.
    await until(() => second.navigator.visits.length > 0);
    expect(second.navigator.visits).toEqual([{ name: 'welcome', afresh: true }]);
    expect(second.store.getItem(TOKEN_KEY)).toBeNull();
    expect(second.services.http.defaultHeaders.Authorization).toBeUndefined();
  });
});
