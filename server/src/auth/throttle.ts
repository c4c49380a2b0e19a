import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleSettings {
  maxFailures: number;
  /** Seconds over which failures are counted. */
  window: number;
  /** Seconds a name is refused after a burst of failures. */
  block: number;
}

/**
 * Counts failed sign-ins per user name, in the database so that every instance sees the same count.
 * After a burst the name is refused for a while, never for good. Unknown names are counted like
 * known ones, so the refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  static keyFor(username: string): string {
    return createHash('sha256').update(`login:${username.trim().toLowerCase()}`).digest('base64url');
  }

  /** Seconds until the name may try again, or 0 when it may try now. */
  async retryAfter(username: string): Promise<number> {
    const row = await this.db.selectFrom('login_throttle').select('blocked_until').where('key', '=', LoginThrottle.keyFor(username)).executeTakeFirst();
    const wait = (row?.blocked_until ?? 0) - this.now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  async recordFailure(username: string): Promise<void> {
    const now = this.now();
    const key = LoginThrottle.keyFor(username);
    const windowStart = now - this.settings.window * 1000;
    // One statement, so that simultaneous failures on several instances all count.
    const row = await this.db
      .insertInto('login_throttle')
      .values({ key, failures: 1, window_started_at: now, blocked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when login_throttle.window_started_at < ${windowStart} then 1 else login_throttle.failures + 1 end`,
          window_started_at: sql<number>`case when login_throttle.window_started_at < ${windowStart} then ${now} else login_throttle.window_started_at end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    if (row.failures >= this.settings.maxFailures) {
      await this.db
        .updateTable('login_throttle')
        .set({ blocked_until: now + this.settings.block * 1000, failures: 0, window_started_at: now })
        .where('key', '=', key)
        .execute();
    }
    // Keep the table small: rows whose window and block are long over carry no information.
    await this.db
      .deleteFrom('login_throttle')
      .where('window_started_at', '<', windowStart)
      .where('blocked_until', '<', now)
      .execute();
  }

  async recordSuccess(username: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('key', '=', LoginThrottle.keyFor(username)).execute();
  }
}
