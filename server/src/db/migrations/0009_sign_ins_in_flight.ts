import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// A sign-in attempt was counted as a failure before its password was checked, so that right
// passwords sent together were refused as a burst of wrong ones. The attempts whose passwords are
// being checked are now counted apart, and only a wrong password adds to the failures.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_throttle').addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('login_throttle').addColumn('in_flight_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_throttle').dropColumn('in_flight_until').execute();
  await db.schema.alterTable('login_throttle').dropColumn('in_flight').execute();
}
