/*
 * These tests run DataBaseService, and AlertsService on top of it, against an in-memory IndexedDB.
 * Raw connections that bypass the service seed older layouts beforehand or inspect the result
 * afterwards. The first group covers creation, upgrades, key-value items, separate databases per
 * user and shared opens. The second swaps in factories whose open fails in different ways and
 * checks that the failure reaches the caller. State passes between the calls of a test through the
 * open handle in the app state and through the factory that holds the databases.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createTestRoot } from '../app/testing';
import { IndexedDbObjectDatabase } from '../platform/objectDatabase.indexedDb';
import { UnavailableObjectDatabase, type ObjectDatabase, type ObjectDatabaseFactory } from '../platform/objectDatabase';
import { DataBaseService, MISSING_ITEM, SOS_INDEXES } from './DataBaseService';
import { AlertsService } from './AlertsService';

const USER_7 = { user: JSON.stringify({ id: 7, name: 'Ana' }) };

/** Runs a continuation-style operation as a promise. */
function call<T>(op: (ok: (value: T) => void, fail: (error: unknown) => void) => void): Promise<T> {
  // The promise's own functions serve as the two continuations. A test that passes on just `ok`
  // has no route for a failure, so a failed open would leave it pending until the test times out.
  return new Promise<T>((resolve, reject) => op(resolve, reject));
}

/**
 * Without a version, an existing database opens at the version it already has, so inspecting it
 * triggers no upgrade. There is no handler for a blocked open: a higher version would simply wait
 * while another connection stays open.
 */
function rawOpen(factory: IDBFactory, name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    // Stores and indexes can be created only during this event. With no `upgrade` callback the
    // database gets its version number but no stores.
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Expects both stores to exist, since asking the transaction for an absent one throws. Stores and
 * indexes are sorted so that the comparison doesn't depend on creation order.
 */
function layout(db: IDBDatabase) {
  const tx = db.transaction([...db.objectStoreNames], 'readonly');
  const sos = tx.objectStore('SOS');
  return {
    version: db.version,
    stores: [...db.objectStoreNames].sort(),
    sosKeyPath: sos.keyPath,
    localKeyPath: tx.objectStore('localStorage').keyPath,
    indexes: [...sos.indexNames].sort().map((name) => {
      const index = sos.index(name);
      return [name, index.keyPath, index.unique];
    }),
  };
}

/**
 * Builds a second pair of services over the given factory while sharing the root's app state,
 * store and session. Tests must use the returned `dataBase` and `alerts`, because those under
 * `services.alerts` are not connected to this factory.
 */
function rootFor(factory: ObjectDatabaseFactory, store: Record<string, string> = USER_7) {
  const root = createTestRoot({ store });
  const { services } = root;
  const dataBase = new DataBaseService({
    appState: services.appState,
    store: root.store,
    user: services.session.user,
    factory,
    platform: services.platform,
    deviceReady: services.deviceReady,
    settings: services.settings,
  });
  const alerts = new AlertsService({
    appState: services.appState,
    store: root.store,
    user: services.session.user,
    dataBase,
    resource: services.data.AlertsResource,
    dates: services.dates,
  });
  root.server.on('GET', /\/alerts(\/\d+)?$/, () => ({ body: [] }));
  return { ...root, dataBase, alerts };
}

describe('DataBaseService', () => {
  it("creates a new user's database with both stores and all six non-unique indexes", async () => {
    const { services, indexedDb } = createTestRoot({ store: USER_7 });
    const db = await call<ObjectDatabase>((ok) => services.alerts.DataBaseService.loadDataBase(ok));
    expect(db.name).toBe('kindoraDB_7');
    // Identity holds even in a reactive state because the service marks the handle raw before
    // storing it; a proxy would fail `toBe`.
    expect(services.appState.db).toBe(db);

    const raw = await rawOpen(indexedDb, 'kindoraDB_7');
    expect(layout(raw)).toEqual({
      version: 2,
      stores: ['SOS', 'localStorage'],
      sosKeyPath: 'id',
      localKeyPath: 'key',
      indexes: SOS_INDEXES.map(([name, field]) => [name, field, false]).sort(),
    });
    raw.close();
  });

  it('opens an existing database at version 2 without an upgrade and keeps its records', async () => {
    const factory = new IDBFactory();
    // The seed has one index where a new database gets six. The stored version equals the
    // requested 2, so no upgrade event fires and the difference is left alone.
    const seeded = await rawOpen(factory, 'kindoraDB_7', 2, (db) => {
      db.createObjectStore('SOS', { keyPath: 'id' }).createIndex('by_seen', 'seen', { unique: false });
      db.createObjectStore('localStorage', { keyPath: 'key' });
    });
    // Waits for the transaction rather than the put request, so the record is committed before the
    // service opens the database.
    await new Promise<void>((resolve) => {
      const tx = seeded.transaction('SOS', 'readwrite');
      tx.objectStore('SOS').put({ id: 1, subject: 'kept', seen: 'true' });
      tx.oncomplete = () => resolve();
    });
    seeded.close();

    const { dataBase, alerts } = rootFor(new IndexedDbObjectDatabase(factory));
    // The upgrade callback looks up `populateDB` on the instance when it runs, so a spy placed
    // before the open would catch a call.
    const populate = vi.spyOn(dataBase, 'populateDB');
    await call((ok) => dataBase.loadDataBase(ok));
    expect(populate).not.toHaveBeenCalled();
    expect(await call((ok, fail) => alerts.query(ok, fail))).toEqual([{ id: 1, subject: 'kept', seen: 'true' }]);
  });

  it('an upgrade from an older layout adds the missing store and leaves the existing one as it is', async () => {
    const factory = new IDBFactory();
    const old = await rawOpen(factory, 'kindoraDB_7', 1, (db) => {
      db.createObjectStore('SOS', { keyPath: 'id' }).createIndex('by_seen', 'seen', { unique: false });
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction('SOS', 'readwrite');
      tx.objectStore('SOS').put({ id: 3, subject: 'old', seen: 'false' });
      tx.oncomplete = () => resolve();
    });
    // Required before the service asks for version 2: a version 1 connection left open would block
    // the upgrade.
    old.close();

    const { dataBase, alerts } = rootFor(new IndexedDbObjectDatabase(factory));
    // Succeeds only if the upgrade created the key-value store, as the seed had just the alerts
    // store.
    await call<void>((ok, fail) => dataBase.setItem('k', 1, ok, fail));
    expect(await call((ok, fail) => alerts.query(ok, fail))).toEqual([{ id: 3, subject: 'old', seen: 'false' }]);
    const raw = await rawOpen(factory, 'kindoraDB_7');
    // Indexes are created together with their store, so an alerts store that already exists keeps
    // its single index and doesn't gain the other five.
    expect([...raw.transaction('SOS').objectStore('SOS').indexNames]).toEqual(['by_seen']);
    raw.close();
  });

  it('getItem of a key never stored fails with "error"; setItem twice keeps one record with the second value', async () => {
    const { services, indexedDb } = createTestRoot({ store: USER_7 });
    const db = services.alerts.DataBaseService;
    await expect(call((ok, fail) => db.getItem('missing', ok, fail))).rejects.toBe(MISSING_ITEM);

    await call<void>((ok, fail) => db.setItem('lang', 'es', ok, fail));
    // The second call finds the record, replaces its value and puts it back under the same key;
    // the count of 1 below confirms that nothing was added.
    await call<void>((ok, fail) => db.setItem('lang', { code: 'en' }, ok, fail));
    expect(await call((ok, fail) => db.getItem('lang', ok, fail))).toEqual({ code: 'en' });

    const raw = await rawOpen(indexedDb, 'kindoraDB_7');
    const count = await new Promise((resolve) => {
      const request = raw.transaction('localStorage').objectStore('localStorage').count();
      request.onsuccess = () => resolve(request.result);
    });
    expect(count).toBe(1);
    raw.close();
  });

  it("keeps each user's alerts in their own database when another user signs in", async () => {
    const { services, server, store } = createTestRoot({ store: USER_7 });
    server.on('GET', '/api/private/alerts', () => ({ body: [{ id: 1, subject: 'for Ana', launched_at: '2024-05-01 10:00:00' }] }));
    const alerts = services.alerts.AlertsService;
    await call((ok, fail) => alerts.synchronize({}, ok, fail));

    // Ana logs out, Luis signs in during the same run.
    services.appState.user = { id: 8, name: 'Luis' };
    store.setItem('user', JSON.stringify({ id: 8 }));
    server.reset();
    server.on('GET', '/api/private/alerts', () => ({ body: [] }));
    // The held handle is named for user 7, so it doesn't match kindoraDB_8 and a new, empty
    // database is opened.
    expect(await call((ok, fail) => alerts.query(ok, fail))).toEqual([]);
    expect((services.appState.db as { name: string }).name).toBe('kindoraDB_8');

    // The key-value store still names user 8, so this step relies on the user in the app state
    // taking precedence.
    services.appState.user = { id: 7 };
    expect((await call<Array<{ subject: string }>>((ok, fail) => alerts.query(ok, fail))).map((a) => a.subject)).toEqual(['for Ana']);
  });

  it('operations arriving while the database opens share one open', async () => {
    const factory = new IndexedDbObjectDatabase(new IDBFactory());
    const open = vi.spyOn(factory, 'open');
    const { dataBase } = rootFor(factory);
    // Both calls start before either is awaited. The second finds the name among the opens under
    // way and joins its list of callers, so both receive the same handle.
    const [a, b] = await Promise.all([call((ok) => dataBase.loadDataBase(ok)), call((ok) => dataBase.loadDataBase(ok))]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('without a signed-in user and no open database, opening fails instead of leaving its caller waiting', async () => {
    const { dataBase } = rootFor(new IndexedDbObjectDatabase(new IDBFactory()), {});
    await expect(call((ok, fail) => dataBase.loadDataBase(ok, fail))).rejects.toMatch(/user/);
  });
});

describe('a database that cannot be opened', () => {
  const held = async () => {
    // Another window holds version 1 open and does not step aside.
    const factory = new IDBFactory();
    const other = await rawOpen(factory, 'kindoraDB_7', 1);
    // With no handler to close this connection, the request for version 2 is blocked.
    other.onversionchange = null;
    return new IndexedDbObjectDatabase(factory);
  };
  const newer = async () => {
    // A later version of the app left version 3 behind.
    const factory = new IDBFactory();
    // Opening at 2 when 3 is stored is a version error in IndexedDB, so closing this connection
    // doesn't help.
    (await rawOpen(factory, 'kindoraDB_7', 3)).close();
    return new IndexedDbObjectDatabase(factory);
  };
  // The plain object returned as the request never fires an event, so the failure has to come from
  // the factory giving up by itself.
  const stalled = async () => new IndexedDbObjectDatabase({ open: () => ({}) } as unknown as IDBFactory, 20);
  const throwing = async () =>
    new IndexedDbObjectDatabase({
      // Throws from the call itself instead of reporting through a request, so the factory must
      // turn an exception into a failure message.
      open: () => {
        throw new DOMException('access to storage is denied', 'SecurityError');
      },
    } as unknown as IDBFactory);
  const missing = async () => new UnavailableObjectDatabase();

  it.each([
    ['blocked by a window holding an older version', held, /older version/],
    ['refused because a newer version is stored', newer, /./],
    ['an engine that never answers', stalled, /did not finish/],
    ['refused outright', throwing, /denied/],
    ['no engine at all', missing, /not available/],
  ])('%s: every operation ends in its failure continuation with a message', async (_case, make, message) => {
    const { dataBase, alerts } = rootFor(await make());
    const operations: Array<(ok: (v: unknown) => void, fail: (e: unknown) => void) => void> = [
      (ok, fail) => dataBase.loadDataBase(ok, fail),
      (ok, fail) => dataBase.setItem('k', 'v', () => ok(undefined), fail),
      (ok, fail) => dataBase.getItem('k', ok, fail),
      (ok, fail) => alerts.synchronize({}, ok, fail),
      (ok, fail) => alerts.get('1', ok, fail),
      (ok, fail) => alerts.checkNotSeen(ok, fail),
      (ok, fail) => alerts.query(ok, fail),
      (ok, fail) => alerts.delete(1, ok, fail),
    ];
    // The operations run in turn on one service. A failed open removes its entry from the opens
    // under way, so the next operation tries again; a leftover entry would make it join a list
    // that nobody answers.
    for (const operation of operations) {
      const failure = await call(operation).then(
        () => 'succeeded',
        (error: unknown) => error,
      );
      // Failures arrive as text, so an error object passed through unchanged would not do.
      expect(typeof failure).toBe('string');
      expect(failure).toMatch(message);
    }
  });

  it('opens normally once the window holding the older version lets go', async () => {
    const factory = new IDBFactory();
    const other = await rawOpen(factory, 'kindoraDB_7', 1);
    other.onversionchange = null;
    const { dataBase } = rootFor(new IndexedDbObjectDatabase(factory));
    await expect(call((ok, fail) => dataBase.loadDataBase(ok, fail))).rejects.toMatch(/older version/);
    other.close();
    // The blocked request stays queued in IndexedDB and proceeds once the other connection closes.
    // The pause gives it time to finish before the next open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing is held after the failed attempt, so this call opens the database anew. Version 1
    // had no stores, so the write also shows that the upgrade ran.
    await call<void>((ok, fail) => dataBase.setItem('k', 'v', ok, fail));
    expect(await call((ok, fail) => dataBase.getItem('k', ok, fail))).toBe('v');
  });
});
