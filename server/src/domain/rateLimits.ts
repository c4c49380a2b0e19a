import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The request counters of the rate limits, one row a key in fixed windows.

type Db = Kysely<Database>;

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/**
 * Counts one hit of the key: a window that is over starts afresh, ending at `ends`. One statement,
 * so that requests arriving together on several instances all count. Answers the window's hits
 * and end.
 */
export function countHit(db: Db, key: string, now: number, ends: number): Promise<{ hits: number; window_ends_at: number }> {
  const over = sql<boolean>`rate_limits.window_ends_at <= ${big(now)}`;
  return db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends_at: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${over} then 1 else rate_limits.hits + 1 end`,
        window_ends_at: sql<number>`case when ${over} then ${big(ends)} else rate_limits.window_ends_at end`,
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
}

/** Drops the windows that are over: they carry no information. */
export async function deleteEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends_at', '<=', now).execute();
}
