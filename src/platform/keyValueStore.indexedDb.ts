import {
  broadcastChangeChannel,
  ChangeListeners,
  copyPlain,
  isListChange,
  parseList,
  type ChangeChannel,
  type KeyValueStore,
  type ListChange,
  type ListHandling,
  type StoreChange,
} from './keyValueStore';
import { describe, isListHead, LARGE_STORE, LARGE_VALUE_CHARS, SLICE_RECORDS, slicesOf, STORE, type SliceStore } from './keyValueStore.layout';

const DB_NAME = 'kindora-kv';
const DB_VERSION = 2;
type Pending = { kind: 'put'; value: string } | { kind: 'delete' };

let slicesLoading: Promise<typeof import('./keyValueStore.slices')> | null = null;
/** The slice code once fetched, for the writes a page that is going away makes at once. */
let slicesLoaded: typeof import('./keyValueStore.slices') | null = null;

/** The lists' slice code, fetched with the first list read or written; a failed fetch is tried again. */
function loadSlices(): Promise<typeof import('./keyValueStore.slices')> {
  return (slicesLoading ??= import('./keyValueStore.slices').then(
    (slices) => (slicesLoaded = slices),
    (error: unknown) => {
      slicesLoading = null;
      throw error;
    },
  ));
}

/** Where the store hears that the page is going away: the page's window. */
export type PageEvents = Pick<EventTarget, 'addEventListener'>;

function pageEvents(): PageEvents | null {
  return typeof window === 'undefined' ? null : window;
}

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
 *
 * A page closed or reloaded runs no later turn: when it is going away (or hidden, where a phone may
 * end it unseen), every change still waiting is put in storage at once (see `persistNow`).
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
  /**
   * Among them, lists let go of once written (see `release`): read again when someone asks for
   * them, never in the background.
   */
  private readonly released = new Set<string>();
  /** The lists written by `writeList` (or read back in that form), as they stand in this run. */
  private readonly lists = new Map<string, unknown[]>();
  /**
   * For each list key, the list storage holds (or will once the writes made commit, in order):
   * a write compares with it to find the slices that changed.
   */
  private readonly storedLists = new Map<string, unknown[]>();
  /** Counts the changes of each list key: a background read or write of an older one gives way. */
  private readonly listTurns = new Map<string, number>();
  /** Lists being read from storage. */
  private readonly listReads = new Map<string, Promise<void>>();
  /** Lists someone waits for (`listLoading`), and the background reads that give way to them. */
  private readonly wanted = new Set<string>();
  private wantedRead: Array<() => void> = [];
  /** Lists whose write is under way, with the promise that settles when it is in storage. */
  private readonly listWrites = new Map<string, Promise<void>>();
  /** Keys that may have slices in storage, which a text written under the key must remove. */
  private readonly sliced = new Set<string>();
  private readonly listeners = new ChangeListeners();
  private readonly tab = Math.random().toString(36).slice(2);
  /** For each key changed in this run: when, by which tab, and whether this tab's write is in storage. */
  private readonly stamps = new Map<string, { at: number; tab: string; ours: boolean }>();

  private constructor(
    private db: IDBDatabase | null,
    private readonly log: (line: string) => void,
    private readonly channel: ChangeChannel | null,
    page: PageEvents | null,
  ) {
    channel?.listen((change) => this.receive(change));
    page?.addEventListener('pagehide', () => this.persistNow());
    page?.addEventListener('visibilitychange', () => this.persistNow());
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
    page: PageEvents | null = pageEvents(),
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
      const store = new IndexedDbKeyValueStore(null, log, channel, page);
      store.opening = opened.then((result) => store.attach(result));
      return store;
    }
    const result = await opened;
    const store = new IndexedDbKeyValueStore(result?.db ?? null, log, channel, page);
    // A database made just now holds nothing: the first start skips the read.
    if (result && !result.created) await store.loadAll(result.db);
    return store;
  }

  /** The database of a store that started before it was open. */
  private async attach(result: { db: IDBDatabase; created: boolean } | null): Promise<void> {
    if (result && !result.created) {
      // The mark was lost but the database was not: what it holds joins in, under this run's changes.
      this.log('KeyValueStore: stored values arrived after the start');
      const wanted = (key: string) => !this.entries.has(key) && !this.pending.has(key) && !this.lists.has(key) && !this.listTurns.has(key);
      await this.loadAll(result.db, wanted);
    }
    this.db = result?.db ?? null;
    this.opening = null;
    if (this.db && this.pending.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setTimeout(() => this.flush(), 0);
    }
  }

  getItem(key: string): string | null {
    if (this.largeAwaited.size > 0 && this.largeAwaited.has(key)) this.log(`KeyValueStore: ${key} read before it was loaded`);
    const text = this.entries.get(key);
    if (text !== undefined) return text;
    const list = this.lists.get(key);
    // A list read as a text, for who reads the store as texts only.
    return list ? JSON.stringify(list) : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.largeAwaited.delete(key);
    this.dropList(key);
    // A list written back as it was (a synchronisation that changed nothing) costs no write.
    if (this.entries.get(key) === text && !this.pending.has(key)) return;
    this.entries.set(key, text);
    this.enqueue(key, { kind: 'put', value: text });
    this.tell(key, text);
  }

  removeItem(key: string): void {
    this.largeAwaited.delete(key);
    this.dropList(key);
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
    return [...new Set([...this.entries.keys(), ...this.lists.keys(), ...this.largeAwaited])];
  }

  has(key: string): boolean {
    return this.entries.has(key) || this.lists.has(key) || this.largeAwaited.has(key);
  }

  /** Reads every large value not yet in memory, one after the other. */
  loading(): Promise<void> | null {
    if (this.firstAwaited() === undefined) return this.largeLoading;
    this.largeLoading ??= (async () => {
      for (let key = this.firstAwaited(); key !== undefined; key = this.firstAwaited()) await this.readOnce(key);
      this.largeLoading = null;
    })();
    return this.largeLoading;
  }

  private firstAwaited(): string | undefined {
    for (const key of this.largeAwaited) if (!this.released.has(key)) return key;
    return undefined;
  }

  readList(key: string, how?: ListHandling): unknown[] | null {
    if (this.largeAwaited.has(key)) this.log(`KeyValueStore: ${key} read before it was loaded`);
    const list = this.lists.get(key);
    if (list) return how?.shared ? list : copyPlain(list);
    return parseList(this.entries.get(key) ?? null);
  }

  /**
   * Takes a copy of the list at once (cheap: no text is built; none at all for a shared write),
   * which answers the reads from now on; the slices are written in the background, a few per turn,
   * and only those that changed.
   */
  writeList(key: string, list: readonly unknown[], how?: ListHandling): boolean {
    const shared = how?.shared === true;
    const copy = shared ? (list as unknown[]) : copyPlain(list as unknown[]);
    this.largeAwaited.delete(key);
    this.entries.delete(key);
    // A text of it not written yet is overtaken by the list; the list's write removes a stored one.
    this.pending.delete(key);
    this.lists.set(key, copy);
    this.sliced.add(key);
    this.released.delete(key);
    const turn = this.nextListTurn(key);
    const done = this.persistList(key, copy, turn, shared).finally(() => {
      if (this.listWrites.get(key) === done) this.listWrites.delete(key);
    });
    this.listWrites.set(key, done);
    return shared;
  }

  listLoading(key: string): Promise<void> | null {
    if (!this.largeAwaited.has(key)) return null;
    this.wanted.add(key);
    const reading = this.readOnce(key);
    // The first list asked for is read first; the others follow in the background once the page
    // is idle, so that they take no time from the screen that asked for the first.
    reading.then(() => loadSlices()).then((slices) => slices.whenIdle()).then(() => this.loading()).catch((error: unknown) => this.log(`KeyValueStore: stored lists could not be read: ${describe(error)}`));
    return reading;
  }

  async readListStart(key: string, count: number): Promise<unknown[] | null> {
    if (this.largeAwaited.has(key)) {
      const slices = await loadSlices().catch(() => null);
      const start = slices ? await slices.readListStart(this.sliceStore, key, count) : null;
      // A write of this run made meanwhile is what the list now holds.
      if (start && this.largeAwaited.has(key)) return start;
    }
    if (this.largeAwaited.has(key)) return null;
    const list = this.lists.get(key);
    return list ? list.slice(0, count) : (parseList(this.entries.get(key) ?? null)?.slice(0, count) ?? null);
  }

  private readOnce(key: string): Promise<void> {
    let reading = this.listReads.get(key);
    if (!reading) {
      reading = (async () => {
        // A read overtaken by another tab's write of the list reads again.
        while (this.largeAwaited.has(key)) await this.readStoredList(key);
      })().finally(() => {
        this.listReads.delete(key);
        if (this.wanted.delete(key)) {
          const waiting = this.wantedRead;
          this.wantedRead = [];
          for (const resume of waiting) resume();
        }
      });
      this.listReads.set(key, reading);
    }
    return reading;
  }

  /** A list read in the background waits while one that someone waits for is being read. */
  private async giveWay(key: string): Promise<void> {
    while (this.wanted.size > 0 && !this.wanted.has(key)) await new Promise<void>((resume) => this.wantedRead.push(resume));
  }

  private nextListTurn(key: string): number {
    const turn = (this.listTurns.get(key) ?? 0) + 1;
    this.listTurns.set(key, turn);
    return turn;
  }

  private isCurrent(key: string, turn: number): boolean {
    return this.listTurns.get(key) === turn;
  }

  /** The key now holds a text or nothing: its list and any background work on it are over. */
  private dropList(key: string): void {
    this.released.delete(key);
    if (!this.lists.has(key) && !this.listTurns.has(key)) return;
    this.lists.delete(key);
    this.storedLists.delete(key);
    this.nextListTurn(key);
  }

  /**
   * Writes the list's slices (see keyValueStore.slices.ts). Code that cannot be fetched writes
   * nothing: the list stays in force in memory for the rest of the run, as after a refused write.
   * A shared list is let go of once written (see `release`).
   */
  private async persistList(key: string, list: unknown[], turn: number, shared: boolean): Promise<void> {
    const slices = await loadSlices().catch((error: unknown) => this.log(`KeyValueStore: list ${key} not written, kept in memory: ${describe(error)}`));
    if (!slices) return;
    await slices.persistList(this.sliceStore, key, list, turn);
    if (shared) this.release(key, list, turn);
  }

  /**
   * A long list written shared is its caller's, which keeps what it needs of it (the screens'
   * copies of the synchronised lists): once it is in storage, the store keeps no second copy of
   * twenty thousand records, and reads it again when someone asks for it (`listLoading`). A list
   * changed meanwhile, or whose write failed, stays.
   */
  private release(key: string, list: unknown[], turn: number): void {
    if (list.length <= SLICE_RECORDS || !this.isCurrent(key, turn)) return;
    if (this.lists.get(key) !== list || this.storedLists.get(key) !== list) return;
    this.lists.delete(key);
    this.storedLists.delete(key);
    this.largeAwaited.add(key);
    this.released.add(key);
  }

  /** Reads one large value; code that cannot be fetched leaves it unread this run, as a failed read does. */
  private async readStoredList(key: string): Promise<void> {
    // Taken before waiting: a change of the key meanwhile makes this read give up.
    const turn = this.nextListTurn(key);
    const slices = await loadSlices().catch((error: unknown) => this.log(`KeyValueStore: ${key} could not be read: ${describe(error)}`));
    if (slices) await slices.readStoredList(this.sliceStore, key, turn);
    else this.largeAwaited.delete(key);
  }

  /** What of this store the slices' code works on. */
  private readonly sliceStore: SliceStore = {
    db: () => this.db,
    opening: () => this.opening,
    entries: this.entries,
    lists: this.lists,
    storedLists: this.storedLists,
    largeAwaited: this.largeAwaited,
    sliced: this.sliced,
    channel: () => this.channel,
    tab: this.tab,
    log: (line) => this.log(line),
    isCurrent: (key, turn) => this.isCurrent(key, turn),
    giveWay: (key) => this.giveWay(key),
  };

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
      // A list is read again as a whole when another tab tells of it.
      if (this.pending.has(key) || this.lists.has(key) || this.listWrites.has(key) || isListHead(value)) continue;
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
  private receive(change: StoreChange | ListChange): void {
    if (isListChange(change)) return this.receiveList(change);
    const { key, value } = change;
    const at = change.at ?? Date.now();
    const tab = change.tab ?? '';
    const known = this.stamps.get(key);
    if (known && (known.at > at || (known.at === at && known.tab > tab))) return;
    this.stamps.set(key, { at, tab, ours: false });
    this.largeAwaited.delete(key);
    this.dropList(key);
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    if (known?.ours) this.enqueue(key, value === null ? { kind: 'delete' } : { kind: 'put', value });
    else this.pending.delete(key);
    this.listeners.tell(change);
  }

  /**
   * Another tab wrote a list and it is in storage: this tab reads it again, unless its own write of
   * the list is still under way, which will commit after the other's and be told to it in turn.
   */
  private receiveList(change: ListChange): void {
    const { key } = change;
    if (this.listWrites.has(key)) return;
    this.stamps.set(key, { at: change.at, tab: change.tab, ours: false });
    this.entries.delete(key);
    this.pending.delete(key);
    this.dropList(key);
    this.largeAwaited.add(key);
    this.sliced.add(key);
  }

  /** Resolves once every change made so far has reached IndexedDB (or failed and been logged). */
  flushed(): Promise<void> {
    if (this.opening) return this.opening.then(() => this.flushed());
    if (this.flushScheduled) return new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.flushed());
    if (this.listWrites.size > 0) return Promise.all(this.listWrites.values()).then(() => this.flushed());
    return this.lastFlush;
  }

  /**
   * Puts in storage, in transactions made and committed now, what waits for a later turn: the lists
   * whose slices are still being written, each whole, and the texts with the last of them (a
   * freshness stamp commits with the list it stamps, never ahead of it). The browser completes a committed transaction after the page
   * is gone, so a change the server took and the screen showed is there when the app opens again.
   * Nothing can be written before the database is open (a first start), nor a list before the
   * slices' code has arrived.
   */
  private persistNow(): void {
    if (!this.db) return;
    const slices = slicesLoaded;
    const lists = [...this.listWrites.keys()].flatMap((key) => {
      const list = this.lists.get(key);
      return slices && list ? [{ key, list }] : [];
    });
    // The texts go in the last list's transaction: the browser completed the list's after the
    // page had gone, but at times not a second one queued behind it, which lost a freshness stamp
    // or a stale mark. In one transaction the two commit together or not at all.
    const batch = lists.length > 0 && this.pending.size > 0 ? this.takePending() : null;
    lists.forEach(({ key, list }, index) => {
      // The background write gives way; what it has put is put again, since it may never commit.
      const turn = this.nextListTurn(key);
      const also = batch && index === lists.length - 1 ? (tx: IDBTransaction) => this.putTexts(tx, batch) : undefined;
      const done = slices!.persistListNow(this.sliceStore, key, list, turn, also).finally(() => {
        if (this.listWrites.get(key) === done) this.listWrites.delete(key);
      });
      this.listWrites.set(key, done);
      if (also) this.lastFlush = done;
    });
    if (this.pending.size > 0) this.flush();
  }

  private takePending(): Array<[string, Pending]> {
    const batch = [...this.pending];
    this.pending.clear();
    return batch;
  }

  /** Puts texts in a transaction over both stores: a key lives in one of them, and leaves the other. */
  private putTexts(tx: IDBTransaction, batch: Array<[string, Pending]>): void {
    const small = tx.objectStore(STORE);
    const large = tx.objectStore(LARGE_STORE);
    for (const [key, change] of batch) {
      if (this.sliced.delete(key)) large.delete(slicesOf(key));
      if (change.kind === 'put') {
        const [home, other] = change.value.length >= LARGE_VALUE_CHARS ? [large, small] : [small, large];
        home.put(change.value, key);
        other.delete(key);
      } else {
        small.delete(key);
        large.delete(key);
      }
    }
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
    const batch = this.takePending();
    this.lastFlush = new Promise<void>((resolve) => {
      try {
        const tx = db.transaction([STORE, LARGE_STORE], 'readwrite');
        this.putTexts(tx, batch);
        // Committed now, not once this page has taken in each request's answer: a page kept busy
        // (a tap on a freshly loaded screen loads the next screens' code) may be reloaded or
        // closed first, and its changes, a sign-out's among them, would be lost.
        tx.commit();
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
   * Every small value, and only the keys of the large ones, which are read when first asked for
   * (`listLoading`). Two requests for every key and every value, not a cursor step (one task) per
   * entry.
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
          // The string keys: a list's slices are under [key, position].
          for (const key of largeKeys.result) {
            if (typeof key !== 'string') continue;
            this.sliced.add(key);
            if (wanted(key)) this.largeAwaited.add(key);
          }
          // Stored lists are read soon after the first screen: their code is fetched now.
          if (this.largeAwaited.size > 0) void loadSlices().catch(() => undefined);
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
