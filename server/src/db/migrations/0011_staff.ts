import { PostgresAdapter, sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// The institutions' staff: an account is staff of one institution or moderator of one province
// (every institution in it). News, demands and jobs may be unpublished, which hides them from
// the app's lists and its synchronisation while their sign-ups stay; a news item may belong to
// the institution that published it; a sign-up keeps whether the volunteer attended.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let table = db.schema.createTable('staff_memberships');
  table = postgres
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('institution_id', 'integer', (c) => c.references('institutions.id').onDelete('cascade'))
    .addColumn('province_id', 'integer', (c) => c.references('provinces.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Staff name their institution, moderators their province, and nothing else: a membership
    // naming both would be read as one or the other depending on the query.
    .addCheckConstraint(
      'staff_memberships_scope',
      sql`(role = 'staff' and institution_id is not null and province_id is null) or (role = 'moderator' and province_id is not null and institution_id is null)`,
    )
    .execute();
  await db.schema.createIndex('staff_memberships_one_institution').unique().on('staff_memberships').columns(['account_id', 'institution_id']).where(sql<boolean>`institution_id is not null`).execute();
  await db.schema.createIndex('staff_memberships_one_province').unique().on('staff_memberships').columns(['account_id', 'province_id']).where(sql<boolean>`province_id is not null`).execute();

  await db.schema.alterTable('news').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('news').addColumn('institution_id', 'integer', (c) => c.references('institutions.id').onDelete('set null')).execute();
  await db.schema.createIndex('news_institution').on('news').columns(['institution_id', 'created_at']).execute();
  await db.schema.alterTable('activities').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.createIndex('activities_institution').on('activities').columns(['institution_id', 'kind', 'created_at']).execute();
  // 'attended', 'absent', or null while nobody said.
  await db.schema.alterTable('signups').addColumn('attendance', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_memberships').execute();
  await db.schema.dropIndex('news_institution').execute();
  await db.schema.dropIndex('activities_institution').execute();
  await db.schema.alterTable('news').dropColumn('institution_id').execute();
  await db.schema.alterTable('news').dropColumn('published').execute();
  await db.schema.alterTable('activities').dropColumn('published').execute();
  await db.schema.alterTable('signups').dropColumn('attendance').execute();
}
