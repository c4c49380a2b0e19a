/**
 * Persistent string-to-string storage with synchronous reads. Implementations keep every entry in
 * memory and persist in the background, so callers never wait on storage.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Null while every stored value is in memory. Otherwise the store keeps some values apart (the
   * large lists, each read when first asked for, see `listLoading`): this reads them all and
   * settles once they are in memory.
   */
  loading(): Promise<void> | null;
  /**
   * Lists of records (the stored lists of the cached resources) are kept apart from the texts, so
   * that a list of twenty thousand records is neither parsed nor written whole on the page's thread.
   * `readList` answers a copy of its own, which the caller may change; null when there is none, or
   * when the list is not in memory yet (see `listLoading`). A text stored under the key by an
   * older version of the app is read as the list it holds. A `shared` read answers the list as
   * the store holds it, without a copy, which the caller changes in no way.
   */
  readList(key: string, how?: ListHandling): unknown[] | null;
  /**
   * Stores the list as it is now: later changes to the caller's records do not reach it. A
   * `shared` write may keep the list as given, without a copy, and answers whether it did: the
   * caller then changes neither it nor its records. Such a list, when long, the store may let go
   * of once it is in storage, so as not to hold a second copy beside the caller's: `listLoading`
   * reads it again. A store that keeps texts answers false, and the list stays the caller's.
   */
  writeList(key: string, list: readonly unknown[], how?: ListHandling): boolean;
  /** Null once the value under `key` is in memory; otherwise settles when it is. Starts reading it. */
  listLoading(key: string): Promise<void> | null;
  /**
   * The first `count` records of the list under `key` ahead of the whole list: from memory when
   * it is there, else the first slices from storage, without taking the list in (`listLoading`
   * does that). The records may be the store's own: the caller changes none of them. Null when
   * there is no list, and when only the whole would tell (a text stored by an older version).
   */
  readListStart(key: string, count: number): Promise<unknown[] | null>;
  /** Whether a text or a list is stored under the key, without reading it. */
  has(key: string): boolean;
  /**
   * Listens for changes the other tabs of this browser made, once they are in this store: the key
   * and its new value, null when it was removed. Returns the unsubscribe. Lists written by
   * `writeList` reach the other tabs' reads, not their listeners.
   */
  onChangeElsewhere(listener: (key: string, value: string | null) => void): () => void;
  /** Resolves once every change made so far in this tab is persisted, where the other tabs read it. */
  flushed(): Promise<void>;
  /**
   * Reads the keys again from what every tab persisted, for a decision that must not rest on a
   * change another tab has made but not yet told. A key this tab changed and has not persisted yet
   * keeps its value.
   */
  reread(keys: readonly string[]): Promise<void>;
}

/** Whether a list changes hands without a copy (see `readList`, `writeList`). */
export interface ListHandling {
  shared?: boolean;
}

/** One change of one tab's store, as the others receive it. */
export interface StoreChange {
  key: string;
  value: string | null;
  /** When and in which tab it was made: of two changes to one key, every tab keeps the later. */
  at?: number;
  tab?: string;
}

/**
 * A list another tab wrote and has persisted: the tabs that hear of it read it again from storage.
 * It has no `value`, so that an older version of the app in another tab ignores it.
 */
export interface ListChange {
  key: string;
  list: 'written';
  at: number;
  tab: string;
}

/** How the stores of one browser's tabs tell each other their changes. */
export interface ChangeChannel {
  post(change: StoreChange | ListChange): void;
  listen(receive: (change: StoreChange | ListChange) => void): void;
}

export const CHANGE_CHANNEL_NAME = 'kindora-kv';

function isStoreChange(data: unknown): data is StoreChange | ListChange {
  if (data === null || typeof data !== 'object') return false;
  const { key, value, list } = data as Record<string, unknown>;
  return typeof key === 'string' && (value === null || typeof value === 'string' || list === 'written');
}

export function isListChange(change: StoreChange | ListChange): change is ListChange {
  return (change as ListChange).list === 'written';
}

/**
 * A copy of plain data (what JSON would carry), made without building a text: much cheaper than a
 * JSON round trip or `structuredClone` for a list of many small records.
 */
export function copyPlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyPlain(value[i]);
    return copy as T;
  }
  // What JSON would write of it (a date as its text, a member with a `toJSON`).
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(value)) as T;
  const copy: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = (value as Record<string, unknown>)[key];
    // JSON drops these members; the copy does too, so that a read gives what was written.
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    copy[key] = copyPlain(member);
  }
  return copy as T;
}

/** Parses a stored text as a list; a text that is not a JSON array counts as no list. */
export function parseList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** A BroadcastChannel between the tabs of one origin; null where there is none. */
export function broadcastChangeChannel(name = CHANGE_CHANNEL_NAME): ChangeChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (change) => channel.postMessage(change),
    listen: (receive) => {
      // A message of another shape (an older version of the app in another tab) is ignored.
      channel.onmessage = (event: MessageEvent) => {
        if (isStoreChange(event.data)) receive(event.data);
      };
    },
  };
}

/** The listeners of `onChangeElsewhere`, shared by the implementations. */
export class ChangeListeners {
  private readonly listeners = new Set<(key: string, value: string | null) => void>();

  add(listener: (key: string, value: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(change: StoreChange): void {
    for (const listener of [...this.listeners]) listener(change.key, change.value);
  }
}

/** Reads a JSON value; an absent entry or one that is not valid JSON counts as absent. */
export function readJson<T>(store: KeyValueStore, key: string): T | null {
  const text = store.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  store.setItem(key, JSON.stringify(value));
}
