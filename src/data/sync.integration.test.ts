/*
 * Runs one long scenario in which the app's data services and the server share a process, joined
 * by a transport that hands each request to the server's inject call instead of a socket. The
 * scenario signs in for a token, synchronises three times over the same store and app state, and
 * changes the server's data between the rounds. Its steps depend on each other: later expectations
 * build on the news ids and count taken after the first round. A counter of open requests, shared
 * at module level, lets the teardown wait before it closes the server.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppState } from '../core/appState';
import { DateService } from '../core/DateService';
import { makeSettings } from '../core/settings';
import { HttpClient, type Transport } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { createTestServer, TEST_PASSWORD, type TestServer } from '../../server/src/testing';
import { serverClockEnv } from '../../test/clock';
import { createDataServices } from './catalogue';
import { GENERAL_DATES_KEY } from './GeneralResource';

// The app's synchronisation against the real server on a fresh, seeded SQLite database, with a
// news item published in between through the admin command line.

const URL_BASE = 'http://kindora.test';
/**
 * Resolved from this file's own directory, so the test does not depend on the directory it is
 * started from.
 */
const ADMIN = resolve(import.meta.dirname, '../../server/bin/admin.js');
const DEMO = 'demo@kindora.test';
/** The admin command line writes into the test's database, on the test's clock. */
const adminEnv = () => ({ ...process.env, ...serverClockEnv(), KINDORA_DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl, LOG_LEVEL: 'silent' });

let server: TestServer;
let inFlight = 0;

/** Requests go into the server in-process; the count lets the test wait for background picture lookups. */
function injectTransport(): Transport {
  return async (request) => {
    const url = new URL(request.url);
    // Counted before the request starts and given back in the finally block, so a request that
    // throws does not leave the count above zero and hold up the teardown.
    inFlight++;
    try {
      const answer = await server.app.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: request.headers,
        payload: request.body,
      });
      // Header values can be numbers or arrays as well as strings; String makes each one text, so
      // ['a', 'b'] becomes "a,b".
      const headers = Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, String(value)]));
      return { status: answer.statusCode, headers, body: answer.body };
    } finally {
      inFlight--;
    }
  };
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, then returns even if requests are
 * still open, so the teardown cannot hang on one.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 10));
}

beforeAll(async () => {
  server = await createTestServer();
}, 60_000);

afterAll(async () => {
  await settled();
  // If createTestServer rejected, server was never assigned; the optional call keeps the teardown
  // from adding a second error.
  await server?.close();
});

describe('syncData against the Kindora server', () => {
  it('a first synchronisation fills the lists; a second one brings exactly the news item published since', async () => {
    const http = new HttpClient(injectTransport());
    const token = await http.post<{ access_token: string }>(
      `${URL_BASE}/oauth/v2/token`,
      new URLSearchParams({
        grant_type: 'password',
        client_id: server.config.oauthClientId,
        client_secret: server.config.oauthSecret,
        username: DEMO,
        password: TEST_PASSWORD,
      }).toString(),
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } },
    );
    // Set only once the token is known; the synchronisations and the user request below go through
    // this same client.
    http.setDefaultHeader('Authorization', `Bearer ${token.data.access_token}`);

    const store = new MemoryKeyValueStore();
    const appState = createAppState();
    // Refresh errors are collected rather than shown, so a failed synchronisation appears in the
    // assertions with its actual error.
    const errors: unknown[] = [];
    const data = createDataServices({
      http,
      store,
      appState,
      settings: makeSettings({ URL_BASE, OAUTH_CLIENT_ID: '', OAUTH_SECRET: '', PUSH_SENDER_ID: '', SUPPORT_EMAIL: '', MAP_TILE_URL: '' }),
      dates: new DateService(),
      loading: { show: () => undefined, hide: () => undefined, showRefreshError: (error: unknown) => void errors.push(error) },
      log: () => undefined,
    });
    data.ResourcesCache.loadResourcesCache();

    await data.SyncService.syncData();
    expect(errors).toEqual([]);
    // The state splits news over two lists while the store keeps one, so they are joined before
    // comparing: 2 header items and 5 others must give a count of 7 and 7 stored ids.
    const firstNews = [...(appState.headerNews ?? []), ...(appState.news ?? [])];
    expect(firstNews.length).toBeGreaterThan(0);
    expect(appState.headerNews!.length).toBeGreaterThan(0);
    expect(appState.institutions!.length).toBeGreaterThan(0);
    expect(appState.demands!.length).toBeGreaterThan(0);
    expect(appState.jobs!.length).toBeGreaterThan(0);
    expect(appState.newNewsCount).toBe(firstNews.length);
    const stored = JSON.parse(store.getItem('NewsService')!) as Array<{ id: number; cached?: boolean }>;
    // Without a comparator sort orders numbers as text (10 before 9), which is harmless here
    // because both sides are sorted alike.
    expect(stored.map((n) => n.id).sort()).toEqual(firstNews.map((n) => n.id).sort());
    expect(stored.every((n) => n.cached === true)).toBe(true);
    const today = new DateService().getDateString(new Date());
    expect(JSON.parse(store.getItem(GENERAL_DATES_KEY)!)).toEqual({ institutions: today, demands: today, jobs: today, news: today });

    const me = await http.get<{ category?: { id: number } | number }>(`${URL_BASE}/api/private/user/me`);
    // The category may arrive as an object or as a bare id; the command line needs the id.
    const province = typeof me.data.category === 'object' ? me.data.category?.id : me.data.category;
    // Runs under the same Node executable as the test; a non-zero exit rejects the promise and
    // fails the test here.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [ADMIN, 'news', 'add', '--title', 'Recogida de juguetes', '--description', '<p>Este sábado.</p>', '--province', String(province)],
      { env: adminEnv() },
    );
    // The record is read from the last line printed; without the trim, a closing newline would
    // make that last piece empty.
    const added = JSON.parse(stdout.trim().split('\n').pop()!) as { id: number };

    await data.SyncService.syncData();
    expect(errors).toEqual([]);
    // The count covers this round alone: 1, not the first round's total plus 1.
    expect(appState.newNewsCount).toBe(1);
    expect([appState.newInstitutionsCount, appState.newDemandsCount, appState.newJobsCount]).toEqual([0, 0, 0]);
    const secondNews = [...appState.headerNews!, ...appState.news!];
    expect(secondNews.map((n) => n.id).sort()).toEqual([...firstNews.map((n) => n.id), added.id].sort());
    expect(secondNews.find((n) => n.id === added.id)?.title).toBe('Recogida de juguetes');
    expect((JSON.parse(store.getItem('NewsService')!) as unknown[]).length).toBe(firstNews.length + 1);

    // The same item changed later that day: today's synchronisation brings it again as new, and
    // the device must end with the changed copy, not keep the one it took earlier.
    await promisify(execFile)(process.execPath, [ADMIN, 'news', 'change', '--id', String(added.id), '--title', 'Recogida de juguetes y libros'], { env: adminEnv() });
    await data.SyncService.syncData();
    expect(errors).toEqual([]);
    const thirdNews = [...appState.headerNews!, ...appState.news!];
    // Comparing the whole list of titles under this id catches both a stale copy and a duplicate
    // beside the changed one.
    expect(thirdNews.filter((n) => n.id === added.id).map((n) => n.title)).toEqual(['Recogida de juguetes y libros']);
    const storedAgain = JSON.parse(store.getItem('NewsService')!) as Array<{ id: number; title: string }>;
    expect(storedAgain.filter((n) => n.id === added.id).map((n) => n.title)).toEqual(['Recogida de juguetes y libros']);
  }, 60_000);
});
