/**
 * How the IndexedDB store lays its values out: its object stores, the head and slices of a stored
 * list, and what of the store the slices' reads and writes work on. The store
 * (./keyValueStore.indexedDb.ts) and its slices, which load apart (./keyValueStore.slices.ts), share it.
 */
import type { ChangeChannel } from './keyValueStore';

export const STORE = 'entries';
/**
 * Values from this length on (the stored lists of a big province) live in an object store of their
 * own, which start-up does not wait for: the first screen needs the session and the settings, not
 * twenty thousand news. Installations from before it keep such values in `entries`, read at start
 * as ever, until their next write moves them.
 */
export const LARGE_STORE = 'large';
export const LARGE_VALUE_CHARS = 64 * 1024;
/**
 * A list written by `writeList` lives in `large` as a head record under its key and its records in
 * slices of this many, each the JSON text of its records under [key, position]: slices are parsed
 * and written a few per task, and a write puts only the slices holding a record that changed.
 * JSON texts rather than stored objects: in Chromium, writing and reading them slice by slice costs
 * a third of what the object store's own copying of the records does.
 */
export const SLICE_RECORDS = 500;

/** The head record of a list: how many records and slices it has. */
export interface ListHead {
  kind: 'list';
  length: number;
  slices: number;
}

export function isListHead(value: unknown): value is ListHead {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as ListHead).kind === 'list' &&
    typeof (value as ListHead).length === 'number' &&
    typeof (value as ListHead).slices === 'number'
  );
}

/** Every slice of the list under `key`, and nothing of any other key. */
export function slicesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Infinity]);
}

/** The slices from `first` on. */
export function slicesFrom(key: string, first: number): IDBKeyRange {
  return IDBKeyRange.bound([key, first], [key, Infinity]);
}

/** What of the store the slices' reads and writes work on (see `IndexedDbKeyValueStore`). */
export interface SliceStore {
  db(): IDBDatabase | null;
  /** Settles once the database is open, while it is still opening. */
  opening(): Promise<void> | null;
  readonly entries: Map<string, string>;
  /** The lists as they stand in this run. */
  readonly lists: Map<string, unknown[]>;
  /** For each list key, the list storage holds (or will once the writes made commit, in order). */
  readonly storedLists: Map<string, unknown[]>;
  readonly largeAwaited: Set<string>;
  readonly sliced: Set<string>;
  channel(): ChangeChannel | null;
  readonly tab: string;
  readonly log: (line: string) => void;
  isCurrent(key: string, turn: number): boolean;
  giveWay(key: string): Promise<void>;
}

export function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}
