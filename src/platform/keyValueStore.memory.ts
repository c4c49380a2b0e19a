import { ChangeListeners, parseList, type KeyValueStore, type StoreChange } from './keyValueStore';

/**
 * The tabs of one browser, for tests: the stores that join share one persisted copy, and each
 * change reaches the others a turn later, as a BroadcastChannel message does.
 */
export class MemoryTabs {
  readonly persisted = new Map<string, string>();
  private readonly members = new Set<MemoryKeyValueStore>();

  join(store: MemoryKeyValueStore): void {
    this.members.add(store);
  }

  leave(store: MemoryKeyValueStore): void {
    this.members.delete(store);
  }

  post(from: MemoryKeyValueStore, change: StoreChange): void {
    if (change.value === null) this.persisted.delete(change.key);
    else this.persisted.set(change.key, change.value);
    for (const member of this.members) {
      if (member !== from) setTimeout(() => member.receive(change), 0);
    }
  }

  /** Resolves once every change posted so far has been received. */
  delivered(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** In-memory store for tests; stores made over one `MemoryTabs` play tabs of one browser. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  private readonly listeners = new ChangeListeners();

  constructor(
    initial: Record<string, string> = {},
    private readonly tabs: MemoryTabs | null = null,
  ) {
    if (tabs) {
      for (const [key, value] of tabs.persisted) this.entries.set(key, value);
      tabs.join(this);
    }
    for (const [key, value] of Object.entries(initial)) this.setItem(key, value);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.entries.set(key, text);
    this.tabs?.post(this, { key, value: text });
  }

  removeItem(key: string): void {
    this.entries.delete(key);
    this.tabs?.post(this, { key, value: null });
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Lists are kept as their JSON texts here, as they are read by every tab alike. */
  readList(key: string): unknown[] | null {
    return parseList(this.getItem(key));
  }

  writeList(key: string, list: readonly unknown[]): void {
    this.setItem(key, JSON.stringify(list));
  }

  listLoading(_key: string): Promise<void> | null {
    return null;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  onChangeElsewhere(listener: (key: string, value: string | null) => void): () => void {
    return this.listeners.add(listener);
  }

  async flushed(): Promise<void> {}

  async reread(keys: readonly string[]): Promise<void> {
    if (!this.tabs) return;
    for (const key of keys) {
      const value = this.tabs.persisted.get(key);
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }

  /** A change from another tab. */
  receive(change: StoreChange): void {
    if (change.value === null) this.entries.delete(change.key);
    else this.entries.set(change.key, change.value);
    this.listeners.tell(change);
  }

  loading(): Promise<void> | null {
    return null;
  }
}
