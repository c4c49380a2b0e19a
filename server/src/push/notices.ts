import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatDay } from '../dates.js';
import { activityRecord, type ActivityRecord } from '../domain/notices.js';
import { provinceSubscriptions, queuePush, reminderSubscriptions, signedUpSubscriptions, type PushPayload, type PushRecipient } from '../domain/push.js';
import { languageOf } from '../mail/messages.js';

// Composes the push messages and queues one per subscription; the sender of any instance sends
// them, so the admin command line queues them as the server does. A payload holds what the
// notification shows and where it leads, as the device's notices do: the kind and the id.

type Db = Kysely<Database>;

/** The kinds the app's notices are routed by. */
const KIND = { alert: 'ALERT', demand: 'DEMAND', job: 'JOB' } as const;

const HOUR = 60 * 60;
/** An alert is urgent, and stale after a day; a reminder once its day has begun; a change within a week. */
const TTL = { alert: 24 * HOUR, reminder: 12 * HOUR, change: 7 * 24 * HOUR };

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The notification's text: markup taken away, one line, short enough for any push service. */
function plain(text: string, length = 160): string {
  const line = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > length ? `${line.slice(0, length - 1)}…` : line;
}

async function queueFor(db: Db, recipients: PushRecipient[], kind: string, topic: string, urgency: 'high' | 'normal', ttl: number, payload: (language: 'es' | 'en') => PushPayload, now: number, dedupe?: (r: PushRecipient) => string): Promise<number> {
  let queued = 0;
  for (const recipient of recipients) {
    const message = { subscriptionId: recipient.subscriptionId, kind, topic, urgency, ttl, payload: payload(languageOf(recipient.language)), dedupeKey: dedupe?.(recipient) };
    if (await queuePush(db, message, now)) queued++;
  }
  return queued;
}

export interface AlertFacts {
  id: number;
  subject: string;
  message: string;
  provinceId: number | null;
}

/** A new SOS alert, to every subscribed volunteer of its province, or to all for an alert of none. */
export async function queueAlertPushes(db: Db, alert: AlertFacts, now: number): Promise<number> {
  const recipients = await provinceSubscriptions(db, alert.provinceId);
  return queueFor(db, recipients, 'alert', `alert-${alert.id}`, 'high', TTL.alert, () => ({ title: plain(alert.subject, 80), body: plain(alert.message), type: KIND.alert, id: alert.id }), now);
}

const kindWord = (language: 'es' | 'en', activity: ActivityRecord) => (language === 'en' ? (activity.kind === 'demand' ? 'demand' : 'job') : activity.kind === 'demand' ? 'demanda' : 'oferta');

/** The change or the cancellation of an activity, to the subscriptions of its signed-up volunteers (before a cancellation removes it). */
export async function queueActivityPushes(db: Db, activityId: number, change: 'changed' | 'cancelled', now: number): Promise<number> {
  const activity = await activityRecord(db, activityId);
  if (!activity) return 0;
  const cancelled = change === 'cancelled';
  const payload = (language: 'es' | 'en'): PushPayload => ({
    title: plain(cancelled ? (language === 'en' ? `Cancelled: ${activity.name}` : `Cancelada: ${activity.name}`) : language === 'en' ? `Changed: ${activity.name}` : `Cambios en: ${activity.name}`, 80),
    body: plain(
      cancelled
        ? language === 'en'
          ? `The ${kindWord(language, activity)} of ${activity.institution} you signed up for has been cancelled.`
          : `La ${kindWord(language, activity)} de ${activity.institution} a la que te apuntaste se ha cancelado.`
        : language === 'en'
          ? `The ${kindWord(language, activity)} of ${activity.institution} you signed up for has new dates or a new place.`
          : `La ${kindWord(language, activity)} de ${activity.institution} a la que te apuntaste cambia de fechas o de lugar.`,
    ),
    type: KIND[activity.kind],
    // A cancelled activity has no page left: the notice leads to the volunteer's list.
    ...(cancelled ? {} : { id: activity.id }),
  });
  return queueFor(db, await signedUpSubscriptions(db, activityId), change === 'cancelled' ? 'cancellation' : 'change', `${activity.kind}-${activity.id}`, 'normal', TTL.change, payload, now);
}

/** The reminders of the activities that start tomorrow: one per sign-up, subscription and day, whoever asks. */
export async function queueReminderPushes(db: Db, now: number): Promise<number> {
  const tomorrow = formatDay(now + 24 * 60 * 60 * 1000);
  const activities = new Map<number, ActivityRecord | undefined>();
  let queued = 0;
  for (const row of await reminderSubscriptions(db, tomorrow)) {
    if (!activities.has(row.activityId)) activities.set(row.activityId, await activityRecord(db, row.activityId));
    const activity = activities.get(row.activityId);
    if (!activity) continue;
    const payload = (language: 'es' | 'en'): PushPayload => ({
      title: plain(language === 'en' ? `Tomorrow: ${activity.name}` : `Mañana: ${activity.name}`, 80),
      body: plain(language === 'en' ? `${activity.institution} expects you tomorrow, ${tomorrow}.` : `${activity.institution} te espera mañana, ${tomorrow}.`),
      type: KIND[activity.kind],
      id: activity.id,
    });
    queued += await queueFor(db, [row], 'reminder', `reminder-${row.signupId}`, 'normal', TTL.reminder, payload, now, (r) => `reminder:${row.signupId}:${r.subscriptionId}:${tomorrow}`);
  }
  return queued;
}
