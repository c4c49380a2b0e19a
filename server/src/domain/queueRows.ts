import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';

// The claiming and retrying shared by the queues of messages that leave the server (mail_queue,
// push_queue): a sender claims the oldest due row for a while, sends it, and marks it sent, due
// again later, or failed. The marks of a claimed row hold only while the claim is the sender's.

type Db = Kysely<Database>;
export type QueueTable = 'mail_queue' | 'push_queue';

/**
 * Claims the oldest due row for `claimant` until `until`, counting the attempt, and answers its
 * id. One statement: on PostgreSQL the row is locked and rows other instances hold are skipped;
 * SQLite runs one writing statement at a time, and the claim's own condition is checked again by
 * the update.
 */
export async function claimDueRow(db: Db, engine: Engine, table: QueueTable, claimant: string, now: number, until: number): Promise<number | undefined> {
  let due = db.selectFrom(table).select('id').where('state', '=', 'queued').where('next_attempt_at', '<=', now).where('claimed_until', '<', now).orderBy('id').limit(1);
  if (engine === 'postgres') due = due.forUpdate().skipLocked();
  const row = await db
    .updateTable(table)
    .set((eb) => ({ claimed_until: until, claimed_by: claimant, attempts: eb('attempts', '+', 1), last_attempt_at: now }))
    .where('id', '=', (eb) => eb.selectFrom(due.as('due')).select('due.id'))
    .where('state', '=', 'queued')
    .where('claimed_until', '<', now)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** A temporary failure: the row is due again at `at`. */
export async function markRowRetry(db: Db, table: QueueTable, id: number, claimant: string, error: string, at: number): Promise<void> {
  await db.updateTable(table).set({ next_attempt_at: at, claimed_until: 0, claimed_by: null, last_error: error }).where('id', '=', id).where('claimed_by', '=', claimant).execute();
}

/** Gives back the claims of a sender that stops, so that the next one need not wait for them to lapse. */
export async function releaseRowClaims(db: Db, table: QueueTable, claimant: string): Promise<void> {
  await db.updateTable(table).set({ claimed_until: 0, claimed_by: null }).where('claimed_by', '=', claimant).where('state', '=', 'queued').execute();
}

/** When the next queued row is due, or nothing when none is queued. */
export async function nextRowDue(db: Db, table: QueueTable): Promise<number | undefined> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.min(sql<number>`case when claimed_until > next_attempt_at then claimed_until else next_attempt_at end`).as('at'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}
