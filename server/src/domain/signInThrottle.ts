import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The sign-in throttle's rows, one a user name's key: its failures, its block and its attempts in
// flight. Each change is one statement, so that instances sharing the database count together.

type Db = Kysely<Database>;

/** The row's key of a user name: its hash, whatever its case and surrounding spaces. */
export function throttleKey(username: string): string {
  return createHash('sha256').update(`login:${username.trim().toLowerCase()}`).digest('base64url');
}

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/** An attempt given back: one fewer in flight. */
const landed = sql<number>`case when login_throttle.in_flight > 0 then login_throttle.in_flight - 1 else 0 end`;

export interface AdmissionSettings {
  maxFailures: number;
  /** Milliseconds without an attempt after which the count starts afresh. */
  quietMs: number;
  /** Milliseconds of the first block. */
  firstBlockMs: number;
  /** Milliseconds an attempt counts as in flight. */
  inFlightMs: number;
}

/**
 * Takes a place among the attempts in flight for `attempt` unless the key is blocked or full.
 * Answers the attempt that holds the row's last place (`attempt` when it got one) and the block's end.
 */
export function admitAttempt(db: Db, key: string, attempt: string, settings: AdmissionSettings, now: number): Promise<{ admitted: string; blocked_until: number }> {
  const { maxFailures, quietMs, firstBlockMs: first, inFlightMs } = settings;
  // Every SET below reads the row as it was before this statement.
  const blocked = sql<boolean>`login_throttle.blocked_until > ${big(now)}`;
  const quiet = sql<boolean>`login_throttle.last_attempt_at <= ${big(now - quietMs)}`;
  const failures = sql<number>`case when ${quiet} then 0 else login_throttle.failures end`;
  const inFlight = sql<number>`case when login_throttle.in_flight_until > ${big(now)} then login_throttle.in_flight else 0 end`;
  // Once a block is over, one attempt at a time: its failure starts the next block.
  const full = sql<boolean>`case when ${failures} >= ${maxFailures} then ${inFlight} >= 1 else ${failures} + ${inFlight} >= ${maxFailures} end`;
  const keep = sql<boolean>`(${blocked} or ${full})`;
  return db
    .insertInto('login_throttle')
    .values({ key, failures: 0, last_attempt_at: now, blocked_until: 0, block_ms: first, admitted: attempt, in_flight: 1, in_flight_until: now + inFlightMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${keep} then login_throttle.failures else ${failures} end`,
        block_ms: sql<number>`case when ${keep} or not ${quiet} then login_throttle.block_ms else ${big(first)} end`,
        last_attempt_at: sql<number>`case when ${keep} then login_throttle.last_attempt_at else ${big(now)} end`,
        in_flight: sql<number>`case when ${keep} then login_throttle.in_flight else ${inFlight} + 1 end`,
        in_flight_until: sql<number>`case when ${keep} then login_throttle.in_flight_until else ${big(now + inFlightMs)} end`,
        admitted: sql<string>`case when ${keep} then login_throttle.admitted else cast(${attempt} as text) end`,
      }),
    )
    .returning(['admitted', 'blocked_until'])
    .executeTakeFirstOrThrow();
}

export interface Blocks {
  maxFailures: number;
  firstBlockMs: number;
  longestBlockMs: number;
}

/** Gives a place back after a wrong password and counts it: the failure that reaches `maxFailures` starts a block, each next one twice as long. */
export async function settleWrong(db: Db, key: string, blocks: Blocks, now: number): Promise<void> {
  const { maxFailures, firstBlockMs: first, longestBlockMs: longest } = blocks;
  const failures = sql<number>`login_throttle.failures + 1`;
  const doubled = sql<number>`case when login_throttle.block_ms * 2 > ${big(longest)} then ${big(longest)} else login_throttle.block_ms * 2 end`;
  const blocksAtOnce = maxFailures <= 1;
  await db
    .insertInto('login_throttle')
    .values({
      key,
      failures: 1,
      last_attempt_at: now,
      blocked_until: blocksAtOnce ? now + first : 0,
      block_ms: blocksAtOnce ? Math.min(first * 2, longest) : first,
      admitted: '',
      in_flight: 0,
      in_flight_until: 0,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures,
        last_attempt_at: big(now),
        blocked_until: sql<number>`case when ${failures} >= ${maxFailures} then ${big(now)} + login_throttle.block_ms else login_throttle.blocked_until end`,
        block_ms: sql<number>`case when ${failures} >= ${maxFailures} then ${doubled} else login_throttle.block_ms end`,
        in_flight: landed,
      }),
    )
    .execute();
}

/** Gives a place back after a right password, which clears the count, or after a check that failed, which changes nothing else. */
export async function settleUncounted(db: Db, key: string, right: boolean, firstBlockMs: number): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set(right ? { failures: 0, blocked_until: 0, block_ms: firstBlockMs, in_flight: landed } : { in_flight: landed })
    .where('key', '=', key)
    .execute();
}

/** Drops the rows whose quiet spell and block are over: they carry no information. */
export async function deleteQuietKeys(db: Db, quietMs: number, now: number): Promise<void> {
  await db.deleteFrom('login_throttle').where('last_attempt_at', '<=', now - quietMs).where('blocked_until', '<=', now).execute();
}
