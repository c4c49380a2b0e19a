import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The rows of the sign-ins: token families and their access and refresh tokens, by hash only.
// Those that take a transaction belong to a larger change the token service commits as one.

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Tokens are 256 random bits; only their SHA-256 is stored, so a copy of the database grants nothing. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export async function insertTokenFamily(trx: Trx, familyId: string, accountId: number, now: number, expiresAt: number, secondFactor = false): Promise<void> {
  await trx
    .insertInto('token_families')
    .values({ id: familyId, account_id: accountId, created_at: now, expires_at: expiresAt, revoked_at: null, second_factor: secondFactor ? 1 : 0 })
    .execute();
}

export interface TokenPairRows {
  familyId: string;
  accountId: number;
  now: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export async function insertTokenPair(trx: Trx, pair: TokenPairRows): Promise<void> {
  await trx
    .insertInto('access_tokens')
    .values({ token_hash: pair.accessHash, family_id: pair.familyId, account_id: pair.accountId, created_at: pair.now, expires_at: pair.accessExpiresAt })
    .execute();
  await trx
    .insertInto('refresh_tokens')
    .values({
      token_hash: pair.refreshHash,
      family_id: pair.familyId,
      account_id: pair.accountId,
      created_at: pair.now,
      expires_at: pair.refreshExpiresAt,
      used_at: null,
    })
    .execute();
}

/** A refresh token with its family's expiry and revocation, or undefined. */
export function refreshTokenRow(trx: Trx, tokenHash: string) {
  return trx
    .selectFrom('refresh_tokens')
    .innerJoin('token_families', 'token_families.id', 'refresh_tokens.family_id')
    .select([
      'refresh_tokens.family_id',
      'refresh_tokens.account_id',
      'refresh_tokens.expires_at',
      'refresh_tokens.used_at',
      'token_families.expires_at as family_expires_at',
      'token_families.revoked_at',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Marks a refresh token used; answers whether this call did. The guard on used_at makes two
 * simultaneous exchanges of one token end with one winner.
 */
export async function claimRefreshToken(trx: Trx, tokenHash: string, now: number): Promise<boolean> {
  const claimed = await trx.updateTable('refresh_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash).where('used_at', 'is', null).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** The owner of a live access token of a family not revoked, or undefined. */
export function accessTokenOwner(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('access_tokens')
    .innerJoin('token_families', 'token_families.id', 'access_tokens.family_id')
    .innerJoin('accounts', 'accounts.id', 'access_tokens.account_id')
    .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
    .select(['accounts.id as account_id', 'accounts.app_access', 'volunteers.id as volunteer_id', 'access_tokens.family_id', 'access_tokens.expires_at', 'token_families.second_factor'])
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.expires_at', '>', now)
    .where('token_families.revoked_at', 'is', null)
    .executeTakeFirst();
}

/** The ids of the account's families not revoked. */
export async function liveTokenFamilies(trx: Trx, accountId: number): Promise<string[]> {
  const families = await trx.selectFrom('token_families').select('id').where('account_id', '=', accountId).where('revoked_at', 'is', null).execute();
  return families.map((family) => family.id);
}

/** Revokes the family and drops its access tokens; its refresh tokens stay, to recognise a reuse. */
export async function revokeTokenFamily(trx: Trx, familyId: string, now: number): Promise<void> {
  await trx.updateTable('token_families').set({ revoked_at: now }).where('id', '=', familyId).where('revoked_at', 'is', null).execute();
  await trx.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
}

/** Drops the access tokens and families that can no longer be used. */
export async function deleteExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
  await db.deleteFrom('token_families').where('expires_at', '<=', now).execute();
}
