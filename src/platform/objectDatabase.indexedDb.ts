import {
  failedTransaction,
  messageOf,
  type Failure,
  type ObjectDatabase,
  type ObjectDatabaseFactory,
  type ObjectKey,
  type OpenHandlers,
  type StoreTransaction,
  type UpgradeDatabase,
  type UpgradeStore,
} from './objectDatabase';

/** Long enough for a slow phone's first open; an engine that never answers must not hold a screen. */
export const OPEN_TIMEOUT_MS = 10_000;

/**
 * The object database over IndexedDB: the browser's in desktop mode, the web view's on devices,
 * and fake-indexeddb's in unit tests.
 */
export class IndexedDbObjectDatabase implements ObjectDatabaseFactory {
  /**
   * Opens left blocked, by name, with the reason. Later opens of the name would queue behind the
   * blocked one without a word of their own, so they fail at once with the same reason.
   */
  private readonly blocked = new Map<string, string>();

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
  ) {}

  open(name: string, version: number, handlers: OpenHandlers): void {
    let settled = false;
    const clock: { timer?: ReturnType<typeof setTimeout> } = {};
    let upgradeError: unknown = null;
    const settle = (report: () => void): boolean => {
      if (settled) return false;
      settled = true;
      if (clock.timer !== undefined) clearTimeout(clock.timer);
      report();
      return true;
    };
    const fail = (message: string) => settle(() => handlers.failure(message));

    if (!this.factory) {
      queueMicrotask(() => fail('IndexedDB is not available'));
      return;
    }
    const blockedBy = this.blocked.get(name);
    if (blockedBy !== undefined) {
      queueMicrotask(() => fail(blockedBy));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = this.factory.open(name, version);
    } catch (error) {
      // Refused outright, e.g. storage disabled for this origin.
      queueMicrotask(() => fail(messageOf(error)));
      return;
    }
    clock.timer = setTimeout(() => fail(`opening ${name} did not finish in ${this.openTimeoutMs} ms`), this.openTimeoutMs);

    request.onupgradeneeded = (event) => {
      this.blocked.delete(name);
      const transaction = request.transaction;
      // The caller has already been told the open failed: leave the stored layout untouched.
      if (settled) {
        transaction?.abort();
        return;
      }
      try {
        handlers.upgrade(new IdbUpgrade(request.result, event.oldVersion));
      } catch (error) {
        upgradeError = error;
        transaction?.abort();
      }
    };
    request.onsuccess = () => {
      this.blocked.delete(name);
      const db = request.result;
      // A late success after a reported failure is nobody's handle.
      if (!settle(() => handlers.success(new IdbDatabase(db)))) db.close();
    };
    request.onerror = (event) => {
      this.blocked.delete(name);
      event.preventDefault();
      fail(messageOf(upgradeError ?? request.error));
    };
    request.onblocked = () => {
      const reason = `${name} is held open at an older version by another window`;
      this.blocked.set(name, reason);
      fail(reason);
    };
  }

  deleteDatabase(name: string): Promise<void> {
    const factory = this.factory;
    if (!factory) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.deleteDatabase(name);
      } catch (error) {
        reject(new Error(messageOf(error)));
        return;
      }
      // Another window holding it open delays the removal until it lets go; past the time an open
      // may take, the caller hears of it instead of waiting on.
      const timer = setTimeout(() => reject(new Error(`removing ${name} did not finish in ${this.openTimeoutMs} ms`)), this.openTimeoutMs);
      request.onsuccess = () => {
        clearTimeout(timer);
        this.blocked.delete(name);
        resolve();
      };
      request.onerror = (event) => {
        clearTimeout(timer);
        event.preventDefault();
        reject(new Error(messageOf(request.error)));
      };
    });
  }
}

class IdbUpgrade implements UpgradeDatabase {
  constructor(
    private readonly db: IDBDatabase,
    readonly oldVersion: number,
  ) {}

  storeNames(): string[] {
    return Array.from(this.db.objectStoreNames);
  }

  createStore(name: string, keyPath: string): UpgradeStore {
    const store = this.db.createObjectStore(name, { keyPath });
    return {
      createIndex: (index, field, options) => {
        store.createIndex(index, field, { unique: options.unique });
      },
    };
  }
}

class IdbDatabase implements ObjectDatabase {
  private isClosed = false;

  constructor(private readonly db: IDBDatabase) {
    // Another window asks for a newer layout: step aside; the next operation here opens again.
    db.onversionchange = () => this.close();
    // The engine closed it (storage cleared, disk trouble).
    db.onclose = () => {
      this.isClosed = true;
    };
  }

  get name(): string {
    return this.db.name;
  }

  get version(): number {
    return this.db.version;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  transaction(store: string, mode: 'readonly' | 'readwrite'): StoreTransaction {
    try {
      return new IdbTransaction(this.db.transaction(store, mode), store);
    } catch (error) {
      return failedTransaction(messageOf(error));
    }
  }

  close(): void {
    this.isClosed = true;
    this.db.close();
  }
}

class IdbTransaction implements StoreTransaction {
  constructor(
    private readonly tx: IDBTransaction,
    private readonly storeName: string,
  ) {}

  get<T>(key: ObjectKey, success: (record: T | undefined) => void, failure: Failure): void {
    this.request(
      () => this.store().get(key),
      (result) => success(result as T | undefined),
      failure,
    );
  }

  add(record: object, success: () => void, failure: Failure): void {
    this.request(() => this.store().add(record), () => success(), failure);
  }

  put(record: object, success: () => void, failure: Failure): void {
    this.request(() => this.store().put(record), () => success(), failure);
  }

  delete(key: ObjectKey, success: () => void, failure: Failure): void {
    this.request(() => this.store().delete(key), () => success(), failure);
  }

  eachRecord<T>(each: (record: T) => void, end: () => void, failure: Failure): void {
    this.request(
      () => this.store().openCursor(),
      (cursor) => {
        if (!cursor) return end();
        each(cursor.value as T);
        cursor.continue();
      },
      failure,
    );
  }

  eachIndexKey(index: string, key: ObjectKey, each: () => void, end: () => void, failure: Failure): void {
    this.request(
      () => this.store().index(index).openKeyCursor(key),
      (cursor) => {
        if (!cursor) return end();
        each();
        cursor.continue();
      },
      failure,
    );
  }

  whenDone(success: () => void, failure: Failure): void {
    this.tx.addEventListener('complete', () => success());
    this.tx.addEventListener('abort', () => failure(messageOf(this.tx.error ?? 'the transaction was aborted')));
  }

  private store(): IDBObjectStore {
    return this.tx.objectStore(this.storeName);
  }

  /** A cursor's request succeeds once per step, so `success` may run several times. */
  private request<R>(make: () => IDBRequest<R>, success: (result: R) => void, failure: Failure): void {
    let request: IDBRequest<R>;
    try {
      request = make();
    } catch (error) {
      // An invalid key or a finished transaction throws at once instead of failing the request.
      queueMicrotask(() => failure(messageOf(error)));
      return;
    }
    request.onsuccess = () => {
      try {
        success(request.result);
      } catch (error) {
        // A continuation that throws would otherwise abort the transaction without a word.
        failure(messageOf(error));
        try {
          this.tx.abort();
        } catch {
          // already finished
        }
      }
    };
    request.onerror = () => failure(messageOf(request.error));
  }
}
