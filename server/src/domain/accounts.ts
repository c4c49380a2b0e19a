import type { Kysely } from 'kysely';
import { hashToken } from './tokens.js';
import { randomToken } from '../config.js';
import { isUniqueViolation } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { conflict } from '../http/errors.js';

// Accounts: registration, the sign-in lookup and password resets.

type Db = Kysely<Database>;

const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** A second reset request for one account within this time records nothing new. */
const RESET_REPEAT_MS = 60 * 1000;

/** The account a user name signs in to (user names are the lower-case e-mail addresses). */
export async function accountForSignIn(db: Db, username: string): Promise<{ id: number; password_hash: string } | undefined> {
  return db.selectFrom('accounts').select(['id', 'password_hash']).where('email', '=', username).executeTakeFirst();
}

/** Whether the account signs in to the app: it has a volunteer, and may sign in. */
export async function usesTheApp(db: Db, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('volunteers')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .select('volunteers.id')
    .where('volunteers.account_id', '=', accountId)
    .where('accounts.app_access', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The address and password hash of an account, when it still exists. */
export async function accountCredentials(db: Db, accountId: number): Promise<{ email: string; password_hash: string } | undefined> {
  return db.selectFrom('accounts').select(['email', 'password_hash']).where('id', '=', accountId).executeTakeFirst();
}

export async function accountEmail(db: Db, accountId: number): Promise<string> {
  const account = await db.selectFrom('accounts').select('email').where('id', '=', accountId).executeTakeFirstOrThrow();
  return account.email;
}

export const emailTaken = () => conflict('an account with this e-mail address exists');

export async function accountExists(db: Db, email: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
}

export interface Registration {
  email: string;
  passwordHash: string;
  telephone: string;
  provinceId: number;
  emailNotifications: boolean;
  pushNotifications: boolean;
  /** "es" or "en"; Spanish when absent. */
  language?: string;
}

/** Creates the account and its volunteer in one transaction and answers the volunteer's id. */
export async function registerVolunteer(db: Db, registration: Registration, now: number): Promise<number> {
  try {
    return await db.transaction().execute(async (trx) => {
      const account = await trx
        .insertInto('accounts')
        .values({ email: registration.email, username: registration.email, password_hash: registration.passwordHash, app_access: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const volunteer = await trx
        .insertInto('volunteers')
        .values({
          account_id: account.id,
          telephone: registration.telephone,
          province_id: registration.provinceId,
          email_notifications: registration.emailNotifications ? 1 : 0,
          push_notifications: registration.pushNotifications ? 1 : 0,
          language: registration.language ?? 'es',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return volunteer.id;
    });
  } catch (error) {
    // Two registrations of one address at once: the unique e-mail lets only one through.
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

/**
 * Opens a reset for the account of `email` and answers its secret token, or nothing when there is
 * no such account or one was opened moments ago.
 */
export async function openPasswordReset(db: Db, email: string, now: number): Promise<string | undefined> {
  const account = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
  if (!account) return undefined;
  const recent = await db
    .selectFrom('password_resets')
    .select('id')
    .where('account_id', '=', account.id)
    .where('created_at', '>', now - RESET_REPEAT_MS)
    .executeTakeFirst();
  if (recent) return undefined;
  const token = randomToken(32);
  await db
    .insertInto('password_resets')
    .values({ account_id: account.id, token_hash: hashToken(token), created_at: now, expires_at: now + RESET_LIFETIME_MS, used_at: null })
    .execute();
  return token;
}

/**
 * Opens a link for the account's first password, through the same table and pages as a reset:
 * single-use, and void once any password is set through one of the account's links.
 */
export async function openPasswordSetup(db: Db, accountId: number, lifetimeMs: number, now: number): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto('password_resets')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: now, expires_at: now + lifetimeMs, used_at: null })
    .execute();
  return token;
}

/** The unused, unexpired reset a token belongs to. */
export async function findPasswordReset(db: Db, token: string, now: number): Promise<{ id: number; account_id: number } | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select(['id', 'account_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row && row.used_at === null && row.expires_at > now ? { id: row.id, account_id: row.account_id } : undefined;
}

/**
 * Uses the reset to set the new password; false when another request used it first. Every other
 * open reset of the account is void with it, so that a link left in an old mail or log cannot
 * change the password again.
 */
export async function completePasswordReset(db: Db, reset: { id: number; account_id: number }, passwordHash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx.updateTable('password_resets').set({ used_at: now }).where('id', '=', reset.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', reset.account_id).execute();
    await trx.updateTable('password_resets').set({ used_at: now }).where('account_id', '=', reset.account_id).where('used_at', 'is', null).execute();
    return true;
  });
}
