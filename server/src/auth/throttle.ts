import { createHash, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleSettings {
  /** Attempts a name gets before each further one waits for a block to end. */
  maxFailures: number;
  /** Seconds without an attempt after which a name's count starts afresh. */
  window: number;
  /** Seconds of the first block; each further one lasts twice as long as the one before. */
  firstBlock: number;
  /** Seconds of the longest block. */
  block: number;
}

export type Admission = { admitted: true } | { admitted: false; retryAfter: number };

const PRUNE_EVERY_MS = 60_000;

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/**
 * Counts sign-in attempts per user name, in the database so that every instance sees the same
 * count. An attempt is counted before its password is checked, by one statement, so that guesses
 * sent together cannot all slip in before the first failure is written. After `maxFailures`
 * attempts each further one waits for a block that doubles every time, up to `block`: the name
 * is slowed down, never shut for good, and a successful sign-in clears it. Unknown names are
 * counted like known ones, so the refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  static keyFor(username: string): string {
    return createHash('sha256').update(`login:${username.trim().toLowerCase()}`).digest('base64url');
  }

  /**
   * Counts one attempt of the name and says whether its password may be checked now. Call it
   * before checking; call `recordSuccess` when the password was right. A wrong one needs nothing
   * more: it was counted here.
   */
  async admit(username: string): Promise<Admission> {
    const { maxFailures, window, firstBlock, block } = this.settings;
    const now = this.now();
    const key = LoginThrottle.keyFor(username);
    const attempt = randomUUID();
    const first = Math.min(firstBlock, block) * 1000;
    const longest = block * 1000;

    // Every SET below reads the row as it was before this statement.
    const blocked = sql<boolean>`login_throttle.blocked_until > ${big(now)}`;
    const quiet = sql<boolean>`login_throttle.last_attempt_at <= ${big(now - window * 1000)}`;
    const failures = sql<number>`case when ${quiet} then 1 else login_throttle.failures + 1 end`;
    const length = sql<number>`case when ${quiet} then ${big(first)} else login_throttle.block_ms end`;
    const doubled = sql<number>`case when ${length} * 2 > ${big(longest)} then ${big(longest)} else ${length} * 2 end`;
    const blocksAtOnce = maxFailures <= 1;
    const row = await this.db
      .insertInto('login_throttle')
      .values({
        key,
        failures: 1,
        last_attempt_at: now,
        blocked_until: blocksAtOnce ? now + first : 0,
        block_ms: blocksAtOnce ? Math.min(first * 2, longest) : first,
        admitted: attempt,
      })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${blocked} then login_throttle.failures else ${failures} end`,
          last_attempt_at: sql<number>`case when ${blocked} then login_throttle.last_attempt_at else ${big(now)} end`,
          blocked_until: sql<number>`case when ${blocked} then login_throttle.blocked_until when ${failures} >= ${maxFailures} then ${big(now)} + ${length} else 0 end`,
          block_ms: sql<number>`case when ${blocked} then login_throttle.block_ms when ${failures} >= ${maxFailures} then ${doubled} else ${length} end`,
          admitted: sql<string>`case when ${blocked} then login_throttle.admitted else cast(${attempt} as text) end`,
        }),
      )
      .returning(['admitted', 'blocked_until'])
      .executeTakeFirstOrThrow();
    await this.prune(now);
    if (row.admitted === attempt) return { admitted: true };
    return { admitted: false, retryAfter: Math.max(1, Math.ceil((row.blocked_until - now) / 1000)) };
  }

  async recordSuccess(username: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('key', '=', LoginThrottle.keyFor(username)).execute();
  }

  /** Rows whose quiet spell and block are over carry no information; each instance drops them now and then. */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db
      .deleteFrom('login_throttle')
      .where('last_attempt_at', '<=', now - this.settings.window * 1000)
      .where('blocked_until', '<=', now)
      .execute();
  }
}
