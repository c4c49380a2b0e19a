import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// A counter per kind of content, raised by every write to it: servers keep ready answers for a
// version and know from one small read whether they are still current.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('content_versions')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('content_versions').values(['news', 'institutions', 'activities'].map((kind) => ({ kind, version: 0 }))).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('content_versions').execute();
}
