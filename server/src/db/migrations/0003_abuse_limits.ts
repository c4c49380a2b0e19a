import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  // Request counters per address or account and kind of request, in the database so that every
  // instance behind one PostgreSQL counts the same requests. A row lapses when its window ends.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_ends_at').execute();

  // Sign-in attempts are now admitted by one statement before the password is checked, which
  // records which attempt got the slot, and each block lasts longer than the one before. The old
  // counters are only minutes of state: they are dropped with their table.
  await db.schema.dropTable('login_throttle').execute();
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .addColumn('block_ms', 'bigint', (c) => c.notNull())
    .addColumn('admitted', 'text', (c) => c.notNull())
    .execute();

  // The forum's list is kept ready like the other big lists.
  await db.insertInto('content_versions').values({ kind: 'wisegroups', version: 0 }).execute();

  // Alert times were kept cut to the second, and are now kept to the millisecond and shown with
  // the second after their launch. One millisecond earlier, an alert kept before shows the time
  // it always showed and is listed for the same start times, so no device gets it again.
  await db.updateTable('alerts').set({ launched_at: sql`launched_at - 1` }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('alerts').set({ launched_at: sql`launched_at - (launched_at % 1000) + 1000` }).execute();
  await db.deleteFrom('content_versions').where('kind', '=', 'wisegroups').execute();
  await db.schema.dropTable('login_throttle').execute();
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.dropTable('rate_limits').execute();
}
