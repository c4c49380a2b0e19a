/**
 * The stored lists' slices: how a list is written to and read from IndexedDB a few slices per turn.
 * No start screen reads or writes a list, so this loads apart from the store, with the first one.
 */
import { parseList, type ListChange } from './keyValueStore';
import { describe, isListHead, LARGE_STORE, SLICE_RECORDS, slicesFrom, slicesOf, STORE, type ListHead, type SliceStore } from './keyValueStore.layout';
import { monotonicNow, nextTurn, onIdle, timeBudget, TURN_BUDGET_MS } from './turns';

/** The longest a background read waits for the page to be idle. */
const IDLE_WAIT_MS = 2000;

/** Settles when the page is next idle, or after a short while where it cannot tell. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => onIdle(() => resolve(), IDLE_WAIT_MS));
}

/** Equality of plain data, as JSON would tell it (the store's copies hold no undefined members). */
export function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !samePlain(left[key], right[key])) return false;
    count++;
  }
  for (const _key in right) if (--count < 0) return false;
  return count === 0;
}


/** Writes the slices of one list that storage does not hold as they are, then its head. */
export async function persistList(store: SliceStore, key: string, list: unknown[], turn: number): Promise<void> {
  await nextTurn();
  const stored = store.storedLists.get(key);
  const count = Math.ceil(list.length / SLICE_RECORDS);
  const pause = timeBudget();
  const changed: number[] = [];
  for (let slice = 0; slice < count; slice++) {
    if (!stored || !sameSlice(list, stored, slice)) changed.push(slice);
    const waiting = pause();
    if (waiting) await waiting;
    if (!store.isCurrent(key, turn)) return;
  }
  const texts = new Map<number, string>();
  for (const slice of changed) {
    texts.set(slice, JSON.stringify(list.slice(slice * SLICE_RECORDS, (slice + 1) * SLICE_RECORDS)));
    const waiting = pause();
    if (waiting) await waiting;
    if (!store.isCurrent(key, turn)) return;
  }
  const opening = store.opening();
  if (opening) await opening;
  const db = store.db();
  if (!db || !store.isCurrent(key, turn)) return;
  // A write before this one failed meanwhile: what storage holds is not known, every slice is written.
  if (store.storedLists.get(key) !== stored) {
    for (let slice = 0; slice < count; slice++) {
      if (!texts.has(slice)) texts.set(slice, JSON.stringify(list.slice(slice * SLICE_RECORDS, (slice + 1) * SLICE_RECORDS)));
    }
  }
  await putSlices(store, db, key, list, texts, !stored || stored.length > list.length, TURN_BUDGET_MS);
}

/**
 * Writes the whole list in one transaction made and committed before this returns its promise, for
 * a page that is going away: it runs no later turn, and the browser completes a committed
 * transaction after the page is gone. Every slice is put, whatever a write under way has put.
 */
export function persistListNow(store: SliceStore, key: string, list: unknown[], turn: number, also?: (tx: IDBTransaction) => void): Promise<void> {
  const db = store.db();
  if (!db || !store.isCurrent(key, turn)) return Promise.resolve();
  const texts = new Map<number, string>();
  const count = Math.ceil(list.length / SLICE_RECORDS);
  for (let slice = 0; slice < count; slice++) texts.set(slice, JSON.stringify(list.slice(slice * SLICE_RECORDS, (slice + 1) * SLICE_RECORDS)));
  return putSlices(store, db, key, list, texts, true, Number.POSITIVE_INFINITY, also);
}

/**
 * Puts the slices given and the list's head, `trim` dropping any slice past its end, in one
 * transaction, which is made before the first wait; tells the other tabs once it is in storage.
 * `also` puts more in the same transaction, after the list.
 */
/**
 * The background writes whose transaction is open and still being filled, a few slices per task:
 * a page going away must not leave its last write queued behind one that no later task will finish.
 */
const filling = new Map<string, () => void>();

function putSlices(
  store: SliceStore,
  db: IDBDatabase,
  key: string,
  list: unknown[],
  texts: Map<number, string>,
  trim: boolean,
  budget: number,
  also?: (tx: IDBTransaction) => void,
): Promise<void> {
  const count = Math.ceil(list.length / SLICE_RECORDS);
  const head: ListHead = { kind: 'list', length: list.length, slices: count };
  // IndexedDB runs the writes in the order they were made: the next one compares with this list.
  store.storedLists.set(key, list);
  return new Promise<void>((resolve) => {
    let settled = false;
    const failed = (error: unknown) => {
      if (settled) return;
      settled = true;
      store.log(`KeyValueStore: list ${key} not written, kept in memory: ${describe(error)}`);
      if (store.storedLists.get(key) === list) store.storedLists.delete(key);
      resolve();
    };
    try {
      // What is being filled for the key gives way: this write puts the whole list.
      if (!Number.isFinite(budget)) for (const giveUp of [...filling.values()]) giveUp();
      const tx = db.transaction([STORE, LARGE_STORE], 'readwrite');
      const large = tx.objectStore(LARGE_STORE);
      const puts = [...texts];
      if (Number.isFinite(budget)) {
        filling.set(key, () => {
          filling.delete(key);
          if (settled) return;
          settled = true;
          resolve();
          try {
            tx.abort();
          } catch {
            // Already over.
          }
        });
      }
      // A put copies its text at once: the slices of a long list are put a few per task, each
      // batch once the last put before it succeeded, which keeps the transaction open.
      const putSome = () => {
        try {
          const started = monotonicNow();
          while (puts.length > 0) {
            const [slice, text] = puts.shift()!;
            const request = large.put({ text }, [key, slice]);
            if (puts.length > 0 && monotonicNow() - started >= budget) {
              request.onsuccess = putSome;
              return;
            }
          }
          if (trim) large.delete(slicesFrom(key, count));
          large.put(head, key);
          tx.objectStore(STORE).delete(key);
          also?.(tx);
          filling.delete(key);
          // Committed now, not once the page has taken in each answer: a page reloaded or closed
          // meanwhile would lose the list, while a text stamped after it (its freshness) stays.
          tx.commit();
        } catch (error) {
          failed(error);
          try {
            tx.abort();
          } catch {
            // Already over.
          }
        }
      };
      putSome();
      tx.oncomplete = () => {
        if (settled) return;
        settled = true;
        store.channel()?.post({ key, list: 'written', at: Date.now(), tab: store.tab } satisfies ListChange);
        resolve();
      };
      tx.onerror = () => failed(tx.error);
      tx.onabort = () => failed(tx.error);
    } catch (error) {
      failed(error);
    }
  });
}

function sameSlice(list: unknown[], stored: unknown[], slice: number): boolean {
  const end = Math.min(list.length, (slice + 1) * SLICE_RECORDS);
  if (stored.length < end || (end < (slice + 1) * SLICE_RECORDS && stored.length !== list.length)) return false;
  for (let i = slice * SLICE_RECORDS; i < end; i++) if (!samePlain(list[i], stored[i])) return false;
  return true;
}

/**
 * Reads one large value from storage: a list's slices, parsed a few per turn, or the one text an
 * older version stored. A key written, removed or told of since `turn` was taken keeps that newer
 * value.
 */
export async function readStoredList(store: SliceStore, key: string, turn: number): Promise<void> {
  const opening = store.opening();
  if (opening) await opening;
  await store.giveWay(key);
  if (!store.isCurrent(key, turn)) return;
  const db = store.db();
  if (!db) {
    store.largeAwaited.delete(key);
    return;
  }
  const found = await new Promise<{ head: unknown; slices: unknown[] } | null>((resolve) => {
    try {
      const tx = db.transaction(LARGE_STORE, 'readonly');
      const objects = tx.objectStore(LARGE_STORE);
      const head = objects.get(key);
      const slices = objects.getAll(slicesOf(key));
      tx.oncomplete = () => resolve({ head: head.result, slices: slices.result });
      tx.onerror = tx.onabort = () => {
        store.log(`KeyValueStore: ${key} could not be read: ${describe(tx.error)}`);
        resolve(null);
      };
    } catch (error) {
      store.log(`KeyValueStore: ${key} could not be read: ${describe(error)}`);
      resolve(null);
    }
  });
  if (!store.isCurrent(key, turn)) return;
  const { head, slices } = found ?? { head: undefined, slices: [] };
  if (typeof head === 'string') {
    store.entries.set(key, head);
  } else if (isListHead(head)) {
    const list = await parseSlices(store, key, head, slices, turn);
    if (!store.isCurrent(key, turn)) return;
    if (list) {
      store.lists.set(key, list);
      store.storedLists.set(key, list);
      store.sliced.add(key);
    }
  }
  store.largeAwaited.delete(key);
}

/**
 * The first `count` records of a stored list, from its first slices alone; null when storage holds
 * no list under the key in slices, or not all of them: the whole read leaves such a list out.
 */
export async function readListStart(store: SliceStore, key: string, count: number): Promise<unknown[] | null> {
  const opening = store.opening();
  if (opening) await opening;
  const db = store.db();
  if (!db || count <= 0) return null;
  const wanted = Math.ceil(count / SLICE_RECORDS);
  const found = await new Promise<{ head: unknown; slices: unknown[]; count: number } | null>((resolve) => {
    try {
      const tx = db.transaction(LARGE_STORE, 'readonly');
      const objects = tx.objectStore(LARGE_STORE);
      const head = objects.get(key);
      const slices = objects.getAll(IDBKeyRange.bound([key, 0], [key, wanted - 1]));
      const count = objects.count(slicesOf(key));
      tx.oncomplete = () => resolve({ head: head.result, slices: slices.result, count: count.result });
      tx.onerror = tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  if (!found || !isListHead(found.head) || found.count !== found.head.slices) return null;
  const { head, slices } = found;
  const expected = Math.min(count, head.length);
  const start: unknown[] = [];
  for (const slice of slices) {
    const text = (slice as { text?: unknown } | undefined)?.text;
    const records = typeof text === 'string' ? parseList(text) : null;
    if (!records) return null;
    for (const record of records) if (start.length < expected) start.push(record);
  }
  return start.length === expected ? start : null;
}

async function parseSlices(store: SliceStore, key: string, head: ListHead, slices: unknown[], turn: number): Promise<unknown[] | null> {
  const list: unknown[] = [];
  const pause = timeBudget();
  const broken = slices.length !== head.slices;
  for (let i = 0; i < slices.length && !broken; i++) {
    const text = (slices[i] as { text?: unknown } | undefined)?.text;
    const records = typeof text === 'string' ? parseList(text) : null;
    if (!records) break;
    for (const record of records) list.push(record);
    const waiting = pause();
    if (waiting) {
      await waiting;
      await store.giveWay(key);
    }
    if (!store.isCurrent(key, turn)) return null;
  }
  if (list.length !== head.length) {
    store.log(`KeyValueStore: stored list ${key} is incomplete and is left out`);
    return null;
  }
  return list;
}
