import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { reachable, type StaffScope } from './staff.js';

// What the institutions' console reads and writes. Every query here carries the staff scope, so
// that an id named by a request reaches nothing outside the memberships.

type Db = Kysely<Database>;

export async function staffInstitutions(db: Db, scope: StaffScope): Promise<{ id: number; name: string; provinceId: number }[]> {
  return db
    .selectFrom('institutions')
    .select(['institutions.id', 'institutions.name', 'institutions.province_id as provinceId'])
    .where((eb) => reachable(eb, scope))
    .orderBy('institutions.name')
    .orderBy('institutions.id')
    .execute();
}
