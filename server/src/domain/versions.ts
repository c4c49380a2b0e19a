import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database, VersionedKind } from '../db/schema.js';

type Versions = Record<VersionedKind, number>;

/** Reads begun in this turn of the event loop, per database; see `currentVersions`. */
const sharedReads = new Map<Kysely<Database>, Promise<Versions>>();

/** Raises the version of the kinds a write changed; call it after the write itself. */
export async function bumpVersions(db: Kysely<Database>, ...kinds: VersionedKind[]): Promise<void> {
  if (kinds.length === 0) return;
  sharedReads.clear();
  await db
    .updateTable('content_versions')
    .set({ version: sql`version + 1` })
    .where('kind', 'in', kinds)
    .execute();
  sharedReads.clear();
}

type VersionRow = { kind: VersionedKind; version: number | string };

/** The versions' query, compiled once per database: every ready answer sent reads it. */
const versionsQuery = new WeakMap<Kysely<Database>, CompiledQuery<VersionRow>>();

/**
 * The current versions. They are read from the database rather than kept here, because another
 * process (another instance, the admin tool) may raise them at any time; but the requests handled
 * in one turn of the event loop share one read. Each of them had arrived when the turn began, so
 * a read made during the turn still sees every change committed before it was sent; a change made
 * here drops the shared read at once.
 */
export function currentVersions(db: Kysely<Database>): Promise<Versions> {
  const shared = sharedReads.get(db);
  if (shared) return shared;
  const read = readVersions(db);
  sharedReads.set(db, read);
  // The check phase comes after the turn's input has been handled.
  setImmediate(() => {
    if (sharedReads.get(db) === read) sharedReads.delete(db);
  });
  // A failed read is not shared on.
  read.catch(() => sharedReads.get(db) === read && sharedReads.delete(db));
  return read;
}

async function readVersions(db: Kysely<Database>): Promise<Versions> {
  let query = versionsQuery.get(db);
  if (!query) versionsQuery.set(db, (query = db.selectFrom('content_versions').select(['kind', 'version']).compile() as CompiledQuery<VersionRow>));
  const { rows } = await db.executeQuery(query);
  const versions = { news: 0, institutions: 0, activities: 0, wisegroups: 0 };
  for (const row of rows) versions[row.kind] = Number(row.version);
  return versions;
}
