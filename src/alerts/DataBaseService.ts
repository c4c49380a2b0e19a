import { markRaw } from 'vue';
import type { AppState } from '../core/appState';
import type { DeviceReady } from '../core/DeviceReady';
import type { UserSession } from '../session/UserSession';
import { isBrowserPlatform, type DevicePlatform } from '../platform/device';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Failure, ObjectDatabase, ObjectDatabaseFactory, UpgradeDatabase } from '../platform/objectDatabase';

export const SOS_STORE = 'SOS';
export const LOCAL_STORAGE_STORE = 'localStorage';

/** Indexes of the alerts store, all non-unique: index name and the field it covers. */
export const SOS_INDEXES: ReadonlyArray<readonly [string, string]> = [
  ['by_subject', 'subject'],
  ['by_message', 'message'],
  ['by_launched_at', 'launched_at'],
  ['by_seen', 'seen'],
  ['by_new_id', 'new_id'],
  ['by_demand_id', 'demand_id'],
];

/** `getItem` of a key never stored fails with this text. */
export const MISSING_ITEM = 'error';
export const NO_USER = 'no signed-in user';

export interface DataBaseServiceDeps {
  appState: AppState;
  store: KeyValueStore;
  user: Pick<UserSession, 'restoreUser'>;
  factory: ObjectDatabaseFactory;
  platform: DevicePlatform;
  deviceReady: DeviceReady;
  settings: { DATABASE_NAME: string; DATABASE_VERSION: string };
}

interface LocalItem {
  key: string;
  value: unknown;
}

/** Calls at most one of the two, once: a failed write reports both its request and its transaction. */
export function settleOnce<T, E = string>(success?: (value: T) => void, failure?: (error: E) => void) {
  let settled = false;
  return {
    success(value: T): void {
      if (settled) return;
      settled = true;
      success?.(value);
    },
    failure(error: E): void {
      if (settled) return;
      settled = true;
      failure?.(error);
    },
  };
}

/**
 * Each signed-in user's local object database: the SOS alerts and a small key-value store. The
 * open handle is kept in `AppState.db` and shared by every operation.
 */
export class DataBaseService {
  /** Opens under way, by database name: operations arriving meanwhile wait for the same one. */
  private readonly opening = new Map<string, Array<{ then: (db: ObjectDatabase) => void; failed?: Failure }>>();

  constructor(private readonly deps: DataBaseServiceDeps) {}

  /** The name of the user's database. */
  databaseName(userId: number | string): string {
    return `${this.deps.settings.DATABASE_NAME}_${userId}`;
  }

  /**
   * Hands the open database of the signed-in user to `then`. When it cannot be opened, or there
   * is no user and no open database, `failed` is told why, so that no caller waits for ever.
   */
  loadDataBase(then: (db: ObjectDatabase) => void, failed?: Failure): void {
    if (isBrowserPlatform(this.deps.platform)) {
      this.initDataBase(then, failed);
      return;
    }
    void this.deps.deviceReady().then(() => this.initDataBase(then, failed));
  }

  /** `loadDataBase` without the wait for the device bridge. */
  initDataBase(then: (db: ObjectDatabase) => void, failed?: Failure): void {
    const user = this.deps.user.restoreUser();
    const held = this.held();
    if (!user || user.id === undefined || user.id === null) {
      if (held) then(held);
      else queueMicrotask(() => failed?.(NO_USER));
      return;
    }
    const name = this.databaseName(user.id);
    if (held && held.name === name) {
      then(held);
      return;
    }
    const waiting = this.opening.get(name);
    if (waiting) {
      waiting.push({ then, failed });
      return;
    }
    const callers = [{ then, failed }];
    this.opening.set(name, callers);
    const version = parseInt(this.deps.settings.DATABASE_VERSION, 10);
    this.deps.factory.open(name, version, {
      upgrade: (db) => this.populateDB(db),
      success: (db) => {
        this.opening.delete(name);
        // Reactive wrapping would put a proxy between the engine and its own objects.
        this.deps.appState.db = markRaw(db);
        for (const caller of callers) caller.then(db);
      },
      failure: (message) => {
        this.opening.delete(name);
        for (const caller of callers) caller.failed?.(message);
      },
    });
  }

  /** Closes the volunteer's database if it is the one held, and removes it from the device. */
  async deleteDataBase(userId: number | string): Promise<void> {
    const name = this.databaseName(userId);
    const held = this.held();
    if (held && held.name === name) {
      held.close();
      this.deps.appState.db = null;
    }
    await this.deps.factory.deleteDatabase(name);
  }

  /** The upgrade step: creates the stores and indexes that are missing and leaves the rest. */
  populateDB(db: UpgradeDatabase): void {
    const existing = db.storeNames();
    if (!existing.includes(SOS_STORE)) {
      const alerts = db.createStore(SOS_STORE, 'id');
      for (const [index, field] of SOS_INDEXES) alerts.createIndex(index, field, { unique: false });
    }
    if (!existing.includes(LOCAL_STORAGE_STORE)) db.createStore(LOCAL_STORAGE_STORE, 'key');
  }

  setItem(key: string, value: unknown, success?: () => void, failure?: Failure): void {
    const done = settleOnce<void>(success, failure);
    this.loadDataBase((db) => {
      const tx = db.transaction(LOCAL_STORAGE_STORE, 'readwrite');
      tx.get<LocalItem>(
        key,
        (found) => {
          if (found) {
            found.value = value;
            tx.put(found, () => undefined, done.failure);
          } else {
            tx.add({ key, value }, () => undefined, done.failure);
          }
        },
        done.failure,
      );
      // Reported once the write is stored, not merely accepted.
      tx.whenDone(() => done.success(), done.failure);
    }, done.failure);
  }

  getItem(key: string, success?: (value: unknown) => void, failure?: Failure): void {
    const done = settleOnce<unknown>(success, failure);
    this.loadDataBase((db) => {
      db.transaction(LOCAL_STORAGE_STORE, 'readonly').get<LocalItem>(
        key,
        (found) => (found ? done.success(found.value) : done.failure(MISSING_ITEM)),
        done.failure,
      );
    }, done.failure);
  }

  private held(): ObjectDatabase | null {
    const db = this.deps.appState.db;
    return db && !db.closed ? db : null;
  }
}
