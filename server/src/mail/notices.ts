import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { formatDay } from '../dates.js';
import { calendarUidDomain } from '../domain/calendar.js';
import { queueMail } from '../domain/mail.js';
import { accountLanguage, activityRecord, raiseActivitySequence, removeActivity, signedUpRecipients, signupsStartingOn, volunteerRecipient, type ActivityRecord, type Recipient } from '../domain/notices.js';
import { calendarLink, diaryCalendar } from '../../../src/space/diary/icalendar.js';
import { changeMessage, invitationMessage, languageOf, reminderMessage, resetMessage, signupMessage, unsubscribePath, welcomeMessage, type ActivityFacts, type Composed, type NoticeContext } from './messages.js';

// Composes the messages and queues them. The sender loop of any instance sends what is queued,
// so the admin command line queues notices the same way the server does.

type Db = Kysely<Database>;
type Config = Pick<ServerConfig, 'publicUrl' | 'publicHosts' | 'installationId' | 'mail'>;

/**
 * The base of the links in messages made outside a request (notices, reminders): `PUBLIC_URL`,
 * else the first of the hosts links may name.
 */
export function mailBase(config: Config): string {
  return config.publicUrl ?? `http://${config.publicHosts[0]}`;
}

const dayOf = (value: string | null) => /^\d{4}-\d{2}-\d{2}/.exec(value ?? '')?.[0] ?? null;

function facts(activity: ActivityRecord, base: string): ActivityFacts {
  return {
    kind: activity.kind,
    name: activity.name,
    institution: activity.institution,
    day: dayOf(activity.startDate),
    endDay: dayOf(activity.endDate),
    link: calendarLink({ kind: activity.kind, id: activity.id }, base),
  };
}

/** The activity as the one event of a calendar file, under the feed's identifier. */
function activityCalendar(config: Config, activity: ActivityRecord, now: number, cancelled = false): string | null {
  const day = dayOf(activity.startDate);
  if (!day) return null;
  const base = mailBase(config);
  return diaryCalendar(
    [{ kind: activity.kind, id: activity.id, name: activity.name, institution: activity.institution, day, endDay: dayOf(activity.endDate), changedAt: now, sequence: activity.sequence, cancelled }],
    { appUrl: base, uidDomain: calendarUidDomain(config) },
    new Date(now),
  );
}

function noticeContext(config: Config, recipient: Recipient): NoticeContext {
  return { language: languageOf(recipient.language), base: mailBase(config), unsubscribe: unsubscribePath(config.mail.secret, recipient.volunteerId) };
}

async function queueNotice(db: Db, recipient: Recipient, kind: string, message: Composed, now: number, dedupeKey?: string): Promise<boolean> {
  return queueMail(db, { accountId: recipient.accountId, kind, to: recipient.email, subject: message.subject, body: message.body, dedupeKey }, now);
}

/** The reset link goes whatever the account's preferences. */
export async function queueResetMail(db: Db, account: { id: number; email: string }, link: string, now: number): Promise<void> {
  const message = resetMessage(languageOf(await accountLanguage(db, account.id)), link);
  await queueMail(db, { accountId: account.id, kind: 'reset', to: account.email, subject: message.subject, body: message.body }, now);
}

export async function queueWelcome(db: Db, config: Config, volunteerId: number, now: number): Promise<boolean> {
  const recipient = await volunteerRecipient(db, volunteerId);
  if (!recipient?.emailNotifications) return false;
  return queueNotice(db, recipient, 'welcome', welcomeMessage(noticeContext(config, recipient)), now);
}

export async function queueSignupConfirmation(db: Db, config: Config, volunteerId: number, activityId: number, now: number): Promise<boolean> {
  const recipient = await volunteerRecipient(db, volunteerId);
  const activity = await activityRecord(db, activityId);
  if (!recipient?.emailNotifications || !activity) return false;
  const message = signupMessage(noticeContext(config, recipient), facts(activity, mailBase(config)), activityCalendar(config, activity, now));
  return queueNotice(db, recipient, 'signup', message, now);
}

/**
 * Tells the activity's signed-up volunteers that it changed, or that it is cancelled, with a
 * calendar update whose SEQUENCE is one higher than any they received before. A cancelled
 * activity is removed once the notices are queued, unless `keep` (an unpublished one stays, with
 * its sign-ups). Answers how many were queued.
 */
export async function queueActivityNotices(db: Db, config: Config, activityId: number, change: 'changed' | 'cancelled', now: number, { keep = false } = {}): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await raiseActivitySequence(trx, activityId);
    const activity = await activityRecord(trx, activityId);
    if (!activity) return 0;
    const cancelled = change === 'cancelled';
    const calendar = activityCalendar(config, activity, now, cancelled);
    let queued = 0;
    for (const recipient of await signedUpRecipients(trx, activityId)) {
      const message = changeMessage(noticeContext(config, recipient), facts(activity, mailBase(config)), cancelled, calendar);
      if (await queueNotice(trx, recipient, change === 'cancelled' ? 'cancellation' : 'change', message, now)) queued++;
    }
    if (cancelled && !keep) await removeActivity(trx, activityId);
    return queued;
  });
}

/**
 * Queues the reminders of the activities that start tomorrow. Every instance may run it as often as
 * it likes: a reminder's key names its sign-up and day, and the queue holds one row per key.
 */
export async function queueReminders(db: Db, config: Config, now: number): Promise<number> {
  const tomorrow = formatDay(now + 24 * 60 * 60 * 1000);
  let queued = 0;
  const activities = new Map<number, ActivityRecord | undefined>();
  for (const signup of await signupsStartingOn(db, tomorrow)) {
    if (!activities.has(signup.activityId)) activities.set(signup.activityId, await activityRecord(db, signup.activityId));
    const activity = activities.get(signup.activityId);
    const recipient = await volunteerRecipient(db, signup.volunteerId);
    if (!activity || !recipient?.emailNotifications) continue;
    const message = reminderMessage(noticeContext(config, recipient), facts(activity, mailBase(config)));
    if (await queueNotice(db, recipient, 'reminder', message, now, `reminder:${signup.signupId}:${tomorrow}`)) queued++;
  }
  return queued;
}

/** The invitation goes to an address that may have no account yet, in the inviting console's language. */
export async function queueInvitationMail(db: Db, to: string, link: string, place: string, role: 'staff' | 'moderator', language: string, now: number): Promise<void> {
  const message = invitationMessage(languageOf(language), link, place, role);
  await queueMail(db, { accountId: null, kind: 'invitation', to, subject: message.subject, body: message.body }, now);
}
