import type { Kysely } from 'kysely';
import { formatDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { Scope } from './content.js';
import type { AlertRecord } from './records.js';
import { demandProvince } from './admin.js';
import { createAlert } from './publishing.js';

type Db = Kysely<Database>;

/** More than this many alerts in one answer would only be old news; the app asks again from the newest. */
const MAX_ALERTS = 200;

// Times travel as texts to the second and are kept to the millisecond. The app asks for the
// alerts after its first check (its clock, cut to the second) or after the newest alert it holds,
// and must never miss one launched later in that same second. So an alert is shown with the
// second after the one it was launched in, which is later than anything a device could have
// stamped before the launch, and a list holds only alerts whose shown second has begun: every
// alert that could still be launched shows a later time than the newest one a device received.
const shownSecond = (ms: number) => Math.floor(ms / 1000) * 1000 + 1000;
const startOfSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Alerts of the volunteer's province launched by `launchedBy`; those planned for later are not launched yet. */
function alertsQuery(db: Db, scope: Scope, launchedBy: number) {
  let query = db
    .selectFrom('alerts')
    .select(['id', 'subject', 'message', 'launched_at', 'news_id', 'demand_id'])
    .where('launched_at', '<=', launchedBy);
  if (scope.provinceId !== null) {
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('province_id', 'is', null), eb('province_id', '=', provinceId)]));
  }
  return query;
}

const linked = (id: number | null) => (id === null ? null : { id });

/**
 * The alerts shown strictly after `after` (a whole second, in milliseconds), newest first: those
 * launched in that second or later. The app sends the time of the newest alert it has, which
 * must not come back.
 */
export async function listAlertsAfter(db: Db, scope: Scope, now: number, after: number): Promise<AlertRecord[]> {
  const rows = await alertsQuery(db, scope, startOfSecond(now) - 1)
    .where('launched_at', '>=', after)
    .orderBy('launched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_ALERTS)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    subject: row.subject,
    launched_at: formatDateTime(shownSecond(row.launched_at)),
    news: linked(row.news_id),
    demand: linked(row.demand_id),
  }));
}

/** One launched alert of the volunteer's province, with its message. */
export async function findAlert(db: Db, scope: Scope, now: number, alertId: number): Promise<AlertRecord | undefined> {
  const row = await alertsQuery(db, scope, now).where('id', '=', alertId).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    subject: row.subject,
    launched_at: formatDateTime(shownSecond(row.launched_at)),
    message: row.message,
    news: linked(row.news_id),
    demand: linked(row.demand_id),
  };
}

export interface AlertLaunch {
  subject: string;
  message: string;
  newsId?: number;
  demandId?: number;
  /** The province it goes to; without one, the linked content's province, or every province. */
  provinceId?: number;
}

/** Why an alert cannot go out as asked; the caller words it for its own user. */
export type AlertFault =
  | { fault: 'both_links' }
  | { fault: 'no_news'; id: number }
  | { fault: 'no_demand'; id: number }
  | { fault: 'no_province'; id: number }
  | { fault: 'other_province'; link: 'news' | 'demand'; contentProvince: number; provinceId: number };

/**
 * Launches an alert, from the command line or the console alike. A volunteer of another province
 * may not open the linked content, so an alert linking content of one province goes to that
 * province only.
 */
export async function launchAlert(db: Db, input: AlertLaunch, now: number): Promise<{ id: number; provinceId: number | null } | AlertFault> {
  if (input.newsId !== undefined && input.demandId !== undefined) return { fault: 'both_links' };
  // The province the linked content is shown in; null for a news item of every province.
  let contentProvince: number | null = null;
  if (input.newsId !== undefined) {
    const news = await db.selectFrom('news').select('province_id').where('id', '=', input.newsId).executeTakeFirst();
    if (!news) return { fault: 'no_news', id: input.newsId };
    contentProvince = news.province_id;
  }
  if (input.demandId !== undefined) {
    const province = await demandProvince(db, input.demandId);
    if (province === undefined) return { fault: 'no_demand', id: input.demandId };
    contentProvince = province;
  }
  if (input.provinceId !== undefined) {
    const province = await db.selectFrom('provinces').select('id').where('id', '=', input.provinceId).executeTakeFirst();
    if (!province) return { fault: 'no_province', id: input.provinceId };
    if (contentProvince !== null && contentProvince !== input.provinceId) {
      return { fault: 'other_province', link: input.newsId !== undefined ? 'news' : 'demand', contentProvince, provinceId: input.provinceId };
    }
  }
  const provinceId = input.provinceId ?? contentProvince ?? undefined;
  const id = await createAlert(db, { subject: input.subject, message: input.message, newsId: input.newsId, demandId: input.demandId, provinceId }, now);
  return { id, provinceId: provinceId ?? null };
}

/** The volunteers an alert of the province reaches: those of the province who may use the app. */
export async function alertAudience(db: Db, provinceId: number): Promise<number> {
  const row = await db
    .selectFrom('volunteers')
    .innerJoin('accounts', 'accounts.id', 'volunteers.account_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('volunteers.province_id', '=', provinceId)
    .where('accounts.app_access', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface PastAlert {
  id: number;
  subject: string;
  message: string;
  launchedAt: number;
  newsId: number | null;
  demandId: number | null;
}

/** The alerts launched for the province, newest first; `beforeId` pages on. */
export async function provinceAlerts(db: Db, provinceId: number, beforeId: number | undefined, limit: number): Promise<PastAlert[]> {
  let query = db.selectFrom('alerts').select(['id', 'subject', 'message', 'launched_at', 'news_id', 'demand_id']).where('province_id', '=', provinceId);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({ id: row.id, subject: row.subject, message: row.message, launchedAt: row.launched_at, newsId: row.news_id, demandId: row.demand_id }));
}
