import type { Kysely } from 'kysely';
import { formatDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { Scope } from './content.js';
import type { AlertRecord } from './records.js';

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
