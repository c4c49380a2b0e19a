/*
 * Exercises the IndexedDB and in-memory key-value stores through their public methods, with a fake
 * database in place of the browser's. A typical test opens a store on a factory, writes, awaits
 * `flushed()`, then opens a second store on the same factory, which plays the part of a reload or
 * another tab. Lists take a further step: a long one is absent from memory after a reopen until
 * `listLoading()` has settled. Where the outcome alone would not show how it came about, tests
 * look at raw object store keys, count transactions or spy on `put`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbKeyValueStore } from './keyValueStore.indexedDb';
import { LARGE_VALUE_CHARS, SLICE_RECORDS } from './keyValueStore.layout';
import { readJson, type ChangeChannel, type StoreChange } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore.memory';

/** A channel between the tabs given to it, delivering a turn later as BroadcastChannel does. */
function channels(count: number): ChangeChannel[] {
  // One slot per tab, filled when that tab calls `listen`. `forEach` passes over slots never
  // filled, so posting to a tab that is not listening yet does nothing.
  const receivers: Array<(change: StoreChange) => void> = [];
  return Array.from({ length: count }, (_, index) => ({
    post: (change: StoreChange) =>
      receivers.forEach((receive, other) => {
        // The sender is left out by its index, since a tab must not hear its own change. Each
        // receiver gets its own clone, so two stores never share an object and a test cannot pass
        // through a common reference.
        if (other !== index) setTimeout(() => receive(structuredClone(change)), 0);
      }),
    listen: (receive: (change: StoreChange) => void) => void (receivers[index] = receive),
  }));
}

/**
 * Timers of equal delay fire in the order they were set, so awaiting this after a post lets the
 * deliveries already queued run first.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IndexedDbKeyValueStore', () => {
  it('reads synchronously and keeps values across a reopen', async () => {
    // A factory holds its own set of databases. A new one per test keeps tests apart, and handing
    // the same one to two stores is what makes the second see the first's data.
    const factory = new IDBFactory();
    const first = await IndexedDbKeyValueStore.open(factory);
    first.setItem('user', '{"id":1}');
    first.setItem('gone', 'x');
    // Set and removed before anything is flushed: the reopened store must not bring back the value
    // from the earlier of the two changes.
    first.removeItem('gone');
    expect(first.getItem('user')).toBe('{"id":1}');
    // Reads are answered from memory, so they prove nothing about storage. Without this wait the
    // second store could open before the writes are in.
    await first.flushed();
    const second = await IndexedDbKeyValueStore.open(factory);
    expect(second.getItem('user')).toBe('{"id":1}');
    expect(second.getItem('gone')).toBeNull();
  });

  it('pairs every key with its own value when reopened', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbKeyValueStore.open(factory);
    // The keys are deliberately out of order: IndexedDB hands them back sorted, as NewsService, a,
    // token, user, so pairing by order of insertion would mix up the values. The empty text under
    // `a` must come back as a value, not as absent.
    const values: Record<string, string> = { token: 't', NewsService: '[1]', user: '{"id":2}', a: '' };
    for (const [key, value] of Object.entries(values)) first.setItem(key, value);
    await first.flushed();
    const second = await IndexedDbKeyValueStore.open(factory);
    expect(Object.fromEntries(second.keys().map((key) => [key, second.getItem(key)]))).toEqual(values);
  });

  it('logs a write the storage refuses and keeps the value in force for the run', async () => {
    const factory = new IDBFactory();
    const logs: string[] = [];
    const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line));
    // Storage that refuses every transaction, as a full disk or a revoked quota does.
    const db = (store as unknown as { db: IDBDatabase }).db;
    // Replaced on the instance after `open` has finished, so the database opens normally and only
    // the writes that follow are refused.
    db.transaction = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    // The refusal must not reach the caller, who has no means of handling it in the middle of a
    // synchronous write. It shows up in the log instead.
    expect(() => store.setItem('NewsService', 'x'.repeat(1000))).not.toThrow();
    await store.flushed();
    expect(store.getItem('NewsService')).toHaveLength(1000);
    expect(logs.some((l) => l.includes('QuotaExceededError'))).toBe(true);
  });

  describe('first start, told by the creation mark', () => {
    // Stands in for `localStorage` with just the two methods used here, hence the cast. A fresh
    // one means that no mark is known; passing the same one to two opens carries the mark over as
    // a reload would.
    const markStore = (): Storage => {
      const marks = new Map<string, string>();
      // `Storage` answers null for an unknown key where a `Map` answers undefined, so the result
      // is converted.
      return { getItem: (key: string) => marks.get(key) ?? null, setItem: (key: string, value: string) => void marks.set(key, value) } as Storage;
    };

    it('is ready without waiting for a database that has not answered yet', async () => {
      // A database that never answers: only a store that does not wait for it can open.
      const silent = { open: () => ({}) } as unknown as IDBFactory;
      // The empty mark store is what lets `open` return here. If it waited for the request, which
      // never fires an event, this line would hang until the test timed out.
      const store = await IndexedDbKeyValueStore.open(silent, () => undefined, markStore());
      store.setItem('user', '{"id":1}');
      expect(store.getItem('user')).toBe('{"id":1}');
    });

    it('writes what was set before the database opened, and marks it made', async () => {
      const factory = new IDBFactory();
      const mark = markStore();
      const first = await IndexedDbKeyValueStore.open(factory, undefined, mark);
      first.setItem('token', 't');
      // On a first start the database may still be opening when `setItem` runs, so this wait has
      // to cover the opening as well as the write.
      await first.flushed();
      expect(mark.getItem('kindora-kv-created')).not.toBeNull();
      // The mark is now set, so this open may not treat the run as a first start: it has to have
      // the stored value ready as soon as it returns.
      const second = await IndexedDbKeyValueStore.open(factory, undefined, mark);
      expect(second.getItem('token')).toBe('t');
    });

    it('takes in stored values when the mark was lost, under the changes of this run', async () => {
      const factory = new IDBFactory();
      // With null for the mark store, opening waits for the database and its small values, as the
      // reopened stores in other tests show by reading them at once.
      const stored = await IndexedDbKeyValueStore.open(factory, undefined, null);
      stored.setItem('user', 'old');
      stored.setItem('gone', 'old');
      stored.setItem('kept', 'old');
      await stored.flushed();
      const logs: string[] = [];
      // A filled database with an empty mark store: the run starts as if nothing were stored, and
      // the old values turn up only afterwards.
      const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), markStore());
      store.setItem('user', 'new');
      // A removal has to be remembered as a change of this run. If it merely left the key missing,
      // the stored `old` would fill the gap when it arrives.
      store.removeItem('gone');
      await store.flushed();
      // Three cases of the merge: `user` was overwritten and stays new, `gone` was removed and
      // stays null, `kept` was not touched and takes the stored value.
      expect([store.getItem('user'), store.getItem('gone'), store.getItem('kept')]).toEqual(['new', null, 'old']);
      const reopened = await IndexedDbKeyValueStore.open(factory, undefined, null);
      // The same must hold in storage, or the old values would return on the next start.
      expect([reopened.getItem('user'), reopened.getItem('gone')]).toEqual(['new', null]);
      expect(logs).toHaveLength(1);
    });
  });

  describe('large values', () => {
    // One record is at least 24 characters of JSON, for example `{"id":0,"title":"old 0"}`, and
    // there is one for every 10 characters of the limit. The text is therefore more than twice
    // `LARGE_VALUE_CHARS`, whatever that constant is set to.
    const bigList = (tag: string) => JSON.stringify(Array.from({ length: Math.ceil(LARGE_VALUE_CHARS / 10) }, (_, id) => ({ id, title: `${tag} ${id}` })));

    /** The raw content of one object store, as the database holds it. */
    async function raw(factory: IDBFactory, storeName: string): Promise<Record<string, string>> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at the version it has, so looking at it
        // never triggers an upgrade.
        const request = factory.open('kindora-kv');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Both requests run in one transaction and return records in key order, which is why the
      // keys and values can be paired by index below.
      const tx = db.transaction(storeName, 'readonly');
      const keys = tx.objectStore(storeName).getAllKeys();
      const values = tx.objectStore(storeName).getAll();
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // A connection left open can hold up a later open that needs an upgrade.
      db.close();
      return Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i] as string]));
    }

    it('reads what an installation from before stored, all of it at start, and moves a large list on its next write', async () => {
      const factory = new IDBFactory();
      // The database as the previous version made it: one object store holding every value.
      await new Promise<void>((resolve, reject) => {
        const request = factory.open('kindora-kv', 1);
        request.onupgradeneeded = () => {
          const entries = request.result.createObjectStore('entries');
          entries.put('{"id":1}', 'user');
          entries.put(bigList('old'), 'NewsService');
          entries.put(bigList('old'), 'JobsService');
        };
        // The connection must be closed before the store opens: while one at version 1 stays open,
        // the upgrade to a newer version is blocked.
        request.onsuccess = () => (request.result.close(), resolve());
        request.onerror = () => reject(request.error);
      });
      const upgraded = await IndexedDbKeyValueStore.open(factory, undefined, null);
      expect(upgraded.getItem('user')).toBe('{"id":1}');
      expect(upgraded.getItem('NewsService')).toBe(bigList('old'));
      // Null means nothing is left to load. Large texts still lying in the old object store are
      // read during `open`, unlike those in `large`.
      expect(upgraded.loading()).toBeNull();
      upgraded.setItem('NewsService', bigList('new'));
      await upgraded.flushed();
      // Bracket access reaches the private field and still keeps its type. Closing lets the raw
      // reads and the next store work with the database as a page reload would find it.
      upgraded['db']?.close();

      // Only the key that was written has moved. `JobsService` is just as long but stays in the
      // old object store, since opening alone moves nothing.
      expect(Object.keys(await raw(factory, 'entries')).sort()).toEqual(['JobsService', 'user']);
      expect(Object.keys(await raw(factory, 'large'))).toEqual(['NewsService']);
      const reopened = await IndexedDbKeyValueStore.open(factory, undefined, null);
      // The first screen's values are there at once; the large list joins them right after.
      expect(reopened.getItem('user')).toBe('{"id":1}');
      // The key list is complete even while a large value is still on its way, so `keys()` naming
      // a key does not mean its text is in memory yet.
      expect(reopened.keys().sort()).toEqual(['JobsService', 'NewsService', 'user']);
      // Only the whole of a text tells its start: a text in the old place is in memory, one apart is not.
      expect(await reopened.readListStart('NewsService', 2)).toBeNull();
      expect(await reopened.readListStart('JobsService', 2)).toEqual(JSON.parse(bigList('old')).slice(0, 2));
      // The reads awaited above may have given the loading time to finish, in which case this is
      // null and the await passes straight through.
      await reopened.loading();
      expect(reopened.getItem('NewsService')).toBe(bigList('new'));
      expect(reopened.getItem('JobsService')).toBe(bigList('old'));
      expect(reopened.loading()).toBeNull();
    });

    it('a key removed or written while the large values load keeps this run\'s value', async () => {
      const factory = new IDBFactory();
      const first = await IndexedDbKeyValueStore.open(factory, undefined, null);
      first.setItem('NewsService', bigList('stored'));
      first.setItem('JobsService', bigList('stored'));
      await first.flushed();
      const store = await IndexedDbKeyValueStore.open(factory, undefined, null);
      // Both changes are made before the large values have arrived. The loading must then skip
      // these keys, or it would undo the removal and replace `[]` with the stored list.
      store.removeItem('NewsService');
      store.setItem('JobsService', '[]');
      await store.loading();
      expect([store.getItem('NewsService'), store.getItem('JobsService')]).toEqual([null, '[]']);
    });

    it('writes nothing for a value set again as it is', async () => {
      const factory = new IDBFactory();
      const store = await IndexedDbKeyValueStore.open(factory, undefined, null);
      store.setItem('NewsService', bigList('same'));
      await store.flushed();
      const db = store['db']!;
      let transactions = 0;
      // Bound to the database because the wrapper below calls it as a plain function, and the
      // method needs its own `this`.
      const open = db.transaction.bind(db);
      db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => (transactions++, open(...args))) as IDBDatabase['transaction'];
      store.setItem('NewsService', bigList('same'));
      await store.flushed();
      // Not even an empty transaction is opened for an equal text. The changed text further down
      // brings the total to one, which shows that the counter does see writes.
      expect(transactions).toBe(0);
      store.setItem('NewsService', bigList('changed'));
      await store.flushed();
      expect(transactions).toBe(1);
    });
  });

  describe('lists', () => {
    // The nested `photo` object is there to tell a deep copy from a shallow one. Each call builds
    // new objects, so a fresh call serves as the expected value even after a test has altered its
    // own list.
    const records = (count: number, tag = 'a') => Array.from({ length: count }, (_, id) => ({ id, title: `${tag} ${id}`, photo: { id } }));
    // Makes three slices: two full ones, numbered 0 and 1, and slice 2 with the last 3 records.
    const size = 2 * SLICE_RECORDS + 3;

    async function database(factory: IDBFactory): Promise<IDBDatabase> {
      return new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('kindora-kv');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    }

    /** The keys of the large values' object store, as the database holds them. */
    async function largeKeys(factory: IDBFactory): Promise<string[]> {
      const db = await database(factory);
      const tx = db.transaction('large', 'readonly');
      const keys = tx.objectStore('large').getAllKeys();
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      // A list's head lies under its plain name and its slices under arrays such as
      // `["NewsService",0]`. JSON keeps the two forms apart, and IndexedDB sorts strings before
      // arrays, so the head comes first in these results.
      return keys.result.map((key) => JSON.stringify(key));
    }

    /** A device whose store wrote the news list, and the store opened on it again, as after a reload. */
    async function storedAndOpenedAgain() {
      const factory = new IDBFactory();
      // The last null is the channel: no other tab takes part, so whatever the second store knows
      // comes from the database.
      const first = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      first.writeList('NewsService', records(size));
      await first.flushed();
      first['db']?.close();
      return { factory, store: await IndexedDbKeyValueStore.open(factory, undefined, null, null) };
    }

    async function reopen(factory: IDBFactory, log?: (line: string) => void) {
      const store = await IndexedDbKeyValueStore.open(factory, log, null, null);
      // Gives the promise of the list's read, or null when there is nothing to wait for, and
      // awaiting null is harmless. Without it `readList` could still answer null for a list that
      // is stored.
      await store.listLoading('NewsService');
      return store;
    }

    it('keeps a list across a reopen, read only when asked for, each read a copy of its own', async () => {
      const factory = new IDBFactory();
      const first = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      first.setItem('user', '{"id":1}');
      const written = records(size);
      first.writeList('NewsService', written);
      // The store took the list as it was: the caller's later changes are not in it.
      written[0].title = 'changed after the write';
      written.push({ id: -1, title: 'pushed', photo: { id: -1 } });
      expect(first.readList('NewsService')).toEqual(records(size));
      await first.flushed();
      first['db']?.close();

      const second = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      expect(second.getItem('user')).toBe('{"id":1}');
      expect(second.has('NewsService')).toBe(true);
      expect(second.keys().sort()).toEqual(['NewsService', 'user']);
      // Null from `readList` does not mean the list is absent, only that it is not in memory.
      // `has` above is the one that tells whether it exists.
      expect(second.readList('NewsService')).toBeNull();
      await second.listLoading('NewsService');
      expect(second.listLoading('NewsService')).toBeNull();
      const read = second.readList('NewsService')!;
      expect(read).toEqual(records(size));
      // Changing an object inside a record shows that the copy is deep: with only the array or the
      // records copied, the url would turn up in the next read.
      (read[1] as { photo: { url?: string } }).photo.url = 'set by a screen';
      expect(second.readList('NewsService')).toEqual(records(size));
      // Who reads it as a text gets the JSON of it.
      expect(JSON.parse(second.getItem('NewsService')!)).toEqual(records(size));
    });

    it.each(['pagehide', 'visibilitychange'])('puts what waits for a later turn in storage on %s, before the page is gone', async (event) => {
      const factory = new IDBFactory();
      const page = new EventTarget();
      const logs: string[] = [];
      // The last argument is the target whose page events the store listens to; a bare
      // `EventTarget` lets the test fire them.
      const first = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), null, null, page);
      first.writeList('NewsService', records(size));
      first.setItem('user', '{"id":1}');
      // Gets the first state into storage, so that what follows are changes to stored data: a list
      // rewritten, a text removed and new keys added.
      await first.flushed();
      // An answer taken in: the list changed and stamped fresh, and a text removed, in one turn.
      first.writeList('NewsService', records(size, 'b'));
      first.writeList('OffersService', records(2));
      // A list the store would let go of once written is put all the same.
      first.writeList('JobsService', records(size, 'j'), { shared: true });
      first.setItem('stamp', 'fresh');
      first.removeItem('user');
      // `dispatchEvent` runs its listeners before it returns, so the store has to start its writes
      // inside the handler. Anything put off to a later turn comes too late.
      page.dispatchEvent(new Event(event));
      // The page is gone: what it had not put in storage by now never gets there.
      first['db']?.close();
      // A closing connection completes the transactions already begun and refuses new ones. What
      // is read back below was therefore handed over during the event.
      await first.flushed();

      const second = await reopen(factory);
      await second.listLoading('OffersService');
      expect(second.getItem('stamp')).toBe('fresh');
      expect(second.has('user')).toBe(false);
      expect(second.readList('NewsService')).toEqual(records(size, 'b'));
      expect(second.readList('OffersService')).toEqual(records(2));
      await second.listLoading('JobsService');
      expect(second.readList('JobsService')).toEqual(records(size, 'j'));
      // An empty log shows that the store did not try to write again through the closed
      // connection.
      expect(logs).toEqual([]);
    });

    it('keeps no list of its own once a long list written shared is in storage, and reads it again when asked for', async () => {
      const factory = new IDBFactory();
      const logs: string[] = [];
      const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), null, null);
      const news = records(size);
      expect(store.writeList('NewsService', news, { shared: true })).toBe(true);
      store.writeList('JobsService', records(size, 'j'), { shared: true });
      // The three lists that follow `NewsService` differ in one respect each: `JobsService` is
      // long and shared too but not asked for until late, `OffersService` is shared but has only 3
      // records, and `DemandsService` is long but not shared.
      store.writeList('OffersService', records(3), { shared: true });
      store.writeList('DemandsService', records(size, 'd'));
      // Until it is in storage the store holds the caller's own list, and no copy of it.
      expect(store.readList('NewsService', { shared: true })).toBe(news);
      await store.flushed();

      // In storage: the caller's list is the only one in memory.
      expect(store.has('NewsService')).toBe(true);
      // The store has let go of the list, so null here goes together with `has` being true, just
      // as after a reopen.
      expect(store.readList('NewsService', { shared: true })).toBeNull();
      const reading = store.listLoading('NewsService');
      expect(reading).not.toBeNull();
      await reading;
      expect(store.readList('NewsService', { shared: true })).not.toBe(news);
      expect(store.readList('NewsService')).toEqual(news);
      // The other one let go of is read when asked for, not in the background after the first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Had the store fetched this list by itself during the wait, there would be nothing left to
      // load and the answer would be null.
      expect(store.listLoading('JobsService')).not.toBeNull();
      // A short list, and one whose copy is the store's own, stay as they were.
      expect(store.listLoading('OffersService')).toBeNull();
      expect(store.readList('OffersService')).toEqual(records(3));
      expect(store.listLoading('DemandsService')).toBeNull();

      // A list read again compares with what storage holds: only the slice that changed is put.
      const next = store.readList('NewsService', { shared: true })!.slice();
      // Index `SLICE_RECORDS + 1` is the second record of slice 1. `next` is a new array holding
      // the same record objects otherwise, so slices 0 and 2 are unchanged.
      next[SLICE_RECORDS + 1] = { id: 'new', title: 'new', photo: { id: 1 } };
      // The spy sits on the prototype because the store makes its object stores itself. The second
      // argument of `put` is the key, which tells which slice was written.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      try {
        store.writeList('NewsService', next, { shared: true });
        await store.flushed();
        // The slice goes first and the head last. Slices 0 and 2 must not appear, which would
        // happen if letting go of the list also lost track of what storage holds.
        expect(put.mock.calls.map(([, key]) => JSON.stringify(key))).toEqual(['["NewsService",1]', '"NewsService"']);
      } finally {
        // The prototype is shared by the whole file, so the spy has to go even when an expectation
        // fails.
        put.mockRestore();
      }
      expect(store.readList('NewsService', { shared: true })).toBeNull();
      await store.listLoading('NewsService');
      expect(store.readList('NewsService')).toEqual(next);
    });

    it('answers the start of a stored list from its first slices, without taking the list in', async () => {
      const { store: second } = await storedAndOpenedAgain();
      // Three cases of length: 3 records lie within slice 0, `SLICE_RECORDS + 2` needs slices 0
      // and 1, and a request for more than the list has gets all of it without an error.
      expect(await second.readListStart('NewsService', 3)).toEqual(records(3));
      // Still null, so reading the start neither loads the list nor leaves a partial one that
      // could be taken for the whole.
      expect(second.readList('NewsService')).toBeNull();
      expect(await second.readListStart('NewsService', SLICE_RECORDS + 2)).toEqual(records(SLICE_RECORDS + 2));
      expect(await second.readListStart('NewsService', 10 * size)).toEqual(records(size));
      expect(await second.readListStart('JobsService', 3)).toBeNull();
      // A list of this run is what the start is taken from.
      second.writeList('NewsService', records(4, 'b'));
      expect(await second.readListStart('NewsService', 3)).toEqual(records(3, 'b'));
    });

    it('writes only the slices that changed, and drops the slices a shorter list no longer has', async () => {
      const factory = new IDBFactory();
      const store = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      store.writeList('NewsService', records(size));
      await store.flushed();
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      try {
        const changed = records(size);
        changed[SLICE_RECORDS + 1].title = 'renamed';
        store.writeList('NewsService', changed);
        await store.flushed();
        // The second slice and the head.
        expect(put.mock.calls.map(([, key]) => JSON.stringify(key))).toEqual(['["NewsService",1]', '"NewsService"']);
        put.mockClear();
        // Cut to exactly one full slice. Slice 0 is unchanged, so only the head is put; slices 1
        // and 2 are deleted, which the spy does not see and the key check below does.
        store.writeList('NewsService', changed.slice(0, SLICE_RECORDS));
        await store.flushed();
        expect(put.mock.calls.map(([, key]) => JSON.stringify(key))).toEqual(['"NewsService"']);
      } finally {
        put.mockRestore();
      }
      store['db']?.close();
      expect(await largeKeys(factory)).toEqual(['"NewsService"', '["NewsService",0]']);
      const reopened = await reopen(factory);
      expect(reopened.readList('NewsService')).toHaveLength(SLICE_RECORDS);
      // The last record before the cut, where an error of one in the slice bounds would show.
      expect(reopened.readList('NewsService')![SLICE_RECORDS - 1]).toEqual(records(size)[SLICE_RECORDS - 1]);
    });

    it.each([
      ['one object store (first version)', 1, 'entries'],
      ['the large values apart (second version)', 2, 'large'],
    ])('reads a list an installation stored as one text in %s, and moves it on its next write', async (_, version, home) => {
      const factory = new IDBFactory();
      const old = JSON.stringify(records(size, 'old'));
      await new Promise<void>((resolve, reject) => {
        const request = factory.open('kindora-kv', version);
        request.onupgradeneeded = () => {
          const entries = request.result.createObjectStore('entries');
          // Version 1 had only `entries`. The second object store is created for version 2 alone,
          // and the row that names `large` as its home is that one, so the `large!` below holds.
          const large = version > 1 ? request.result.createObjectStore('large') : null;
          entries.put('{"id":1}', 'user');
          (home === 'large' ? large! : entries).put(old, 'NewsService');
        };
        request.onsuccess = () => (request.result.close(), resolve());
        request.onerror = () => reject(request.error);
      });
      const upgraded = await reopen(factory);
      expect(upgraded.readList('NewsService')).toEqual(records(size, 'old'));
      // The very text that was stored, not JSON made anew from the parsed list.
      expect(upgraded.getItem('NewsService')).toBe(old);
      upgraded.writeList('NewsService', records(size, 'new'));
      await upgraded.flushed();
      upgraded['db']?.close();
      const reopened = await reopen(factory);
      expect(reopened.readList('NewsService')).toEqual(records(size, 'new'));
      expect(reopened.keys().sort()).toEqual(['NewsService', 'user']);
      reopened['db']?.close();
      // The head takes the key `NewsService` in `large`, which is where the second version kept
      // the whole text, so the head replaces that text. Three slices stand for the `2 *
      // SLICE_RECORDS + 3` records.
      expect(await largeKeys(factory)).toEqual(['"NewsService"', '["NewsService",0]', '["NewsService",1]', '["NewsService",2]']);
    });

    it.each([
      ['a text written over it', (store: IndexedDbKeyValueStore) => store.setItem('NewsService', '[{"id":7}]'), '[{"id":7}]'],
      ['its removal', (store: IndexedDbKeyValueStore) => store.removeItem('NewsService'), null],
    ])('leaves no slice behind after %s, even while the list is still being read', async (_, change, text) => {
      const { factory, store } = await storedAndOpenedAgain();
      // Started before the change and awaited after it, so the read is under way when the key is
      // overwritten or removed. Its late result must not win over the change.
      const reading = store.listLoading('NewsService');
      change(store);
      await reading;
      expect(store.getItem('NewsService')).toBe(text);
      await store.flushed();
      store['db']?.close();
      // Neither head nor slices remain. A leftover head would let the old list come back on the
      // next start, and the 10 characters of the new text are not kept in this object store.
      expect(await largeKeys(factory)).toEqual([]);
      const reopened = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      expect(reopened.getItem('NewsService')).toBe(text);
    });

    it('a shared write keeps the list as given, puts only what differs from storage, and all of it after a failed write', async () => {
      const factory = new IDBFactory();
      const logs: string[] = [];
      const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), null, null);
      // Written without `shared`, so the store keeps its own copy and the shared read below is
      // answered from memory.
      store.writeList('NewsService', records(size));
      await store.flushed();
      const stored = store.readList('NewsService', { shared: true })!;
      expect(store.readList('NewsService', { shared: true })).toBe(stored);
      // Swaps the record at index `SLICE_RECORDS`, the first of slice 1. The other records are the
      // same objects as before, and slice 1 is the only one expected to be written.
      const next = [...stored.slice(0, SLICE_RECORDS), { id: 'new', title: 'new', photo: { id: 1 } }, ...stored.slice(SLICE_RECORDS + 1)];
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      const db = store['db']!;
      const transaction = db.transaction.bind(db);
      try {
        expect(store.writeList('NewsService', next, { shared: true })).toBe(true);
        expect(store.readList('NewsService', { shared: true })).toBe(next);
        await store.flushed();
        expect(put.mock.calls.map(([, key]) => JSON.stringify(key))).toEqual(['["NewsService",1]', '"NewsService"']);
        put.mockClear();
        // A write that fails leaves storage unknown: the next one puts every slice.
        db.transaction = () => {
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        };
        const renamed = next.map((record, index) => (index === 0 ? { ...(record as object), title: 'renamed' } : record));
        store.writeList('NewsService', renamed, { shared: true });
        await store.flushed();
        db.transaction = transaction;
        // The same records in a new array. Compared with memory nothing has changed, yet the
        // failed write never reached storage, so a store that skipped it here would leave the old
        // title there for good.
        store.writeList('NewsService', renamed.slice(), { shared: true });
        await store.flushed();
        expect(put.mock.calls.map(([, key]) => JSON.stringify(key))).toEqual(['["NewsService",0]', '["NewsService",1]', '["NewsService",2]', '"NewsService"']);
      } finally {
        put.mockRestore();
        // Put back here as well, in case an expectation fails while the refusing version is still
        // in place.
        db.transaction = transaction;
      }
      expect(logs.join('\n')).toContain('QuotaExceededError');
      store['db']?.close();
      expect((await reopen(factory)).readList('NewsService')).toEqual(next.map((record, index) => (index === 0 ? { ...(record as object), title: 'renamed' } : record)));
    });

    it('puts a long list a few slices per task, in one transaction that stays open', async () => {
      const factory = new IDBFactory();
      const logs: string[] = [];
      const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), null, null);
      // A slow device: every put spends the turn's whole budget.
      let now = 0;
      // Each reading of the clock is 20 ms after the last, so a writer that measures its time
      // finds it used up and has to spread the slices over several tasks.
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
      try {
        store.writeList('NewsService', records(size));
        await store.flushed();
      } finally {
        clock.mockRestore();
      }
      // An IndexedDB transaction commits by itself once it has no request pending. If it lapsed
      // between two tasks, the next `put` would be refused and leave a line here.
      expect(logs).toEqual([]);
      store['db']?.close();
      expect((await reopen(factory)).readList('NewsService')).toEqual(records(size));
    });

    it('a list whose slices are not all there is left out, with a line in the log', async () => {
      const factory = new IDBFactory();
      const first = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      first.writeList('NewsService', records(size));
      await first.flushed();
      // Removes the middle slice behind the store's back. The head and slices 0 and 2 stay, so the
      // head still promises a list that can no longer be put together.
      const tx = first['db']!.transaction('large', 'readwrite');
      tx.objectStore('large').delete(['NewsService', 1]);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      first['db']?.close();
      // Nor is its start shown ahead of it.
      const early = await IndexedDbKeyValueStore.open(factory, undefined, null, null);
      // The 3 records asked for are all in slice 0, which is there. The answer is null all the
      // same, because the start of a list that cannot be read whole must not be shown.
      expect(await early.readListStart('NewsService', 3)).toBeNull();
      early['db']?.close();
      const logs: string[] = [];
      const store = await reopen(factory, (line) => logs.push(line));
      expect(store.readList('NewsService')).toBeNull();
      expect(logs.join('\n')).toContain('NewsService is incomplete');
      // The next write stores it whole again.
      store.writeList('NewsService', records(size));
      await store.flushed();
      store['db']?.close();
      expect((await reopen(factory)).readList('NewsService')).toEqual(records(size));
    });
  });

  it('works for the run when the database cannot be opened at all', async () => {
    // Throws from `open` itself instead of through an error event. The store must catch this too
    // and go on from memory alone.
    const broken = { open: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    const logs: string[] = [];
    const store = await IndexedDbKeyValueStore.open(broken, (l) => logs.push(l));
    store.setItem('a', '1');
    expect(store.getItem('a')).toBe('1');
    expect(logs[0]).toContain('denied');
  });
});

describe('IndexedDbKeyValueStore across the tabs of one browser', () => {
  async function twoTabs(link = true) {
    // One factory for both stores, as the tabs of one browser share a database. With `link` false
    // they get no channel, so neither hears of the other's writes.
    const factory = new IDBFactory();
    const [a, b] = channels(2);
    const first = await IndexedDbKeyValueStore.open(factory, () => undefined, null, link ? a : null);
    const second = await IndexedDbKeyValueStore.open(factory, () => undefined, null, link ? b : null);
    return { first, second };
  }

  it('hands each write and removal to the other tab, which tells its listeners', async () => {
    const { first, second } = await twoTabs();
    const told: Array<[string, string | null]> = [];
    second.onChangeElsewhere((key, value) => told.push([key, value]));
    first.setItem('token', '{"access_token":"A2"}');
    // This key was never set in either tab. The removal is passed on all the same, and the
    // listener receives null for the value.
    first.removeItem('user');
    await turn();
    expect(second.getItem('token')).toBe('{"access_token":"A2"}');
    expect(told).toEqual([
      ['token', '{"access_token":"A2"}'],
      ['user', null],
    ]);
    // The tab that made the change tells nobody of it, and is not told back.
    expect(first.getItem('token')).toBe('{"access_token":"A2"}');
  });

  it('two tabs writing one key at once both keep the later change, in memory and in storage', async () => {
    const factory = new IDBFactory();
    const [a, b] = channels(2);
    const first = await IndexedDbKeyValueStore.open(factory, () => undefined, null, a);
    const second = await IndexedDbKeyValueStore.open(factory, () => undefined, null, b);
    second.setItem('generalDates', 'earlier');
    // Puts the two writes at different milliseconds, so that which one is later is not left to a
    // tie.
    await new Promise((resolve) => setTimeout(resolve, 2));
    first.setItem('generalDates', 'later');
    await turn();
    await turn();
    // Both stores write to the same database, in no fixed order. Waiting for both shows that the
    // later value stands whichever write lands last.
    await Promise.all([first.flushed(), second.flushed()]);
    expect([first.getItem('generalDates'), second.getItem('generalDates')]).toEqual(['later', 'later']);
    const reopened = await IndexedDbKeyValueStore.open(factory, () => undefined, null, null);
    expect(reopened.getItem('generalDates')).toBe('later');
  });

  it('a list one tab wrote is read again by the other once it is in storage', async () => {
    const { first, second } = await twoTabs();
    const list = (tag: string) => Array.from({ length: SLICE_RECORDS + 1 }, (_, id) => ({ id, tag }));
    first.writeList('NewsService', list('first'));
    // The other tab gets this list by reading storage, so the wait for the write comes first and
    // the turn for the message second.
    await first.flushed();
    await turn();
    await second.listLoading('NewsService');
    expect(second.readList('NewsService')).toEqual(list('first'));
    second.writeList('NewsService', list('second'));
    await second.flushed();
    await turn();
    // The first tab's own list is out of date now, but the key must not look deleted while the new
    // one is being read.
    expect(first.has('NewsService')).toBe(true);
    await first.listLoading('NewsService');
    expect(first.readList('NewsService')).toEqual(list('second'));
  });

  it('reads a key again from what another tab persisted before its message arrived', async () => {
    const { first, second } = await twoTabs(false);
    first.setItem('token', 'T2');
    // Exactly as long as the limit and not JSON: `reread` has to find large texts too, and return
    // them unparsed.
    first.setItem('NewsService', 'n'.repeat(LARGE_VALUE_CHARS));
    await first.flushed();
    // Not flushed, so storage may not have it yet. Rereading must not take that for a removal and
    // drop the value, while `absent`, which neither tab has set, stays null.
    second.setItem('user', 'kept');
    await second.reread(['token', 'user', 'absent', 'NewsService']);
    expect(second.getItem('token')).toBe('T2');
    expect(second.getItem('NewsService')).toHaveLength(LARGE_VALUE_CHARS);
    expect(second.getItem('user')).toBe('kept');
    expect(second.getItem('absent')).toBeNull();
  });
});

describe('MemoryKeyValueStore lists', () => {
  it('answers one parse to shared reads while the text is unchanged, and a fresh one once it is written again', () => {
    const store = new MemoryKeyValueStore({ NewsService: '[{"id":1}]' });
    // A shared read returns the store's own parsed list, which the caller must not change while it
    // is shared. A plain read is a separate object each time.
    const shared = store.readList('NewsService', { shared: true })!;
    expect(store.readList('NewsService', { shared: true })).toBe(shared);
    expect(store.readList('NewsService')).not.toBe(shared);
    // The same list written back, as an unchanged synchronisation does: it is the caller's again.
    expect(store.writeList('NewsService', shared, { shared: true })).toBe(false);
    // Writing the list back returned false, as the text is the same, and handed the object to the
    // caller. This change must therefore not show in the next shared read, which parses the text
    // again.
    (shared[0] as { photo?: string }).photo = 'set by a screen';
    expect(store.readList('NewsService', { shared: true })).toEqual([{ id: 1 }]);
    store.setItem('NewsService', '[{"id":2}]');
    expect(store.readList('NewsService', { shared: true })).toEqual([{ id: 2 }]);
  });
});

describe('readJson', () => {
  it('counts a value that is not valid JSON as absent', () => {
    const store = new MemoryKeyValueStore({ good: '{"a":1}', bad: '{a:' });
    expect(readJson(store, 'good')).toEqual({ a: 1 });
    // Broken JSON and a missing key give the same null, so a caller cannot tell them apart and
    // needs no error handling of its own.
    expect(readJson(store, 'bad')).toBeNull();
    expect(readJson(store, 'missing')).toBeNull();
  });
});
