import type { Kysely } from 'kysely';
import type { ActivityKind, Database } from '../db/schema.js';
import { bumpVersions } from './versions.js';

// Whom a message goes to and what it tells: the recipients' addresses, languages and preferences,
// and the facts of the demand or job a notice is about.

type Db = Kysely<Database>;

export interface Recipient {
  volunteerId: number;
  accountId: number;
  email: string;
  language: string;
  emailNotifications: boolean;
}

const recipientColumns = ['volunteers.id as volunteerId', 'accounts.id as accountId', 'accounts.email', 'volunteers.language', 'volunteers.email_notifications'] as const;

function recipient(row: { volunteerId: number; accountId: number; email: string; language: string; email_notifications: number }): Recipient {
  return { volunteerId: row.volunteerId, accountId: row.accountId, email: row.email, language: row.language, emailNotifications: row.email_notifications === 1 };
}

export async function volunteerRecipient(db: Db, volunteerId: number): Promise<Recipient | undefined> {
  const row = await db.selectFrom('volunteers').innerJoin('accounts', 'accounts.id', 'volunteers.account_id').select(recipientColumns).where('volunteers.id', '=', volunteerId).executeTakeFirst();
  return row && recipient(row);
}

/** The account's id and its volunteer's language, for a message every account receives. */
export async function accountLanguage(db: Db, accountId: number): Promise<string> {
  const row = await db.selectFrom('volunteers').select('language').where('account_id', '=', accountId).executeTakeFirst();
  return row?.language ?? 'es';
}

/** The volunteers signed up for the activity who take e-mail notices. */
export async function signedUpRecipients(db: Db, activityId: number): Promise<Recipient[]> {
  const rows = await db
    .selectFrom('signups')
    .innerJoin('volunteers', 'volunteers.id', 'signups.volunteer_id')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .select(recipientColumns)
    .where('signups.activity_id', '=', activityId)
    .where('volunteers.email_notifications', '=', 1)
    .orderBy('signups.id')
    .execute();
  return rows.map(recipient);
}

export interface ActivityRecord {
  id: number;
  kind: ActivityKind;
  name: string;
  institution: string;
  startDate: string | null;
  endDate: string | null;
  sequence: number;
  updatedAt: number;
}

export async function activityRecord(db: Db, activityId: number): Promise<ActivityRecord | undefined> {
  const row = await db
    .selectFrom('activities')
    .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
    .select(['activities.id', 'activities.kind', 'activities.name', 'institutions.name as institution', 'activities.start_date', 'activities.end_date', 'activities.sequence', 'activities.updated_at'])
    .where('activities.id', '=', activityId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      kind: row.kind,
      name: row.name,
      institution: row.institution,
      startDate: row.start_date,
      endDate: row.end_date,
      sequence: row.sequence,
      updatedAt: Number(row.updated_at),
    }
  );
}

/** Counts one more announced change of the activity; answers the new count. */
export async function raiseActivitySequence(db: Db, activityId: number): Promise<number> {
  const row = await db
    .updateTable('activities')
    .set((eb) => ({ sequence: eb('sequence', '+', 1) }))
    .where('id', '=', activityId)
    .returning('sequence')
    .executeTakeFirst();
  return row?.sequence ?? 0;
}

/** Removes a cancelled activity with its sign-ups; the lists that held it change. */
export async function removeActivity(db: Db, activityId: number): Promise<void> {
  await db.deleteFrom('activities').where('id', '=', activityId).execute();
  await bumpVersions(db, 'activities');
}

/** Sign-ups, with notices on, of the activities that start on `day` ("yyyy-MM-dd"). */
export async function signupsStartingOn(db: Db, day: string): Promise<{ signupId: number; activityId: number; volunteerId: number }[]> {
  return db
    .selectFrom('signups')
    .innerJoin('activities', 'activities.id', 'signups.activity_id')
    .innerJoin('volunteers', 'volunteers.id', 'signups.volunteer_id')
    .select(['signups.id as signupId', 'signups.activity_id as activityId', 'signups.volunteer_id as volunteerId'])
    .where('volunteers.email_notifications', '=', 1)
    .where('activities.published', '=', 1)
    // The stored day may carry a time after it.
    .where('activities.start_date', '>=', day)
    .where('activities.start_date', '<', `${day}\uffff`)
    .orderBy('signups.id')
    .execute();
}

/** The one-click unsubscribe: answers whether the volunteer exists. */
export async function turnOffEmailNotices(db: Db, volunteerId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('volunteers').set({ email_notifications: 0, updated_at: now }).where('id', '=', volunteerId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setVolunteerLanguage(db: Db, volunteerId: number, language: string): Promise<void> {
  await db.updateTable('volunteers').set({ language }).where('id', '=', volunteerId).execute();
}
