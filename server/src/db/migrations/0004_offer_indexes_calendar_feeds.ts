import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

// Listing one volunteer's offers reads their times and services by offer: without these indexes
// each listing scans every volunteer's rows. A volunteer's private calendar address is kept as the
// hash of its secret only, so a copy of the database does not open anybody's calendar.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('offer_times_offer').on('offer_times').columns(['offer_id', 'position']).execute();
  await db.schema.createIndex('offer_services_offer').on('offer_services').columns(['offer_id', 'position']).execute();
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('volunteer_id', 'integer', (c) => c.primaryKey().references('volunteers.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute();
  await db.schema.dropIndex('offer_services_offer').execute();
  await db.schema.dropIndex('offer_times_offer').execute();
}
