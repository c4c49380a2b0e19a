/**
 * The indexed object database: named, versioned databases of object stores with key paths,
 * non-unique indexes, transactions and cursors. Every request ends in exactly one of its two
 * continuations; a failure carries the error's message text.
 *
 * Continuations rather than promises: a read-then-write must be issued while its transaction is
 * still active, which a continuation run from the request's own success event guarantees.
 */

export type ObjectKey = number | string;
export type Failure = (message: string) => void;

export interface StoreTransaction {
  /** The record under `key`, or undefined when there is none. */
  get<T>(key: ObjectKey, success: (record: T | undefined) => void, failure: Failure): void;
  /** Inserts; fails when the key exists. */
  add(record: object, success: () => void, failure: Failure): void;
  /** Inserts or replaces by key. */
  put(record: object, success: () => void, failure: Failure): void;
  delete(key: ObjectKey, success: () => void, failure: Failure): void;
  /** Every record of the store in primary key order, then `end`. */
  eachRecord<T>(each: (record: T) => void, end: () => void, failure: Failure): void;
  /** One call of `each` per entry of `index` whose key is exactly `key`, then `end`. */
  eachIndexKey(index: string, key: ObjectKey, each: () => void, end: () => void, failure: Failure): void;
  /** The end of the whole transaction: its writes are stored, or none of them are. */
  whenDone(success: () => void, failure: Failure): void;
}

export interface ObjectDatabase {
  readonly name: string;
  readonly version: number;
  /** True once the handle can serve no more transactions (closed, or taken by another version). */
  readonly closed: boolean;
  /**
   * Read-write transactions over the same store run one after another in the order they were
   * started, and each sees the writes of those before it.
   */
  transaction(store: string, mode: 'readonly' | 'readwrite'): StoreTransaction;
  close(): void;
}

/** The database as the upgrade step sees it. */
export interface UpgradeDatabase {
  readonly oldVersion: number;
  storeNames(): string[];
  createStore(name: string, keyPath: string): UpgradeStore;
}

export interface UpgradeStore {
  createIndex(name: string, field: string, options: { unique: boolean }): void;
}

export interface OpenHandlers {
  /** Asked for when the stored version is lower than the requested one, or the database is new. */
  upgrade(db: UpgradeDatabase): void;
  success(db: ObjectDatabase): void;
  failure: Failure;
}

export interface ObjectDatabaseFactory {
  /** Ends in `success` or `failure`, never in neither: a blocked or stalled open fails. */
  open(name: string, version: number, handlers: OpenHandlers): void;
  /**
   * Removes the named database with all its stores; a database that does not exist is no fault.
   * Handles of it must be closed first, or the removal waits for them and then fails.
   */
  deleteDatabase(name: string): Promise<void>;
}

/** Where the platform offers no object database: every open fails with `reason`. */
export class UnavailableObjectDatabase implements ObjectDatabaseFactory {
  constructor(private readonly reason = 'the object database is not available here') {}

  open(_name: string, _version: number, handlers: OpenHandlers): void {
    queueMicrotask(() => handlers.failure(this.reason));
  }

  async deleteDatabase(): Promise<void> {
    // Where nothing can be opened, nothing was kept.
  }
}

/** A transaction that could not be started: every request fails with the same message. */
export function failedTransaction(message: string): StoreTransaction {
  const fail = (failure: Failure) => queueMicrotask(() => failure(message));
  return {
    get: (_key, _success, failure) => fail(failure),
    add: (_record, _success, failure) => fail(failure),
    put: (_record, _success, failure) => fail(failure),
    delete: (_key, _success, failure) => fail(failure),
    eachRecord: (_each, _end, failure) => fail(failure),
    eachIndexKey: (_index, _key, _each, _end, failure) => fail(failure),
    whenDone: (_success, failure) => fail(failure),
  };
}

/** The message text of whatever an engine failed with. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
  }
  if (typeof error === 'string' && error !== '') return error;
  return 'unknown database error';
}
