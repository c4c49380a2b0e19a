import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Uses the reset link and sets the new password, in one transaction: the link works once, and
 * every other open link of the account is void with it, so that a link left in an old mail or
 * log cannot change the password again. False when the link was used meanwhile.
 */
export async function completeReset(db: Kysely<Database>, reset: { id: number; account_id: number }, passwordHash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx.updateTable('password_resets').set({ used_at: now }).where('id', '=', reset.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', reset.account_id).execute();
    await trx.updateTable('password_resets').set({ used_at: now }).where('account_id', '=', reset.account_id).where('used_at', 'is', null).execute();
    return true;
  });
}
