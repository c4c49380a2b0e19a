import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// What the admin command line reads and writes that no other part of the server does.

type Db = Kysely<Database>;

export async function recordExists(db: Db, table: 'provinces' | 'institutions' | 'news' | 'activities', id: number): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The province of a demand's institution, or undefined when there is no such demand. */
export async function demandProvince(db: Db, demandId: number): Promise<number | undefined> {
  const demand = await db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select('institutions.province_id')
    .where('activities.id', '=', demandId)
    .where('activities.kind', '=', 'demand')
    .executeTakeFirst();
  return demand?.province_id;
}

/** Allows or denies the app to the account of the address; answers whether there is one. */
export async function setAppAccess(db: Db, email: string, allow: boolean): Promise<boolean> {
  const result = await db.updateTable('accounts').set({ app_access: allow ? 1 : 0 }).where('email', '=', email).executeTakeFirst();
  return Number(result.numUpdatedRows) !== 0;
}

export function volunteerList(db: Db) {
  return db
    .selectFrom('volunteers')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .leftJoin('provinces', 'provinces.id', 'volunteers.province_id')
    .select(['volunteers.id', 'volunteers.name', 'accounts.email', 'accounts.app_access', 'provinces.name as province', 'volunteers.created_at'])
    .orderBy('volunteers.id')
    .execute();
}

export function deviceList(db: Db) {
  return db.selectFrom('devices').select(['id', 'volunteer_id', 'platform', 'model', 'version', 'bridge_version', 'uuid', 'updated_at']).orderBy('id').execute();
}
