import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { CalendarDate } from '../../../src/screens/space/diary/icalendar.js';
import { listActivities } from './content.js';

// A volunteer's private calendar address: a long random secret that calendar applications send
// instead of a token. Only its hash is kept; renewing it replaces the hash, which revokes the old
// address at once.

type Db = Kysely<Database>;

/** 256 bits, as URL-safe text. */
const SECRET_BYTES = 32;

export function hashCalendarSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** When the volunteer's current address was made; null when there is none. */
export async function calendarFeedCreated(db: Db, volunteerId: number): Promise<number | null> {
  const row = await db.selectFrom('calendar_feeds').select('created_at').where('volunteer_id', '=', volunteerId).executeTakeFirst();
  return row ? row.created_at : null;
}

/** Makes a new secret for the volunteer, replacing any earlier one, and answers it: it is never kept. */
export async function renewCalendarSecret(db: Db, volunteerId: number, now: number): Promise<string> {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('calendar_feeds').where('volunteer_id', '=', volunteerId).execute();
    await trx.insertInto('calendar_feeds').values({ volunteer_id: volunteerId, secret_hash: hashCalendarSecret(secret), created_at: now }).execute();
  });
  return secret;
}

export async function revokeCalendarSecret(db: Db, volunteerId: number): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('volunteer_id', '=', volunteerId).execute();
}

/** The volunteer whose current address holds this secret, or null. */
export async function volunteerOfCalendarSecret(db: Db, secret: string): Promise<number | null> {
  if (!secret) return null;
  const row = await db.selectFrom('calendar_feeds').select('volunteer_id').where('secret_hash', '=', hashCalendarSecret(secret)).executeTakeFirst();
  return row ? row.volunteer_id : null;
}

/** The start days of the volunteer's signed-up demands, then jobs, as the app's diary shows them. */
export async function signedUpDates(db: Db, volunteerId: number): Promise<CalendarDate[]> {
  const dates: CalendarDate[] = [];
  for (const kind of ['demand', 'job'] as const) {
    for (const record of await listActivities(db, kind, { provinceId: null }, { signedUpBy: volunteerId })) {
      const day = /^\d{4}-\d{2}-\d{2}/.exec(record.startDate ?? '')?.[0];
      if (!day) continue;
      dates.push({ kind, id: record.id, name: record.name, institution: record.institution?.name ?? null, day });
    }
  }
  return dates;
}
