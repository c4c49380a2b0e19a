import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The rows of the staff's second factor: a TOTP secret per account, confirmed by a first code, the
// last time step a code was taken for, and ten recovery codes kept as hashes.

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export interface SecondFactorRow {
  secret: string;
  confirmedAt: number | null;
  lastTimeStep: number;
}

export async function secondFactorOf(db: Db | Tx, accountId: number): Promise<SecondFactorRow | undefined> {
  const row = await db.selectFrom('staff_second_factors').select(['secret', 'confirmed_at', 'last_time_step']).where('account_id', '=', accountId).executeTakeFirst();
  return row && { secret: row.secret, confirmedAt: row.confirmed_at, lastTimeStep: Number(row.last_time_step) };
}

/** Keeps a new secret waiting for its first code; false when the account has a confirmed one. */
export async function startSecondFactor(db: Db, accountId: number, secret: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const current = await secondFactorOf(tx, accountId);
    if (current?.confirmedAt != null) return false;
    await tx.deleteFrom('staff_second_factors').where('account_id', '=', accountId).execute();
    await tx.insertInto('staff_second_factors').values({ account_id: accountId, secret, created_at: now, confirmed_at: null, last_time_step: 0 }).execute();
    return true;
  });
}

/**
 * Takes the time step of an accepted code, once: false when a code of that step or a later one
 * was taken already, so that a code seen over a shoulder or in a log cannot sign in again.
 */
export async function claimTimeStep(db: Db | Tx, accountId: number, timeStep: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_second_factors')
    .set({ last_time_step: timeStep })
    .where('account_id', '=', accountId)
    .where('last_time_step', '<', timeStep)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Confirms the waiting secret and replaces the recovery codes; false when none is waiting. */
export async function confirmSecondFactor(db: Db, accountId: number, timeStep: number, codeHashes: string[], now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const current = await secondFactorOf(tx, accountId);
    if (!current || current.confirmedAt !== null) return false;
    if (!(await claimTimeStep(tx, accountId, timeStep))) return false;
    await tx.updateTable('staff_second_factors').set({ confirmed_at: now }).where('account_id', '=', accountId).execute();
    await tx.deleteFrom('staff_recovery_codes').where('account_id', '=', accountId).execute();
    await tx
      .insertInto('staff_recovery_codes')
      .values(codeHashes.map((code_hash) => ({ account_id: accountId, code_hash, used_at: null })))
      .execute();
    return true;
  });
}

/** Spends a recovery code; false when the account has no such code left. */
export async function useRecoveryCode(db: Db, accountId: number, codeHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recoveryCodesLeft(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes the account's secret and recovery codes; false when it had none. */
export async function resetSecondFactor(db: Db, accountId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx.deleteFrom('staff_recovery_codes').where('account_id', '=', accountId).execute();
    const removed = await tx.deleteFrom('staff_second_factors').where('account_id', '=', accountId).executeTakeFirst();
    return Number(removed.numDeletedRows) === 1;
  });
}

/** Whether the account moderates a province: such an account signs in with its second factor. */
export async function isModerator(db: Db, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('staff_memberships').select('id').where('account_id', '=', accountId).where('role', '=', 'moderator').executeTakeFirst();
  return row !== undefined;
}
