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
