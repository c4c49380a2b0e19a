import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { countHit, deleteEndedWindows } from '../domain/rateLimits.js';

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
    const row = await countHit(this.db, RateLimiter.keyFor(limit, subject), now, ends);
    await this.prune(now);
    return row.hits > hits ? Math.max(1, Math.ceil((row.window_ends_at - now) / 1000)) : 0;
  }

  /** Windows that are over carry no information; each instance drops them now and then. */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    await deleteEndedWindows(this.db, now);
  }
}
