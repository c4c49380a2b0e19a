import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStore, LARGE_VALUE_CHARS } from './keyValueStore.indexedDb';
import { readJson, type ChangeChannel, type StoreChange } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore.memory';

/** A channel between the tabs given to it, delivering a turn later as BroadcastChannel does. */
function channels(count: number): ChangeChannel[] {
  const receivers: Array<(change: StoreChange) => void> = [];
  return Array.from({ length: count }, (_, index) => ({
    post: (change: StoreChange) =>
      receivers.forEach((receive, other) => {
        if (other !== index) setTimeout(() => receive(structuredClone(change)), 0);
      }),
    listen: (receive: (change: StoreChange) => void) => void (receivers[index] = receive),
  }));
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IndexedDbKeyValueStore', () => {
  it('reads synchronously and keeps values across a reopen', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbKeyValueStore.open(factory);
    first.setItem('user', '{"id":1}');
    first.setItem('gone', 'x');
    first.removeItem('gone');
    expect(first.getItem('user')).toBe('{"id":1}');
    await first.flushed();
    const second = await IndexedDbKeyValueStore.open(factory);
    expect(second.getItem('user')).toBe('{"id":1}');
    expect(second.getItem('gone')).toBeNull();
  });

  it('pairs every key with its own value when reopened', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbKeyValueStore.open(factory);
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
    db.transaction = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(() => store.setItem('NewsService', 'x'.repeat(1000))).not.toThrow();
    await store.flushed();
    expect(store.getItem('NewsService')).toHaveLength(1000);
    expect(logs.some((l) => l.includes('QuotaExceededError'))).toBe(true);
  });

  describe('first start, told by the creation mark', () => {
    const markStore = (): Storage => {
      const marks = new Map<string, string>();
      return { getItem: (key: string) => marks.get(key) ?? null, setItem: (key: string, value: string) => void marks.set(key, value) } as Storage;
    };

    it('is ready without waiting for a database that has not answered yet', async () => {
      // A database that never answers: only a store that does not wait for it can open.
      const silent = { open: () => ({}) } as unknown as IDBFactory;
      const store = await IndexedDbKeyValueStore.open(silent, () => undefined, markStore());
      store.setItem('user', '{"id":1}');
      expect(store.getItem('user')).toBe('{"id":1}');
    });

    it('writes what was set before the database opened, and marks it made', async () => {
      const factory = new IDBFactory();
      const mark = markStore();
      const first = await IndexedDbKeyValueStore.open(factory, undefined, mark);
      first.setItem('token', 't');
      await first.flushed();
      expect(mark.getItem('kindora-kv-created')).not.toBeNull();
      const second = await IndexedDbKeyValueStore.open(factory, undefined, mark);
      expect(second.getItem('token')).toBe('t');
    });

    it('takes in stored values when the mark was lost, under the changes of this run', async () => {
      const factory = new IDBFactory();
      const stored = await IndexedDbKeyValueStore.open(factory, undefined, null);
      stored.setItem('user', 'old');
      stored.setItem('gone', 'old');
      stored.setItem('kept', 'old');
      await stored.flushed();
      const logs: string[] = [];
      const store = await IndexedDbKeyValueStore.open(factory, (line) => logs.push(line), markStore());
      store.setItem('user', 'new');
      store.removeItem('gone');
      await store.flushed();
      expect([store.getItem('user'), store.getItem('gone'), store.getItem('kept')]).toEqual(['new', null, 'old']);
      const reopened = await IndexedDbKeyValueStore.open(factory, undefined, null);
      expect([reopened.getItem('user'), reopened.getItem('gone')]).toEqual(['new', null]);
      expect(logs).toHaveLength(1);
    });
  });

  describe('large values', () => {
    const bigList = (tag: string) => JSON.stringify(Array.from({ length: Math.ceil(LARGE_VALUE_CHARS / 10) }, (_, id) => ({ id, title: `${tag} ${id}` })));

    /** The raw content of one object store, as the database holds it. */
    async function raw(factory: IDBFactory, storeName: string): Promise<Record<string, string>> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('kindora-kv');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(storeName, 'readonly');
      const keys = tx.objectStore(storeName).getAllKeys();
      const values = tx.objectStore(storeName).getAll();
      await new Promise((resolve) => (tx.oncomplete = resolve));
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
        request.onsuccess = () => (request.result.close(), resolve());
        request.onerror = () => reject(request.error);
      });
      const upgraded = await IndexedDbKeyValueStore.open(factory, undefined, null);
      expect(upgraded.getItem('user')).toBe('{"id":1}');
      expect(upgraded.getItem('NewsService')).toBe(bigList('old'));
      expect(upgraded.loading()).toBeNull();
      upgraded.setItem('NewsService', bigList('new'));
      await upgraded.flushed();
      upgraded['db']?.close();

      expect(Object.keys(await raw(factory, 'entries')).sort()).toEqual(['JobsService', 'user']);
      expect(Object.keys(await raw(factory, 'large'))).toEqual(['NewsService']);
      const reopened = await IndexedDbKeyValueStore.open(factory, undefined, null);
      // The first screen's values are there at once; the large list joins them right after.
      expect(reopened.getItem('user')).toBe('{"id":1}');
      expect(reopened.keys().sort()).toEqual(['JobsService', 'NewsService', 'user']);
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
      const open = db.transaction.bind(db);
      db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => (transactions++, open(...args))) as IDBDatabase['transaction'];
      store.setItem('NewsService', bigList('same'));
      await store.flushed();
      expect(transactions).toBe(0);
      store.setItem('NewsService', bigList('changed'));
      await store.flushed();
      expect(transactions).toBe(1);
    });
  });

  it('works for the run when the database cannot be opened at all', async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 2));
    first.setItem('generalDates', 'later');
    await turn();
    await turn();
    await Promise.all([first.flushed(), second.flushed()]);
    expect([first.getItem('generalDates'), second.getItem('generalDates')]).toEqual(['later', 'later']);
    const reopened = await IndexedDbKeyValueStore.open(factory, () => undefined, null, null);
    expect(reopened.getItem('generalDates')).toBe('later');
  });

  it('reads a key again from what another tab persisted before its message arrived', async () => {
    const { first, second } = await twoTabs(false);
    first.setItem('token', 'T2');
    first.setItem('NewsService', 'n'.repeat(LARGE_VALUE_CHARS));
    await first.flushed();
    second.setItem('user', 'kept');
    await second.reread(['token', 'user', 'absent', 'NewsService']);
    expect(second.getItem('token')).toBe('T2');
    expect(second.getItem('NewsService')).toHaveLength(LARGE_VALUE_CHARS);
    expect(second.getItem('user')).toBe('kept');
    expect(second.getItem('absent')).toBeNull();
  });
});

describe('readJson', () => {
  it('counts a value that is not valid JSON as absent', () => {
    const store = new MemoryKeyValueStore({ good: '{"a":1}', bad: '{a:' });
    expect(readJson(store, 'good')).toEqual({ a: 1 });
    expect(readJson(store, 'bad')).toBeNull();
    expect(readJson(store, 'missing')).toBeNull();
  });
});
