import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.js';
import type { Database, PushUrgency } from '../db/schema.js';
import { claimDueRow, markRowRetry, nextRowDue, releaseRowClaims } from './queueRows.js';

// Browsers' push subscriptions and the push queue. The queue claims, retries and gives up as the
// mail queue does (queueRows.ts); a row is one message for one subscription.

type Db = Kysely<Database>;

/** Browsers one volunteer may receive push messages in. */
export const SUBSCRIPTIONS_PER_VOLUNTEER = 10;

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps the browser's subscription for the volunteer. An endpoint is one browser's: sent again, it
 * moves to whoever sent it last (another volunteer signed in on that browser).
 */
export async function saveSubscription(db: Db, volunteerId: number, input: SubscriptionInput, now: number): Promise<void> {
  const values = { volunteer_id: volunteerId, p256dh: input.p256dh, auth: input.auth, updated_at: now };
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('push_subscriptions').select(['id', 'volunteer_id']).where('endpoint', '=', input.endpoint).executeTakeFirst();
    // What was queued for the browser's previous volunteer is not for the next one.
    if (before && before.volunteer_id !== volunteerId) await trx.deleteFrom('push_queue').where('subscription_id', '=', before.id).execute();
    await trx
      .insertInto('push_subscriptions')
      .values({ ...values, endpoint: input.endpoint, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
      .execute();
    // Every alert is sent once per subscription: a volunteer keeps their newest few browsers only.
    const older = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('volunteer_id', '=', volunteerId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .offset(SUBSCRIPTIONS_PER_VOLUNTEER)
      .limit(1000)
      .execute();
    const ids = older.map((row) => row.id);
    if (ids.length > 0) {
      await trx.deleteFrom('push_queue').where('subscription_id', 'in', ids).execute();
      await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
    }
  });
}

/** Forgets the volunteer's subscription of that endpoint, with what is queued for it; false when there was none. */
export async function removeSubscription(db: Db, volunteerId: number, endpoint: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).where('volunteer_id', '=', volunteerId).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('push_queue').where('subscription_id', '=', row.id).execute();
    await trx.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
    return true;
  });
}

/** The push service answered that the subscription is gone (404, 410). */
export async function dropSubscription(db: Db, subscriptionId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_queue').where('subscription_id', '=', subscriptionId).execute();
    await trx.deleteFrom('push_subscriptions').where('id', '=', subscriptionId).execute();
  });
}

/** The volunteer's subscriptions, for their data export: where they point and since when, never their keys. */
export async function subscriptionsOfVolunteer(db: Db, volunteerId: number): Promise<{ endpoint: string; created_at: number; updated_at: number }[]> {
  return db.selectFrom('push_subscriptions').select(['endpoint', 'created_at', 'updated_at']).where('volunteer_id', '=', volunteerId).orderBy('id').execute();
}

export async function deleteSubscriptionsOfVolunteer(db: Db, volunteerId: number): Promise<void> {
  const own = db.selectFrom('push_subscriptions').select('id').where('volunteer_id', '=', volunteerId);
  await db.deleteFrom('push_queue').where('subscription_id', 'in', own).execute();
  await db.deleteFrom('push_subscriptions').where('volunteer_id', '=', volunteerId).execute();
}

export interface PushRecipient {
  subscriptionId: number;
  volunteerId: number;
  language: string;
}

const recipientsQuery = (db: Db) =>
  db
    .selectFrom('push_subscriptions')
    .innerJoin('volunteers', 'volunteers.id', 'push_subscriptions.volunteer_id')
    .select(['push_subscriptions.id as subscriptionId', 'volunteers.id as volunteerId', 'volunteers.language'])
    .orderBy('push_subscriptions.id');

/** The subscriptions of a province's volunteers; with no province, of every volunteer. */
export async function provinceSubscriptions(db: Db, provinceId: number | null): Promise<PushRecipient[]> {
  const query = recipientsQuery(db);
  return provinceId === null ? query.execute() : query.where('volunteers.province_id', '=', provinceId).execute();
}

/** The subscriptions of the volunteers signed up for the activity. */
export async function signedUpSubscriptions(db: Db, activityId: number): Promise<PushRecipient[]> {
  return recipientsQuery(db)
    .where('volunteers.id', 'in', db.selectFrom('signups').select('volunteer_id').where('activity_id', '=', activityId))
    .execute();
}

export async function volunteerSubscriptions(db: Db, volunteerId: number): Promise<PushRecipient[]> {
  return recipientsQuery(db).where('volunteers.id', '=', volunteerId).execute();
}

/** The subscriptions of the volunteers signed up for an activity that starts on `day`, one row per sign-up and subscription. */
export async function reminderSubscriptions(db: Db, day: string): Promise<(PushRecipient & { signupId: number; activityId: number })[]> {
  return db
    .selectFrom('signups')
    .innerJoin('activities', 'activities.id', 'signups.activity_id')
    .innerJoin('volunteers', 'volunteers.id', 'signups.volunteer_id')
    .innerJoin('push_subscriptions', 'push_subscriptions.volunteer_id', 'volunteers.id')
    .select(['signups.id as signupId', 'signups.activity_id as activityId', 'push_subscriptions.id as subscriptionId', 'volunteers.id as volunteerId', 'volunteers.language'])
    // The stored day may carry a time after it.
    .where('activities.start_date', '>=', day)
    .where('activities.start_date', '<', `${day}\uffff`)
    .orderBy('signups.id')
    .orderBy('push_subscriptions.id')
    .execute();
}

export interface QueuedPush {
  subscriptionId: number;
  kind: string;
  payload: PushPayload;
  /** Names what the message is about: a newer one of the same topic replaces one not yet delivered. */
  topic: string;
  urgency: PushUrgency;
  /** Seconds the push service keeps the message for a browser that is offline. */
  ttl: number;
  dedupeKey?: string;
}

/** What the notification shows and where it leads: the kind and the id, as the device's notices carry. */
export interface PushPayload {
  title: string;
  body: string;
  type: string;
  id?: number;
}

/**
 * Queues the message, in place of any of its topic still waiting for the subscription; false when
 * one with its `dedupeKey` is queued already.
 */
export async function queuePush(db: Db, message: QueuedPush, now: number): Promise<boolean> {
  const values = {
    subscription_id: message.subscriptionId,
    kind: message.kind,
    payload: JSON.stringify(message.payload),
    topic: message.topic,
    urgency: message.urgency,
    ttl: message.ttl,
    dedupe_key: message.dedupeKey ?? null,
    next_attempt_at: now,
    created_at: now,
  };
  if (message.dedupeKey) {
    const standing = await db.selectFrom('push_queue').select('id').where('dedupe_key', '=', message.dedupeKey).executeTakeFirst();
    if (standing) return false;
  }
  // A claimed row is being sent: it is left to end as it will.
  await db
    .deleteFrom('push_queue')
    .where('subscription_id', '=', message.subscriptionId)
    .where('topic', '=', message.topic)
    .where('state', '=', 'queued')
    .where('claimed_until', '<', now)
    .execute();
  const row = await db
    .insertInto('push_queue')
    .values(values)
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export interface ClaimedPush {
  id: number;
  subscriptionId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  topic: string;
  urgency: PushUrgency;
  ttl: number;
  attempts: number;
}

/** Claims the oldest due message for `claimant` until `until`, counting the attempt, with where it goes. */
export async function claimNextPush(db: Db, engine: Engine, claimant: string, now: number, until: number): Promise<ClaimedPush | undefined> {
  const id = await claimDueRow(db, engine, 'push_queue', claimant, now, until);
  if (id === undefined) return undefined;
  const row = await db
    .selectFrom('push_queue')
    .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_queue.subscription_id')
    .select(['push_queue.id', 'push_queue.subscription_id', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth', 'push_queue.payload', 'push_queue.topic', 'push_queue.urgency', 'push_queue.ttl', 'push_queue.attempts'])
    .where('push_queue.id', '=', id)
    .executeTakeFirst();
  // Its subscription went meanwhile, and the row with it.
  if (!row) return claimNextPush(db, engine, claimant, now, until);
  return {
    id: row.id,
    subscriptionId: row.subscription_id,
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    payload: row.payload,
    topic: row.topic,
    urgency: row.urgency,
    ttl: row.ttl,
    attempts: row.attempts,
  };
}

export async function markPushSent(db: Db, id: number, claimant: string, now: number): Promise<void> {
  await db
    .updateTable('push_queue')
    .set({ state: 'sent', sent_at: now, payload: '{}', claimed_until: 0, claimed_by: null, last_error: null })
    .where('id', '=', id)
    .where('claimed_by', '=', claimant)
    .execute();
}

export async function markPushRetry(db: Db, id: number, claimant: string, error: string, at: number): Promise<void> {
  await markRowRetry(db, 'push_queue', id, claimant, error, at);
}

export async function markPushFailed(db: Db, id: number, claimant: string, error: string): Promise<void> {
  await db.updateTable('push_queue').set({ state: 'failed', payload: '{}', claimed_until: 0, claimed_by: null, last_error: error }).where('id', '=', id).where('claimed_by', '=', claimant).execute();
}

export async function releasePushClaims(db: Db, claimant: string): Promise<void> {
  await releaseRowClaims(db, 'push_queue', claimant);
}

/** When the next queued message is due, or nothing when none is queued. */
export async function nextPushDue(db: Db): Promise<number | undefined> {
  return nextRowDue(db, 'push_queue');
}
