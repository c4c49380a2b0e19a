import type { KeyValueStore } from './keyValueStore';

const DB_NAME = 'kindora-kv';
const DB_VERSION = 2;
const STORE = 'entries';
/**
 * Values from this length on (the stored lists of a big province) live in an object store of their
 * own, which start-up does not wait for: the first screen needs the session and the settings, not
 * twenty thousand news. Installations from before it keep such values in `entries`, read at start
 * as ever, until their next write moves them.
 */
const LARGE_STORE = 'large';
export const LARGE_VALUE_CHARS = 64 * 1024;

type Pending = { kind: 'put'; value: string } | { kind: 'delete' };

/** Where the store notes, synchronously, that this origin's database has been made. */
export type CreationMark = Pick<Storage, 'getItem' | 'setItem'>;

const CREATED_MARK = 'kindora-kv-created';

function pageStorage(): CreationMark | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off for the page: the store then waits for IndexedDB every start.
    return null;
  }
}

/**
 * The browser and device store: a Map filled from IndexedDB before the application starts, with
 * every change written back in one transaction per turn of the event loop. IndexedDB has no small
 * fixed quota like localStorage, so large stored lists fit. A write that IndexedDB refuses is logged
 * and the value stays in force in memory for the rest of the run.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private readonly pending = new Map<string, Pending>();
  private flushScheduled = false;
  private lastFlush: Promise<void> = Promise.resolve();
  /** Settles once the database is open, or known to be unavailable, while it is still opening. */
  private opening: Promise<void> | null = null;
  /** Settles once the large values are in memory, while they are still being read. */
  private largeLoading: Promise<void> | null = null;
  /** Large keys whose values have not arrived yet. */
  private readonly largeAwaited = new Set<string>();

  private constructor(
    private db: IDBDatabase | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the store with every stored value in memory. On a first start, known by a mark kept
   * beside the database, there is nothing to read: the store is ready at once, and its changes wait
   * for the database, which on a new profile takes long to make.
   */
  static async open(
    factory: IDBFactory = indexedDB,
    log: (line: string) => void = (line) => console.log(line),
    mark: CreationMark | null = pageStorage(),
  ): Promise<IndexedDbKeyValueStore> {
    const opened = openDatabase(factory).then(
      (result) => {
        noteCreated(mark);
        return result;
      },
      (error: unknown) => {
        log(`KeyValueStore: storage unavailable, values last for this run only: ${describe(error)}`);
        return null;
      },
    );
    if (mark && readMark(mark) === null) {
      const store = new IndexedDbKeyValueStore(null, log);
      store.opening = opened.then((result) => store.attach(result));
      return store;
    }
    const result = await opened;
    const store = new IndexedDbKeyValueStore(result?.db ?? null, log);
    // A database made just now holds nothing: the first start skips the read.
    if (result && !result.created) {
      await store.loadAll(result.db);
      store.loadLarge(result.db);
    }
    return store;
  }

  /** The database of a store that started before it was open. */
  private async attach(result: { db: IDBDatabase; created: boolean } | null): Promise<void> {
    if (result && !result.created) {
      // The mark was lost but the database was not: what it holds joins in, under this run's changes.
      this.log('KeyValueStore: stored values arrived after the start');
      const wanted = (key: string) => !this.entries.has(key) && !this.pending.has(key);
      await this.loadAll(result.db, wanted);
      this.loadLarge(result.db, wanted);
    }
    this.db = result?.db ?? null;
    this.opening = null;
    if (this.db && this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setTimeout(() => this.flush(), 0);
    }
  }

  getItem(key: string): string | null {
    if (this.largeAwaited.has(key)) this.log(`KeyValueStore: ${key} read before it was loaded`);
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.largeAwaited.delete(key);
    // A list written back as it was (a synchronisation that changed nothing) costs no write.
    if (this.entries.get(key) === text && !this.pending.has(key)) return;
    this.entries.set(key, text);
    this.enqueue(key, { kind: 'put', value: text });
  }

  removeItem(key: string): void {
    this.largeAwaited.delete(key);
    this.entries.delete(key);
    this.enqueue(key, { kind: 'delete' });
  }

  keys(): string[] {
    return [...new Set([...this.entries.keys(), ...this.largeAwaited])];
  }

  loading(): Promise<void> | null {
    return this.largeLoading;
  }

  /** Resolves once every change made so far has reached IndexedDB (or failed and been logged). */
  flushed(): Promise<void> {
    if (this.opening) return this.opening.then(() => this.flushed());
    if (this.flushScheduled) return new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.flushed());
    return this.lastFlush;
  }

  private enqueue(key: string, change: Pending): void {
    this.pending.set(key, change);
    if (this.flushScheduled || !this.db) return;
    this.flushScheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushScheduled = false;
    const db = this.db;
    if (!db || this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending.clear();
    this.lastFlush = new Promise<void>((resolve) => {
      try {
        const tx = db.transaction([STORE, LARGE_STORE], 'readwrite');
        const small = tx.objectStore(STORE);
        const large = tx.objectStore(LARGE_STORE);
        // A key lives in one of the two stores: written to one, it leaves the other in the same transaction.
        for (const [key, change] of batch) {
          if (change.kind === 'put') {
            const [home, other] = change.value.length >= LARGE_VALUE_CHARS ? [large, small] : [small, large];
            home.put(change.value, key);
            other.delete(key);
          } else {
            small.delete(key);
            large.delete(key);
          }
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => {
          this.log(`KeyValueStore: write refused, kept in memory: ${describe(tx.error)}`);
          resolve();
        };
        tx.onabort = () => {
          this.log(`KeyValueStore: write aborted, kept in memory: ${describe(tx.error)}`);
          resolve();
        };
      } catch (error) {
        this.log(`KeyValueStore: write refused, kept in memory: ${describe(error)}`);
        resolve();
      }
    });
  }

  /**
   * Every small value, and only the keys of the large ones. Two requests for every key and every
   * value, not a cursor step (one task) per entry.
   */
  private loadAll(db: IDBDatabase, wanted: (key: string) => boolean = () => true): Promise<void> {
    return new Promise((resolve) => {
      try {
        const tx = db.transaction([STORE, LARGE_STORE], 'readonly');
        const objects = tx.objectStore(STORE);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        const largeKeys = tx.objectStore(LARGE_STORE).getAllKeys();
        tx.oncomplete = () => {
          for (const key of largeKeys.result) if (wanted(String(key))) this.largeAwaited.add(String(key));
          // Both lists come in key order, so they pair up by position.
          const found = keys.result;
          const stored = values.result;
          for (let i = 0; i < found.length; i++) {
            const key = String(found[i]);
            if (typeof stored[i] === 'string' && wanted(key)) this.entries.set(key, stored[i] as string);
          }
          resolve();
        };
        tx.onerror = tx.onabort = () => {
          this.log(`KeyValueStore: stored values could not be read: ${describe(tx.error)}`);
          resolve();
        };
      } catch (error) {
        this.log(`KeyValueStore: stored values could not be read: ${describe(error)}`);
        resolve();
      }
    });
  }
  /**
   * Reads the large values in the background, after the first screen has what it needs; a key
   * written or removed meanwhile keeps this run's value.
   */
  private loadLarge(db: IDBDatabase, wanted: (key: string) => boolean = () => true): void {
    if (this.largeAwaited.size === 0) return;
    this.largeLoading = new Promise<void>((resolve) => {
      const done = () => {
        this.largeAwaited.clear();
        this.largeLoading = null;
        resolve();
      };
      try {
        const tx = db.transaction(LARGE_STORE, 'readonly');
        const objects = tx.objectStore(LARGE_STORE);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        tx.oncomplete = () => {
          for (let i = 0; i < keys.result.length; i++) {
            const key = String(keys.result[i]);
            const value = values.result[i];
            if (this.largeAwaited.has(key) && typeof value === 'string' && wanted(key)) this.entries.set(key, value);
          }
          done();
        };
        tx.onerror = tx.onabort = () => {
          this.log(`KeyValueStore: large stored values could not be read: ${describe(tx.error)}`);
          done();
        };
      } catch (error) {
        this.log(`KeyValueStore: large stored values could not be read: ${describe(error)}`);
        done();
      }
    });
  }
}

function openDatabase(factory: IDBFactory): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    let created = false;
    request.onupgradeneeded = (event) => {
      created = event.oldVersion === 0;
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      if (!request.result.objectStoreNames.contains(LARGE_STORE)) request.result.createObjectStore(LARGE_STORE);
    };
    request.onsuccess = () => resolve({ db: request.result, created });
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked by another tab'));
  });
}

function readMark(mark: CreationMark): string | null {
  try {
    return mark.getItem(CREATED_MARK);
  } catch {
    return '';
  }
}

function noteCreated(mark: CreationMark | null): void {
  try {
    if (mark && mark.getItem(CREATED_MARK) === null) mark.setItem(CREATED_MARK, '1');
  } catch {
    // Without the mark the next start waits for the database, as it must.
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}
