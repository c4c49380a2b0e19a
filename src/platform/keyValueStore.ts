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
   * large lists, read after the first screen) and this settles once they are in memory too; who
   * reads a large list waits for it.
   */
  loading(): Promise<void> | null;
  /**
   * Listens for changes the other tabs of this browser made, once they are in this store: the key
   * and its new value, null when it was removed. Returns the unsubscribe.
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

/** One change of one tab's store, as the others receive it. */
export interface StoreChange {
  key: string;
  value: string | null;
  /** When and in which tab it was made: of two changes to one key, every tab keeps the later. */
  at?: number;
  tab?: string;
}

/** How the stores of one browser's tabs tell each other their changes. */
export interface ChangeChannel {
  post(change: StoreChange): void;
  listen(receive: (change: StoreChange) => void): void;
}

export const CHANGE_CHANNEL_NAME = 'kindora-kv';

function isStoreChange(data: unknown): data is StoreChange {
  if (data === null || typeof data !== 'object') return false;
  const { key, value } = data as Record<string, unknown>;
  return typeof key === 'string' && (value === null || typeof value === 'string');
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
