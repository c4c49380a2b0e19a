import { sql, type Kysely } from 'kysely';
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

export async function currentVersions(db: Kysely<Database>): Promise<Record<VersionedKind, number>> {
  const rows = await db.selectFrom('content_versions').select(['kind', 'version']).execute();
  const versions = { news: 0, institutions: 0, activities: 0, wisegroups: 0 };
  for (const row of rows) versions[row.kind] = Number(row.version);
  return versions;
}
