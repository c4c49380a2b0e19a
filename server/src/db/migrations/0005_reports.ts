import { PostgresAdapter, sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// Volunteers' reports of forum topics and comments to the moderators.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let table = db.schema.createTable('reports');
  table = postgres
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('reporter_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // Exactly one of the two names the reported item.
    .addColumn('wise_group_id', 'integer', (c) => c.references('wise_groups.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('wise_group_comments.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addColumn('resolution', 'text')
    .addCheckConstraint('reports_one_item', sql`(wise_group_id is null) <> (comment_id is null)`)
    .execute();
  // One report per volunteer and item: a second one is refused by the database itself, so two
  // taps arriving together cannot both count.
  await db.schema
    .createIndex('reports_one_per_topic')
    .unique()
    .on('reports')
    .columns(['reporter_account_id', 'wise_group_id'])
    .where(sql<boolean>`wise_group_id is not null`)
    .execute();
  await db.schema
    .createIndex('reports_one_per_comment')
    .unique()
    .on('reports')
    .columns(['reporter_account_id', 'comment_id'])
    .where(sql<boolean>`comment_id is not null`)
    .execute();
  await db.schema.createIndex('reports_open').on('reports').column('resolved_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute();
}
