import type { Kysely, Transaction } from 'kysely';
import { randomToken } from '../config.js';
import type { Database } from '../db/schema.js';
import {
  accessTokenOwner,
  hashToken,
  claimRefreshToken,
  deleteExpiredTokens,
  insertTokenFamily,
  insertTokenPair,
  liveTokenFamilies,
  refreshTokenRow,
  revokeTokenFamily,
} from '../domain/tokens.js';

export interface TokenLifetimes {
  accessTokenTtl: number;
  refreshTokenIdleTtl: number;
  refreshTokenMaxTtl: number;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export type RefreshOutcome = { ok: true; tokens: IssuedTokens } | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

export interface TokenOwner {
  accountId: number;
  appAccess: boolean;
  volunteerId: number | null;
  /** The sign-in gave the second factor too. */
  secondFactor: boolean;
}

/**
 * How long this process trusts an access token it has checked without asking the database again.
 * Revocations made here drop the token at once; one made by another process (another instance,
 * the admin tool) is seen within this time.
 */
export const KNOWN_TOKEN_MS = 5000;
const KNOWN_TOKENS_MAX = 10_000;

interface KnownToken {
  owner: TokenOwner;
  familyId: string;
  /** On the service's clock: the earlier of the token's own expiry and the end of the trust above. */
  until: number;
}

export class TokenService {
  /** Access tokens checked lately, by their hash, so that every request need not read three tables. */
  private readonly known = new Map<string, KnownToken>();
  /** Moves on every revocation, so that a check that read the database before it is not remembered. */
  private revocations = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number,
  ) {}

  /** A new sign-in: a new family with its first access and refresh token; its refreshes keep `secondFactor`. */
  async issue(accountId: number, secondFactor = false): Promise<IssuedTokens> {
    const now = this.now();
    const familyId = randomToken(16);
    return this.db.transaction().execute(async (trx) => {
      await insertTokenFamily(trx, familyId, accountId, now, now + this.lifetimes.refreshTokenMaxTtl * 1000, secondFactor);
      return this.addPair(trx, familyId, accountId, now, now + this.lifetimes.refreshTokenMaxTtl * 1000);
    });
  }

  /**
   * Exchanges a refresh token for a new pair. A refresh token works once: presenting one that was
   * already exchanged means it was copied, so the whole family is revoked (RFC 9700, 4.14.2).
   */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.now();
    const tokenHash = hashToken(refreshToken);
    let revokedFamily: string | undefined;
    const outcome = await this.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      const row = await refreshTokenRow(trx, tokenHash);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'reused' };
      if (row.used_at !== null) {
        revokedFamily = row.family_id;
        await this.revokeFamily(trx, row.family_id, now);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= now || row.family_expires_at <= now) return { ok: false, reason: 'expired' };
      if (!(await claimRefreshToken(trx, tokenHash, now))) {
        revokedFamily = row.family_id;
        await this.revokeFamily(trx, row.family_id, now);
        return { ok: false, reason: 'reused' };
      }
      return { ok: true, tokens: await this.addPair(trx, row.family_id, row.account_id, now, row.family_expires_at) };
    });
    // Again once committed: a check that ran meanwhile on another connection still saw the tokens.
    if (revokedFamily !== undefined) this.forget((token) => token.familyId === revokedFamily);
    return outcome;
  }

  /** The owner of a valid access token, or null. */
  async authenticate(accessToken: string): Promise<TokenOwner | null> {
    const tokenHash = hashToken(accessToken);
    const now = this.now();
    const known = this.known.get(tokenHash);
    if (known && known.until > now) return known.owner;
    if (known) this.known.delete(tokenHash);
    const revocations = this.revocations;
    const row = await accessTokenOwner(this.db, tokenHash, now);
    if (!row) return null;
    const owner: TokenOwner = { accountId: row.account_id, appAccess: row.app_access === 1, volunteerId: row.volunteer_id ?? null, secondFactor: row.second_factor === 1 };
    if (revocations === this.revocations) {
      if (this.known.size >= KNOWN_TOKENS_MAX) this.known.delete(this.known.keys().next().value!);
      this.known.set(tokenHash, { owner, familyId: row.family_id, until: Math.min(now + KNOWN_TOKEN_MS, Number(row.expires_at)) });
    }
    return owner;
  }

  /**
   * Forgets the checked tokens of an account, after anything that may have changed who it is or
   * whether it may still sign in (its deletion, a change of its volunteer).
   */
  forgetAccount(accountId: number): void {
    this.forget((token) => token.owner.accountId === accountId);
  }

  private forget(which: (token: KnownToken) => boolean): void {
    this.revocations++;
    for (const [tokenHash, token] of this.known) if (which(token)) this.known.delete(tokenHash);
  }

  /** Ends every session of an account, for example after a password change. */
  async revokeAccount(accountId: number): Promise<void> {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      for (const familyId of await liveTokenFamilies(trx, accountId)) await this.revokeFamily(trx, familyId, now);
    });
    // Again once committed: a check that ran meanwhile on another connection still saw the tokens.
    this.forgetAccount(accountId);
  }

  /** Drops tokens that can no longer be used; run now and then. */
  async purgeExpired(): Promise<void> {
    const now = this.now();
    await deleteExpiredTokens(this.db, now);
    for (const [tokenHash, token] of this.known) if (token.until <= now) this.known.delete(tokenHash);
  }

  private async revokeFamily(trx: Transaction<Database>, familyId: string, now: number): Promise<void> {
    await revokeTokenFamily(trx, familyId, now);
    this.forget((token) => token.familyId === familyId);
  }

  private async addPair(trx: Transaction<Database>, familyId: string, accountId: number, now: number, familyExpiresAt: number): Promise<IssuedTokens> {
    const accessToken = randomToken(32);
    const refreshToken = randomToken(32);
    await insertTokenPair(trx, {
      familyId,
      accountId,
      now,
      accessHash: hashToken(accessToken),
      accessExpiresAt: now + this.lifetimes.accessTokenTtl * 1000,
      refreshHash: hashToken(refreshToken),
      refreshExpiresAt: Math.min(now + this.lifetimes.refreshTokenIdleTtl * 1000, familyExpiresAt),
    });
    return { access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer', expires_in: this.lifetimes.accessTokenTtl };
  }
}
