import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStore } from './keyValueStore.indexedDb';
import { readJson } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore.memory';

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

  it('works for the run when the database cannot be opened at all', async () => {
    const broken = { open: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    const logs: string[] = [];
    const store = await IndexedDbKeyValueStore.open(broken, (l) => logs.push(l));
    store.setItem('a', '1');
    expect(store.getItem('a')).toBe('1');
    expect(logs[0]).toContain('denied');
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
