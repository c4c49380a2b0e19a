import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database, VersionedKind } from '../db/schema.js';

/** Raises the version of the kinds a write changed; call it after the write itself. */
export async function bumpVersions(db: Kysely<Database>, ...kinds: VersionedKind[]): Promise<void> {
  if (kinds.length === 0) return;
  await db
    .updateTable('content_versions')
    .set({ version: sql`version + 1` })
    .where('kind', 'in', kinds)
    .execute();
}

type VersionRow = { kind: VersionedKind; version: number | string };

/** The versions' query, compiled once per database: every ready answer sent reads it. */
const versionsQuery = new WeakMap<Kysely<Database>, CompiledQuery<VersionRow>>();

/**
 * The current versions, read from the database on every call rather than kept here: another
 * process (another instance, the admin tool) may have raised them.
 */
export async function currentVersions(db: Kysely<Database>): Promise<Record<VersionedKind, number>> {
  let query = versionsQuery.get(db);
  if (!query) versionsQuery.set(db, (query = db.selectFrom('content_versions').select(['kind', 'version']).compile() as CompiledQuery<VersionRow>));
  const { rows } = await db.executeQuery(query);
  const versions = { news: 0, institutions: 0, activities: 0, wisegroups: 0 };
  for (const row of rows) versions[row.kind] = Number(row.version);
  return versions;
}
