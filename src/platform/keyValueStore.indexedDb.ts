import type { KeyValueStore } from './keyValueStore';

const DB_NAME = 'kindora-kv';
const STORE = 'entries';

type Pending = { kind: 'put'; value: string } | { kind: 'delete' };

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

  private constructor(
    private readonly db: IDBDatabase | null,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    factory: IDBFactory = indexedDB,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<IndexedDbKeyValueStore> {
    let opened: { db: IDBDatabase; created: boolean } | null = null;
    try {
      opened = await openDatabase(factory);
    } catch (error) {
      log(`KeyValueStore: storage unavailable, values last for this run only: ${describe(error)}`);
    }
    const store = new IndexedDbKeyValueStore(opened?.db ?? null, log);
    // A database made just now holds nothing: the first start skips the read.
    if (opened && !opened.created) await store.loadAll(opened.db);
    return store;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.entries.set(key, text);
    this.enqueue(key, { kind: 'put', value: text });
  }

  removeItem(key: string): void {
    this.entries.delete(key);
    this.enqueue(key, { kind: 'delete' });
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Resolves once every change made so far has reached IndexedDB (or failed and been logged). */
  flushed(): Promise<void> {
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
        const tx = db.transaction(STORE, 'readwrite');
        const objects = tx.objectStore(STORE);
        for (const [key, change] of batch) {
          if (change.kind === 'put') objects.put(change.value, key);
          else objects.delete(key);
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

  /** Two requests for every key and every value, not a cursor step (one task) per entry. */
  private loadAll(db: IDBDatabase): Promise<void> {
    return new Promise((resolve) => {
      try {
        const tx = db.transaction(STORE, 'readonly');
        const objects = tx.objectStore(STORE);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        tx.oncomplete = () => {
          // Both lists come in key order, so they pair up by position.
          const found = keys.result;
          const stored = values.result;
          for (let i = 0; i < found.length; i++) {
            if (typeof stored[i] === 'string') this.entries.set(String(found[i]), stored[i] as string);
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
}

function openDatabase(factory: IDBFactory): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    let created = false;
    request.onupgradeneeded = (event) => {
      created = event.oldVersion === 0;
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve({ db: request.result, created });
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked by another tab'));
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}
