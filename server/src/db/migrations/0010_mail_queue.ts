import { PostgresAdapter, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// Messages leave by e-mail through a queue: a message is a row before it is sent, so that neither
// a mail server that is down nor a server that is stopped loses one. A sender claims a row for a
// while (`claimed_until`, `claimed_by`) before it talks to the mail server, so that two instances
// never send one row at once. `dedupe_key` lets every instance's scheduler queue a message that
// must go once (a reminder per sign-up and day) with only one row standing. Volunteers keep the
// language their messages are written in, and demands and jobs count their changes for the
// calendar updates their notices carry.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let table = db.schema.createTable('mail_queue');
  table = postgres
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    // Null for a message to no account; a deleted account's rows go with it.
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    // The composed message as JSON (texts, headers, attachments); emptied once it is sent.
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('dedupe_key', 'text', (c) => c.unique())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('last_attempt_at', 'bigint')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['state', 'next_attempt_at', 'id']).execute();
  await db.schema.createIndex('mail_queue_account').on('mail_queue').column('account_id').execute();
  await db.schema.createIndex('mail_queue_attempted').on('mail_queue').column('last_attempt_at').execute();
  await db.schema.alterTable('volunteers').addColumn('language', 'text', (c) => c.notNull().defaultTo('es')).execute();
  await db.schema.alterTable('activities').addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mail_queue').execute();
  await db.schema.alterTable('volunteers').dropColumn('language').execute();
  await db.schema.alterTable('activities').dropColumn('sequence').execute();
}
