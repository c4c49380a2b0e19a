import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import type { CalendarDate } from '../../../src/space/diary/icalendar.js';

// A volunteer's private calendar address: a long random secret that calendar applications send
// instead of a token. Only its hash is kept; renewing it replaces the hash, which revokes the old
// address at once.

type Db = Kysely<Database>;

/** 256 bits, as URL-safe text. */
const SECRET_BYTES = 32;

/**
 * The right-hand side of the events' identifiers. Never the request's host: a file imported from
 * one address and a subscription made at another would hold every event twice.
 */
export function calendarUidDomain(config: Pick<ServerConfig, 'publicUrl' | 'installationId'>): string {
  return config.publicUrl ? new URL(config.publicUrl).hostname : config.installationId;
}

export function hashCalendarSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** When the volunteer's current address was made; null when there is none. */
export async function calendarFeedCreated(db: Db, volunteerId: number): Promise<number | null> {
  const row = await db.selectFrom('calendar_feeds').select('created_at').where('volunteer_id', '=', volunteerId).executeTakeFirst();
  return row ? row.created_at : null;
}

/**
 * Makes a new secret for the volunteer, replacing any earlier one, and answers it: it is never kept.
 * One statement, so that renewals arriving together each replace the one before and the last one
 * stands; a delete and an insert would let two of them insert the same volunteer's row.
 */
export async function renewCalendarSecret(db: Db, volunteerId: number, now: number): Promise<string> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const secretHash = hashCalendarSecret(secret);
  await db
    .insertInto('calendar_feeds')
    .values({ volunteer_id: volunteerId, secret_hash: secretHash, created_at: now })
    .onConflict((oc) => oc.column('volunteer_id').doUpdateSet({ secret_hash: secretHash, created_at: now }))
    .execute();
  return secret;
}

export async function revokeCalendarSecret(db: Db, volunteerId: number): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('volunteer_id', '=', volunteerId).execute();
}

export interface CalendarFeed {
  volunteerId: number;
  /** The validator of the text last answered, and when that text was first answered; null before. */
  contentHash: string | null;
  changedAt: number | null;
}

/** The current address that holds this secret, or null. */
export async function feedOfCalendarSecret(db: Db, secret: string): Promise<CalendarFeed | null> {
  if (!secret) return null;
  const row = await db
    .selectFrom('calendar_feeds')
    .select(['volunteer_id', 'content_hash', 'changed_at'])
    .where('secret_hash', '=', hashCalendarSecret(secret))
    .executeTakeFirst();
  return row ? { volunteerId: row.volunteer_id, contentHash: row.content_hash, changedAt: row.changed_at === null ? null : Number(row.changed_at) } : null;
}

/**
 * Notes that the feed's text is now the one of `contentHash`, and answers since when it has been:
 * `now` when it changed. A removed sign-up changes the text but leaves no date behind, so the time
 * of a change is taken here, where the text is seen, and not from the records.
 */
export async function feedContentSeen(db: Db, feed: CalendarFeed, contentHash: string, now: number): Promise<number> {
  if (feed.contentHash === contentHash && feed.changedAt !== null) return feed.changedAt;
  await db.updateTable('calendar_feeds').set({ content_hash: contentHash, changed_at: now }).where('volunteer_id', '=', feed.volunteerId).execute();
  return now;
}

const dayOf = (value: string | null) => /^\d{4}-\d{2}-\d{2}/.exec(value ?? '')?.[0];

/**
 * The volunteer's signed-up demands, then jobs, in the order of the app's lists: the start day the
 * diary shows, the last day, and when the record, its institution or the sign-up last changed.
 */
export async function signedUpDates(db: Db, volunteerId: number): Promise<CalendarDate[]> {
  const rows = await db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select((eb) => [
      'activities.id',
      'activities.kind',
      'activities.name',
      'activities.start_date',
      'activities.end_date',
      'activities.updated_at',
      'activities.sequence',
      'institutions.name as institution',
      'institutions.updated_at as institution_updated_at',
      eb
        .selectFrom('signups')
        .select((s) => s.fn.max('signups.created_at').as('at'))
        .whereRef('signups.activity_id', '=', 'activities.id')
        .where('signups.volunteer_id', '=', volunteerId)
        .as('signed_at'),
    ])
    // An unpublished one was cancelled to its volunteers; the calendars drop it.
    .where('activities.published', '=', 1)
    .where((eb) =>
      eb.exists(eb.selectFrom('signups').select('signups.id').whereRef('signups.activity_id', '=', 'activities.id').where('signups.volunteer_id', '=', volunteerId)),
    )
    .orderBy('activities.created_at', 'desc')
    .orderBy('activities.id', 'desc')
    .execute();
  const dates: CalendarDate[] = [];
  for (const kind of ['demand', 'job'] as const) {
    for (const row of rows) {
      const day = row.kind === kind ? dayOf(row.start_date) : undefined;
      if (!day) continue;
      const changedAt = Math.max(Number(row.updated_at), Number(row.institution_updated_at), Number(row.signed_at ?? 0));
      dates.push({ kind, id: row.id, name: row.name, institution: row.institution, day, endDay: dayOf(row.end_date) ?? null, changedAt, sequence: row.sequence });
    }
  }
  return dates;
}
