import { broadcastChangeChannel, ChangeListeners, type ChangeChannel, type KeyValueStore, type StoreChange } from './keyValueStore';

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
 *
 * Every tab of the browser keeps such a Map over the one database, so each change also goes to the
 * other tabs over a channel: they take it into memory (the tab that made it writes it to IndexedDB)
 * and tell their listeners, which is how one tab learns that another renewed or ended the sign-in.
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
  private readonly listeners = new ChangeListeners();
  private readonly tab = Math.random().toString(36).slice(2);
  /** For each key changed in this run: when, by which tab, and whether this tab's write is in storage. */
  private readonly stamps = new Map<string, { at: number; tab: string; ours: boolean }>();

  private constructor(
    private db: IDBDatabase | null,
    private readonly log: (line: string) => void,
    private readonly channel: ChangeChannel | null,
  ) {
    channel?.listen((change) => this.receive(change));
  }

  /**
   * Opens the store with every stored value in memory. On a first start, known by a mark kept
   * beside the database, there is nothing to read: the store is ready at once, and its changes wait
   * for the database, which on a new profile takes long to make.
   */
  static async open(
    factory: IDBFactory = indexedDB,
    log: (line: string) => void = (line) => console.log(line),
    mark: CreationMark | null = pageStorage(),
    channel: ChangeChannel | null = broadcastChangeChannel(),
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
      const store = new IndexedDbKeyValueStore(null, log, channel);
      store.opening = opened.then((result) => store.attach(result));
      return store;
    }
    const result = await opened;
    const store = new IndexedDbKeyValueStore(result?.db ?? null, log, channel);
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
    this.tell(key, text);
  }

  removeItem(key: string): void {
    this.largeAwaited.delete(key);
    this.entries.delete(key);
    this.enqueue(key, { kind: 'delete' });
    this.tell(key, null);
  }

  private tell(key: string, value: string | null): void {
    if (!this.channel) return;
    const at = Math.max(Date.now(), (this.stamps.get(key)?.at ?? 0) + 1);
    this.stamps.set(key, { at, tab: this.tab, ours: true });
    this.channel.post({ key, value, at, tab: this.tab });
  }

  keys(): string[] {
    return [...new Set([...this.entries.keys(), ...this.largeAwaited])];
  }

  loading(): Promise<void> | null {
    return this.largeLoading;
  }

  onChangeElsewhere(listener: (key: string, value: string | null) => void): () => void {
    return this.listeners.add(listener);
  }

  async reread(keys: readonly string[]): Promise<void> {
    await this.flushed();
    const db = this.db;
    if (!db || keys.length === 0) return;
    const found = await new Promise<Map<string, unknown>>((resolve) => {
      const values = new Map<string, unknown>();
      try {
        // A key lives in one of the two stores; the other holds nothing under it.
        const tx = db.transaction([STORE, LARGE_STORE], 'readonly');
        for (const name of [STORE, LARGE_STORE]) {
          const objects = tx.objectStore(name);
          for (const key of keys) {
            const request = objects.get(key);
            request.onsuccess = () => {
              if (typeof request.result === 'string' || !values.has(key)) values.set(key, request.result);
            };
          }
        }
        tx.oncomplete = () => resolve(values);
        tx.onerror = tx.onabort = () => {
          this.log(`KeyValueStore: stored values could not be read again: ${describe(tx.error)}`);
          resolve(new Map());
        };
      } catch (error) {
        this.log(`KeyValueStore: stored values could not be read again: ${describe(error)}`);
        resolve(new Map());
      }
    });
    for (const [key, value] of found) {
      if (this.pending.has(key)) continue;
      this.largeAwaited.delete(key);
      if (typeof value === 'string') this.entries.set(key, value);
      else this.entries.delete(key);
    }
  }

  /**
   * A change another tab made and persists itself. Of two changes to one key made at once in two
   * tabs, both keep the later one; the tab whose own change lost writes the winner again, since its
   * own write may reach IndexedDB after the other tab's.
   */
  private receive(change: StoreChange): void {
    const { key, value } = change;
    const at = change.at ?? Date.now();
    const tab = change.tab ?? '';
    const known = this.stamps.get(key);
    if (known && (known.at > at || (known.at === at && known.tab > tab))) return;
    this.stamps.set(key, { at, tab, ours: false });
    this.largeAwaited.delete(key);
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    if (known?.ours) this.enqueue(key, value === null ? { kind: 'delete' } : { kind: 'put', value });
    else this.pending.delete(key);
    this.listeners.tell(change);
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
