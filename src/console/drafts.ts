/**
 * Forms saved as they are typed, so that a reload, a closed tab or a lapsed session loses nothing:
 * one entry per form and account in the key-value store, dropped once the form is saved or the
 * draft is thrown away. Signing out drops every draft of the account, so that the next person at
 * the desk finds none of them.
 */
import { readJson, writeJson, type KeyValueStore } from '../platform/keyValueStore';

export const DRAFT_PREFIX = 'console.draft.';

interface StoredDraft<T> {
  savedAt: number;
  fields: T;
}

export class Drafts {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  private key(account: number, form: string): string {
    return `${DRAFT_PREFIX}${account}.${form}`;
  }

  /** The draft of a form: `form` names it, as `demand.new` or `activity.12`. */
  read<T>(account: number, form: string): { savedAt: number; fields: T } | null {
    const draft = readJson<StoredDraft<T>>(this.store, this.key(account, form));
    return draft && typeof draft === 'object' && draft.fields !== undefined ? draft : null;
  }

  write<T>(account: number, form: string, fields: T): void {
    writeJson(this.store, this.key(account, form), { savedAt: this.now(), fields } satisfies StoredDraft<T>);
  }

  discard(account: number, form: string): void {
    this.store.removeItem(this.key(account, form));
  }

  discardAll(account: number): void {
    const prefix = `${DRAFT_PREFIX}${account}.`;
    for (const key of this.store.keys()) if (key.startsWith(prefix)) this.store.removeItem(key);
  }
}
