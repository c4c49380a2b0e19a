import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** At most `hits` requests in `seconds`. */
export interface Rate {
  hits: number;
  seconds: number;
}

/** The limited kinds of request, each counted per address and, where one is known, per account. */
export type LimitName =
  | 'tokenPerAddress'
  | 'registerPerAddress'
  | 'resetPerAddress'
  | 'resetPerAccount'
  | 'writePerAddress'
  | 'writePerAccount'
  | 'postPerAccount'
  | 'calendarPerAddress';

export type RateSettings = Record<LimitName, Rate>;

const PRUNE_EVERY_MS = 60_000;

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/**
 * Request counters in fixed windows, kept in the database so that every instance counts the same
 * requests. Addresses and e-mail addresses are stored only as hashes.
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rates: RateSettings,
    private readonly now: () => number,
  ) {}

  static keyFor(limit: LimitName, subject: string | number): string {
    return createHash('sha256').update(`${limit}:${String(subject).trim().toLowerCase()}`).digest('base64url');
  }

  /** Counts one request of `subject`; answers the seconds to wait when it is over the limit, else 0. */
  async hit(limit: LimitName, subject: string | number): Promise<number> {
    const { hits, seconds } = this.rates[limit];
    const now = this.now();
    const ends = now + seconds * 1000;
    const over = sql<boolean>`rate_limits.window_ends_at <= ${big(now)}`;
    // One statement, so that requests arriving together on several instances all count.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: RateLimiter.keyFor(limit, subject), hits: 1, window_ends_at: ends })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${over} then 1 else rate_limits.hits + 1 end`,
          window_ends_at: sql<number>`case when ${over} then ${big(ends)} else rate_limits.window_ends_at end`,
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    await this.prune(now);
    return row.hits > hits ? Math.max(1, Math.ceil((row.window_ends_at - now) / 1000)) : 0;
  }

  /** Windows that are over carry no information; each instance drops them now and then. */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db.deleteFrom('rate_limits').where('window_ends_at', '<=', now).execute();
  }
}
