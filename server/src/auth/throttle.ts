import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { admitAttempt, deleteQuietKeys, settleUncounted, settleWrong, throttleKey } from '../domain/signInThrottle.js';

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

/** What became of one sign-in attempt: its password was right or wrong, or it was not checked. */
export type AttemptOutcome = { outcome: 'right' } | { outcome: 'wrong' } | { outcome: 'uncounted' } | { outcome: 'refused'; retryAfter: number };

type Admission = { admitted: true } | { admitted: false; retryAfter: number } | { admitted: false; full: true };

const PRUNE_EVERY_MS = 60_000;
/**
 * How long an attempt counts as in flight: far longer than a password check takes, so that only
 * an attempt whose process stopped before it settled it lapses.
 */
const IN_FLIGHT_MS = 30_000;
/** An attempt waiting for those in flight asks again after this long, or as soon as one of this process settles. */
const RECHECK_MS = 100;
/** After this long waiting for room, the attempt is refused for a second. */
const WAIT_LIMIT_MS = 10_000;

/**
 * Counts wrong passwords per user name, in the database so that every instance sees the same
 * count. Before its password is checked an attempt takes a place among those in flight, by one
 * statement, and gets one only while the failures so far and the attempts in flight together stay
 * under `maxFailures`: guesses sent together cannot all be checked before the first failure is
 * written. An attempt finding no place waits for those in flight to be settled; a right password
 * clears the count, so right passwords sent together all get in. After `maxFailures` failures
 * each further attempt waits for a block that doubles every time, up to `block`, and is checked
 * alone: the name is slowed down, never shut for good. Unknown names are counted like known ones,
 * so the refusal tells nothing about which accounts exist.
 */
export class LoginThrottle {
  private lastPrune = 0;
  /** Attempts of this process waiting for room, by key: woken when one of the same key is settled here. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  static keyFor(username: string): string {
    return throttleKey(username);
  }

  /**
   * Checks a password of the name when the throttle lets it: `check` says whether it is right. A
   * check that throws, or answers 'uncounted' (a right password still waiting for its second
   * factor), counts as neither right nor wrong: it neither clears the count nor adds to it.
   */
  async attempt(username: string, check: () => Promise<boolean | 'uncounted'>): Promise<AttemptOutcome> {
    const key = LoginThrottle.keyFor(username);
    const waitUntil = performance.now() + WAIT_LIMIT_MS;
    for (;;) {
      const admission = await this.admit(key);
      if (admission.admitted) break;
      if (!('full' in admission)) return { outcome: 'refused', retryAfter: admission.retryAfter };
      if (performance.now() >= waitUntil) return { outcome: 'refused', retryAfter: 1 };
      await this.settledOrLater(key);
    }
    let right: boolean | 'uncounted';
    try {
      right = await check();
    } catch (error) {
      await this.settle(key, 'unknown');
      throw error;
    }
    if (right === 'uncounted') {
      await this.settle(key, 'unknown');
      return { outcome: 'uncounted' };
    }
    await this.settle(key, right ? 'right' : 'wrong');
    return { outcome: right ? 'right' : 'wrong' };
  }

  /** Takes a place among the attempts in flight, when there is one and the name is not blocked. */
  private async admit(key: string): Promise<Admission> {
    const { maxFailures, window, firstBlock, block } = this.settings;
    const now = this.now();
    const attempt = randomUUID();
    const first = Math.min(firstBlock, block) * 1000;
    const row = await admitAttempt(this.db, key, attempt, { maxFailures, quietMs: window * 1000, firstBlockMs: first, inFlightMs: IN_FLIGHT_MS }, now);
    await this.prune(now);
    if (row.admitted === attempt) return { admitted: true };
    if (row.blocked_until > now) return { admitted: false, retryAfter: Math.max(1, Math.ceil((row.blocked_until - now) / 1000)) };
    return { admitted: false, full: true };
  }

  /** Gives the attempt's place back; a wrong password is counted, and may start a block; a right one clears the count. */
  private async settle(key: string, result: 'right' | 'wrong' | 'unknown'): Promise<void> {
    const { maxFailures, firstBlock, block } = this.settings;
    const now = this.now();
    const first = Math.min(firstBlock, block) * 1000;
    try {
      if (result === 'wrong') await settleWrong(this.db, key, { maxFailures, firstBlockMs: first, longestBlockMs: block * 1000 }, now);
      else await settleUncounted(this.db, key, result === 'right', first);
    } finally {
      for (const wake of this.waiting.get(key) ?? []) wake();
    }
  }

  /** Resolves when an attempt of the key is settled here, or after a while for those of other instances. */
  private settledOrLater(key: string): Promise<void> {
    return new Promise((resolve) => {
      let wakers = this.waiting.get(key);
      if (!wakers) this.waiting.set(key, (wakers = new Set()));
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        if (wakers.size === 0 && this.waiting.get(key) === wakers) this.waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, RECHECK_MS);
      wakers.add(wake);
    });
  }

  /** Rows whose quiet spell and block are over carry no information; each instance drops them now and then. */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS && now >= this.lastPrune) return;
    this.lastPrune = now;
    await deleteQuietKeys(this.db, this.settings.window * 1000, now);
  }
}
