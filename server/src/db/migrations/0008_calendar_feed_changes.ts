import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// Calendar applications poll a volunteer's address every few minutes. The address keeps the
// validator of the text it answered last and the time that text first went out, so that a poll
// with nothing new is answered "not modified"; a withdrawn sign-up leaves no date in the records,
// so the time of a change cannot be read from them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('calendar_feeds').addColumn('content_hash', 'text').execute();
  await db.schema.alterTable('calendar_feeds').addColumn('changed_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('calendar_feeds').dropColumn('changed_at').execute();
  await db.schema.alterTable('calendar_feeds').dropColumn('content_hash').execute();
}
