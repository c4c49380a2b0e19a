import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { isUniqueViolation } from '../db/database.js';
import type { Database, StaffRole } from '../db/schema.js';

// The staff's memberships, and the one rule every staff query is scoped by: staff reach their
// institution, moderators every institution of their province, and nothing else whatever id a
// request names.

type Db = Kysely<Database>;

export type Membership =
  | { role: 'staff'; institutionId: number; institutionName: string; provinceId: number }
  | { role: 'moderator'; provinceId: number; provinceName: string };

/** The account's memberships, staff ones first, each in id order. */
export async function membershipsOf(db: Db, accountId: number): Promise<Membership[]> {
  const rows = await db
    .selectFrom('staff_memberships')
    .leftJoin('institutions', 'institutions.id', 'staff_memberships.institution_id')
    .leftJoin('provinces', 'provinces.id', 'staff_memberships.province_id')
    .select([
      'staff_memberships.id',
      'staff_memberships.role',
      'staff_memberships.institution_id',
      'institutions.name as institution_name',
      'institutions.province_id as institution_province_id',
      'staff_memberships.province_id',
      'provinces.name as province_name',
    ])
    .where('staff_memberships.account_id', '=', accountId)
    .orderBy('staff_memberships.role', 'desc')
    .orderBy('staff_memberships.id')
    .execute();
  const memberships: Membership[] = [];
  for (const row of rows) {
    if (row.role === 'staff' && row.institution_id !== null && row.institution_province_id !== null) {
      memberships.push({ role: 'staff', institutionId: row.institution_id, institutionName: row.institution_name ?? '', provinceId: row.institution_province_id });
    } else if (row.role === 'moderator' && row.province_id !== null) {
      memberships.push({ role: 'moderator', provinceId: row.province_id, provinceName: row.province_name ?? '' });
    }
  }
  return memberships;
}

/** What a set of memberships reaches: these institutions, and every institution of these provinces. */
export interface StaffScope {
  institutionIds: number[];
  provinceIds: number[];
}

export function scopeOfMemberships(memberships: Membership[]): StaffScope {
  return {
    institutionIds: memberships.flatMap((m) => (m.role === 'staff' ? [m.institutionId] : [])),
    provinceIds: memberships.flatMap((m) => (m.role === 'moderator' ? [m.provinceId] : [])),
  };
}

/**
 * The condition on `institutions` every staff query carries; false for an empty scope, so that a
 * query which forgot to refuse one still reaches nothing.
 */
export function reachable<DB extends Pick<Database, 'institutions'>, TB extends keyof DB & 'institutions'>(eb: ExpressionBuilder<DB, TB>, scope: StaffScope): Expression<SqlBool> {
  const e = eb as unknown as ExpressionBuilder<Pick<Database, 'institutions'>, 'institutions'>;
  const conditions: Expression<SqlBool>[] = [];
  if (scope.institutionIds.length) conditions.push(e('institutions.id', 'in', scope.institutionIds));
  if (scope.provinceIds.length) conditions.push(e('institutions.province_id', 'in', scope.provinceIds));
  return conditions.length ? e.or(conditions) : sql<SqlBool>`1 = 0`;
}

// ---- the command line's memberships ----------------------------------------------------------

export interface MembershipTarget {
  role: StaffRole;
  institutionId?: number;
  provinceId?: number;
}

/** Adds the membership; answers false when the account holds it already. */
export async function addMembership(db: Db, accountId: number, target: MembershipTarget, now: number): Promise<boolean> {
  try {
    await db
      .insertInto('staff_memberships')
      .values({
        account_id: accountId,
        role: target.role,
        institution_id: target.role === 'staff' ? (target.institutionId ?? null) : null,
        province_id: target.role === 'moderator' ? (target.provinceId ?? null) : null,
        created_at: now,
      })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Removes the account's membership of the institution or the province; answers how many went. */
export async function removeMembership(db: Db, accountId: number, target: { institutionId?: number; provinceId?: number }): Promise<number> {
  let query = db.deleteFrom('staff_memberships').where('account_id', '=', accountId);
  query = target.institutionId !== undefined ? query.where('institution_id', '=', target.institutionId) : query.where('province_id', '=', target.provinceId ?? -1);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function membershipList(db: Db) {
  return db
    .selectFrom('staff_memberships')
    .innerJoin('accounts', 'accounts.id', 'staff_memberships.account_id')
    .leftJoin('institutions', 'institutions.id', 'staff_memberships.institution_id')
    .leftJoin('provinces', 'provinces.id', 'staff_memberships.province_id')
    .select([
      'accounts.email',
      'staff_memberships.role',
      'staff_memberships.institution_id as institutionId',
      'institutions.name as institution',
      'staff_memberships.province_id as provinceId',
      'provinces.name as province',
      'staff_memberships.created_at',
    ])
    .orderBy('accounts.email')
    .orderBy('staff_memberships.id')
    .execute();
}

/** The account of the address, created without a volunteer (and with no usable password) when there is none. */
export async function staffAccount(db: Db, email: string, unusablePasswordHash: string, now: number): Promise<{ id: number; created: boolean }> {
  const found = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
  if (found) return { id: found.id, created: false };
  const row = await db
    .insertInto('accounts')
    .values({ email, username: email, password_hash: unusablePasswordHash, app_access: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

export async function setPasswordHash(db: Db, accountId: number, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
}

export async function accountIdByEmail(db: Db, email: string): Promise<number | undefined> {
  return (await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst())?.id;
}
