import type { Kysely } from 'kysely';
import { formatDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { Scope } from './content.js';
import type { AlertRecord } from './records.js';

type Db = Kysely<Database>;

/** More than this many alerts in one answer would only be old news; the app asks again from the newest. */
const MAX_ALERTS = 200;

function alertsQuery(db: Db, scope: Scope, now: number) {
  let query = db
    .selectFrom('alerts')
    .select(['id', 'subject', 'message', 'launched_at', 'news_id', 'demand_id'])
    // An alert planned for later is not launched yet.
    .where('launched_at', '<=', now);
  if (scope.provinceId !== null) {
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('province_id', 'is', null), eb('province_id', '=', provinceId)]));
  }
  return query;
}

const linked = (id: number | null) => (id === null ? null : { id });

/**
 * The alerts launched strictly after `after` (milliseconds), newest first. The app sends the time
 * of the newest alert it has, which must not come back; times are compared by the second, the
 * precision of the texts the app sends.
 */
export async function listAlertsAfter(db: Db, scope: Scope, now: number, after: number): Promise<AlertRecord[]> {
  const rows = await alertsQuery(db, scope, now)
    .where('launched_at', '>=', after + 1000)
    .orderBy('launched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_ALERTS)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    subject: row.subject,
    launched_at: formatDateTime(row.launched_at),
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
    launched_at: formatDateTime(row.launched_at),
    message: row.message,
    news: linked(row.news_id),
    demand: linked(row.demand_id),
  };
}
