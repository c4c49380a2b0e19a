import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { Database, MailState } from '../db/schema.js';
import { claimDueRow, markRowRetry, nextRowDue, releaseRowClaims } from './queueRows.js';

// The mail queue: a message is a row before it is sent. A sender claims the oldest due row for a
// while, sends it, and marks it sent, due again later, or failed (the claims in queueRows.ts).

type Db = Kysely<Database>;

export interface QueuedMessage {
  accountId: number | null;
  kind: string;
  to: string;
  subject: string;
  /** The composed message, as the sender hands it to the transport. */
  body: MailBody;
  /** A message queued with a key already standing is not queued again. */
  dedupeKey?: string;
}

export interface MailBody {
  text: string;
  html: string;
  headers?: Record<string, string>;
  attachments?: { filename: string; content: string; contentType: string }[];
}

/** Queues the message; false when one with its `dedupeKey` is queued already. */
export async function queueMail(db: Db, message: QueuedMessage, now: number): Promise<boolean> {
  try {
    const values = {
      account_id: message.accountId,
      kind: message.kind,
      recipient: message.to,
      subject: message.subject,
      body: JSON.stringify(message.body),
      dedupe_key: message.dedupeKey ?? null,
      next_attempt_at: now,
      created_at: now,
    };
    if (message.dedupeKey) {
      const row = await db.insertInto('mail_queue').values(values).onConflict((oc) => oc.column('dedupe_key').doNothing()).returning('id').executeTakeFirst();
      return row !== undefined;
    }
    await db.insertInto('mail_queue').values(values).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export interface ClaimedMail {
  id: number;
  to: string;
  subject: string;
  body: MailBody;
  attempts: number;
}

/** Claims the oldest due message for `claimant` until `until`, counting the attempt, or answers nothing. */
export async function claimNextMail(db: Db, engine: Engine, claimant: string, now: number, until: number): Promise<ClaimedMail | undefined> {
  const id = await claimDueRow(db, engine, 'mail_queue', claimant, now, until);
  if (id === undefined) return undefined;
  const row = await db.selectFrom('mail_queue').select(['id', 'recipient', 'subject', 'body', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow();
  return { id: row.id, to: row.recipient, subject: row.subject, body: JSON.parse(row.body) as MailBody, attempts: row.attempts };
}

/** Messages any instance began to send since `since`: the cap per minute holds for all of them together. */
export async function mailAttemptedSince(db: Db, since: number): Promise<number> {
  const row = await db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).where('last_attempt_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The mail server accepted the message: its body is not needed any more. */
export async function markMailSent(db: Db, id: number, claimant: string, now: number): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ state: 'sent', sent_at: now, body: '{}', claimed_until: 0, claimed_by: null, last_error: null })
    .where('id', '=', id)
    .where('claimed_by', '=', claimant)
    .execute();
}

/** A temporary failure: the message is due again at `at`. */
export async function markMailRetry(db: Db, id: number, claimant: string, error: string, at: number): Promise<void> {
  await markRowRetry(db, 'mail_queue', id, claimant, error, at);
}

/** A permanent failure: the message is given up, with the reason kept. */
export async function markMailFailed(db: Db, id: number, claimant: string, error: string): Promise<void> {
  await db.updateTable('mail_queue').set({ state: 'failed', claimed_until: 0, claimed_by: null, last_error: error }).where('id', '=', id).where('claimed_by', '=', claimant).execute();
}

export async function releaseMailClaims(db: Db, claimant: string): Promise<void> {
  await releaseRowClaims(db, 'mail_queue', claimant);
}

/** When the next queued message is due, or nothing when none is queued. */
export async function nextMailDue(db: Db): Promise<number | undefined> {
  return nextRowDue(db, 'mail_queue');
}

export interface MailListEntry {
  id: number;
  kind: string;
  to: string;
  subject: string;
  state: MailState;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  nextAttemptAt: number;
  sentAt: number | null;
}

export async function listMail(db: Db, limit = 200): Promise<MailListEntry[]> {
  const rows = await db
    .selectFrom('mail_queue')
    .select(['id', 'kind', 'recipient', 'subject', 'state', 'attempts', 'last_error', 'created_at', 'next_attempt_at', 'sent_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    to: row.recipient,
    subject: row.subject,
    state: row.state,
    attempts: row.attempts,
    lastError: row.last_error,
    createdAt: Number(row.created_at),
    nextAttemptAt: Number(row.next_attempt_at),
    sentAt: row.sent_at === null ? null : Number(row.sent_at),
  }));
}

/** Makes a failed message, or a waiting one, due now; a sent one has no body left to send. */
export async function retryMail(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('mail_queue')
    .set({ state: 'queued', next_attempt_at: now, attempts: 0 })
    .where('id', '=', id)
    .where('state', '!=', 'sent')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The addresses and subjects of the account's messages, for its data export. */
export async function mailOfAccount(db: Db, accountId: number): Promise<{ to: string; subject: string; state: MailState; created_at: number; sent_at: number | null }[]> {
  return db.selectFrom('mail_queue').select(['recipient as to', 'subject', 'state', 'created_at', 'sent_at']).where('account_id', '=', accountId).orderBy('id').execute();
}

export async function deleteMailOfAccount(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('mail_queue').where('account_id', '=', accountId).execute();
}
