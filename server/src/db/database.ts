import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type CompiledQuery, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** SQLite only: the file did not exist and was made now, empty. */
  created?: string;
  destroy(): Promise<void>;
}

/** The database file cannot be used as it is; the message says why and what to do. */
export class DatabaseFileError extends Error {}

// PostgreSQL answers BIGINT (our millisecond times, and COUNT) as text; every such value we keep fits
// a double exactly, so read them as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use a fresh one each). */
  schema?: string;
  poolSize?: number;
  /**
   * SQLite only: the installation's data folder. A missing database file is created only while
   * neither this folder nor the file's own holds a database, so that a mistyped path cannot start
   * an empty installation beside the real one.
   */
  dataDir?: string;
}

/** How long a SQLite statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function isSqliteFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(SQLITE_HEADER.length);
      return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

function databasesIn(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .map((name) => join(folder, name))
    .filter(isSqliteFile);
}

function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

const userOf = () => (process.getuid ? ` (uid ${process.getuid()})` : '');

/**
 * Checks the file before SQLite opens it, since SQLite would take an empty or missing file for a
 * new database: an empty one is refused, and a missing one is made (readable by this user only)
 * only where no other database lies. Answers whether the file was made now.
 */
function prepareSqliteFile(file: string, dataDir: string | undefined): boolean {
  if (existsSync(file)) {
    const stat = statSync(file);
    if (!stat.isFile()) throw new DatabaseFileError(`The database path ${file} is not a file.`);
    // SQLite keeps its log and shared memory in files beside the database: it cannot read a file
    // it may not write beside, and would report the refusal as a damaged file.
    for (const [path, what] of [
      [dirname(file), `The folder ${dirname(file)} that holds the database`],
      [file, `The database file ${file}`],
    ] as const) {
      if (!isWritable(path)) {
        throw new DatabaseFileError(`${what} is not writable by the user Kindora runs as${userOf()}, so Kindora cannot use the database. Give that user write access to it.`);
      }
    }
    if (stat.size === 0) {
      throw new DatabaseFileError(
        `The database file ${file} is empty (0 bytes), so Kindora will not start on it: an existing file is never ` +
          'taken for a new installation. Restore the file from a backup; to start a new installation instead, move the empty file away.',
      );
    }
    return false;
  }
  const folders = [...new Set([dirname(file), ...(dataDir ? [resolve(dataDir)] : [])])];
  const others = folders.flatMap(databasesIn);
  if (others.length > 0) {
    throw new DatabaseFileError(
      `There is no database file at ${file}, but ${others.join(', ')} ${others.length === 1 ? 'is one' : 'are'}. ` +
        'Check DATABASE_URL: Kindora creates a new database only where there is none.',
    );
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // SQLite gives its journal and WAL files the mode of the database file.
  closeSync(openSync(file, 'wx', 0o600));
  return true;
}

/** Opens the file and runs SQLite's quick check over it; a damaged file is refused with what it found. */
function openCheckedSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  try {
    const problems = (sqlite.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check).filter((text) => text !== 'ok');
    if (problems.length > 0) throw new Error(problems.join('; '));
  } catch (error) {
    sqlite.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))) {
      throw new DatabaseFileError(
        `The database file ${file} or its folder cannot be written (${error instanceof Error ? error.message : code}), so Kindora cannot use it. ` +
          'Give the user Kindora runs as write access to both, and check that the file system is not mounted read-only.',
      );
    }
    throw new DatabaseFileError(
      `The database file ${file} is damaged or is not a SQLite database (${error instanceof Error ? error.message : String(error)}), ` +
        'so Kindora will not start on it. Restore the file from a backup.',
    );
  }
  return sqlite;
}

/** Prepared statements kept per connection; each is a few hundred bytes, the app has fewer. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely uses it, keeping each statement prepared once. Kysely prepares every
 * query it runs, which costs as much as running the small ones that most requests make. A kept
 * statement is used by one query at a time, since Kysely runs one at a time on the connection.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so that the oldest is dropped first.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  } as SqliteDatabase;
}

/**
 * Rows read between two turns of the event loop: a fraction of a millisecond's work, and a page
 * written out stays a small string, which the young generation collects cheaply.
 */
const LONG_READ_PAGE = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs a select over many rows, yielding them a page at a time. */
export type LongRead = (query: CompiledQuery) => AsyncIterable<unknown[]>;

const longReads = new WeakMap<Kysely<Database>, LongRead>();

/**
 * Reads of many thousand rows on a read-only connection of their own, a page of rows at a time
 * with a turn of the event loop between pages. SQLite runs a statement synchronously and a
 * connection one statement at a time, so that such a read on the main connection would hold up
 * every other request; here the main connection goes on serving them, each read's one statement
 * reads from one snapshot however long it takes, and it sees all that was committed before it
 * began. The connection is opened on the first read and reads take turns on it.
 */
function sqliteLongReads(file: string): { read: LongRead; close: () => Promise<void> } {
  let connection: SqliteDatabase | undefined;
  let turn = Promise.resolve();
  let waiting = 0;
  const close = () => turn.then(() => connection?.close());
  const read: LongRead = async function* (query) {
    const previous = turn;
    let done!: () => void;
    turn = new Promise((resolve) => (done = resolve));
    try {
      // Alone, a read begins at once: its snapshot is that of the moment it was asked for.
      if (waiting++ > 0) await previous;
      if (!connection) {
        const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
        sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        connection = reusingStatements(sqlite);
      }
      let page: unknown[] = [];
      for (const row of (connection.prepare(query.sql) as SQLite.Statement).iterate(...query.parameters)) {
        page.push(row);
        if (page.length < LONG_READ_PAGE) continue;
        yield page;
        page = [];
        await nextTurn();
      }
      if (page.length > 0) yield page;
    } finally {
      waiting--;
      done();
    }
  };
  return { read, close };
}

/**
 * SQLite only: how to read many rows without holding up other requests. Undefined on PostgreSQL,
 * whose driver answers without blocking, for an in-memory database and inside a transaction.
 */
export function longReadOf(db: Kysely<Database>): LongRead | undefined {
  return longReads.get(db);
}

/** Where another thread opens the same database to read it: a file or a server, never memory. */
export interface ReaderSource {
  url: string;
  schema?: string;
}

const readerSources = new WeakMap<Kysely<Database>, ReaderSource>();

export function readerSourceOf(db: Kysely<Database>): ReaderSource | undefined {
  return readerSources.get(db);
}

/**
 * A read-only connection to the database `source` names, for a thread of its own: there a long
 * read may run at once, since it holds up no request.
 */
export function openReader(source: ReaderSource): DatabaseHandle {
  if (source.url.startsWith('sqlite:')) {
    const sqlite = new SQLite(source.url.slice('sqlite:'.length), { readonly: true, fileMustExist: true });
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    return { db, engine: 'sqlite', destroy: () => db.destroy() };
  }
  return openDatabase(source.url, { schema: source.schema, poolSize: 2 });
}

export function openDatabase(url: string, options: DatabaseOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    const file = path === ':memory:' ? path : resolve(path);
    const created = file !== ':memory:' && prepareSqliteFile(file, options.dataDir);
    const sqlite = file === ':memory:' ? new SQLite(file) : openCheckedSqlite(file);
    // WAL lets the admin command line write while the server reads; the busy timeout makes the
    // second writer wait instead of failing.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    // A deleted row's bytes are overwritten with zeros, not left in a free page of the file.
    sqlite.pragma('secure_delete = ON');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    const reads = file === ':memory:' ? undefined : sqliteLongReads(file);
    if (reads) longReads.set(db, reads.read);
    if (file !== ':memory:') readerSources.set(db, { url: `sqlite:${file}` });
    const destroy = async () => {
      await reads?.close();
      await db.destroy();
    };
    return { db, engine: 'sqlite', ...(created ? { created: file } : {}), destroy };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    readerSources.set(db, { url, ...(options.schema ? { schema: options.schema } : {}) });
    return { db, engine: 'postgres', destroy: () => db.destroy() };
  }
  throw new Error('DATABASE_URL must be sqlite:PATH or postgres://...');
}

function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid schema name: ${name}`);
  return name;
}

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Brings the schema to the newest version; safe to run at every start and from several instances. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  // On PostgreSQL the migrator's bookkeeping tables live in the schema we work in; without naming
  // it, a same-named table of another schema in the database would count as ours.
  const schema =
    handle.engine === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({
    db: handle.db,
    provider: new StaticMigrationProvider(),
    // Each migration stands on its own area of the schema, and a version may bring one numbered
    // below another that an installation already ran; it runs then, instead of stopping the start.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

const CHECKPOINT_TRIES = 20;
const CHECKPOINT_PAUSE_MS = 250;

/**
 * SQLite only: copies the write-ahead log into the file and empties it. After an erasure, so that
 * the log keeps no copy of the pages as they were before the rows went; with `secure_delete` the
 * file keeps none either. The log can be emptied only while no read holds an older snapshot: a
 * long read of this process needs the event loop to end, so the checkpoint does not wait for it
 * inside SQLite, which would hold the event loop, but tries again a little later. Answers whether
 * the log was emptied.
 */
export async function emptyWriteAheadLog(db: Kysely<Database>): Promise<boolean> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return true;
  for (let attempt = 0; attempt < CHECKPOINT_TRIES; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_PAUSE_MS));
    // One connection, held for the three statements: no other query runs without its busy timeout.
    const done = await db.connection().execute(async (connection) => {
      await sql`pragma busy_timeout = 0`.execute(connection);
      try {
        const result = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(connection);
        return result.rows[0]?.busy === 0;
      } finally {
        await sql`pragma busy_timeout = ${sql.raw(String(BUSY_TIMEOUT_MS))}`.execute(connection);
      }
    });
    if (done) return true;
  }
  return false;
}

/** True when the error is a violation of a unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | undefined;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
