import { ChangeListeners, parseList, type KeyValueStore, type ListHandling, type StoreChange } from './keyValueStore';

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
  /** The lists of shared reads and writes, with the text each was read from or written as. */
  private readonly sharedLists = new Map<string, { text: string; list: unknown[] }>();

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

  /**
   * Lists are kept as their JSON texts here, as they are read by every tab alike. A shared read
   * parses a text once: the list stays in use while the text under its key is the same.
   */
  readList(key: string, how?: ListHandling): unknown[] | null {
    const text = this.getItem(key);
    if (!how?.shared) return parseList(text);
    const known = this.sharedLists.get(key);
    if (known && known.text === text) return known.list;
    const list = parseList(text);
    if (list && text !== null) this.sharedLists.set(key, { text, list });
    else this.sharedLists.delete(key);
    return list;
  }

  /** The store keeps the text only: the list stays the caller's, shared or not. */
  writeList(key: string, list: readonly unknown[], _how?: ListHandling): boolean {
    // The list of an earlier shared read may now be the caller's to change.
    this.sharedLists.delete(key);
    this.setItem(key, JSON.stringify(list));
    return false;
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

  async readListStart(key: string, count: number): Promise<unknown[] | null> {
    return this.readList(key, { shared: true })?.slice(0, count) ?? null;
  }
}
