import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { formatDateTime, parseLocalDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { Scope } from '../domain/content.js';
import { AlertRecord } from '../domain/records.js';
import { notFound } from '../http/errors.js';
import { answer, DateTimeText, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** More than this many alerts in one answer would only be old news; the app asks again from the newest. */
const MAX_ALERTS = 200;

const AlertsQuery = z.object({
  startDate: DateTimeText.transform((text, ctx) => {
    const ms = parseLocalDateTime(text);
    if (ms === null) {
      ctx.addIssue({ code: 'custom', message: 'not a date and time' });
      return z.NEVER;
    }
    return ms;
  }),
});

// Times travel as texts to the second and are kept to the millisecond. The app asks for the
// alerts after its first check (its clock, cut to the second) or after the newest alert it holds,
// and must never miss one launched later in that same second. So an alert is shown with the
// second after the one it was launched in, which is later than anything a device could have
// stamped before the launch, and a list holds only alerts whose shown second has begun: every
// alert that could still be launched shows a later time than the newest one a device received.
const shownSecond = (ms: number) => Math.floor(ms / 1000) * 1000 + 1000;
const startOfSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Alerts of the volunteer's province launched by `launchedBy`; those planned for later are not launched yet. */
function alertsQuery(db: Kysely<Database>, scope: Scope, launchedBy: number) {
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

/** SOS alerts: those launched strictly after the time sent, newest first, and one alert whole. */
export async function alertRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  // Strictly after: the app sends the time of the newest alert it has, which must not come back.
  r.get('/alerts', { schema: { querystring: AlertsQuery, response: { 200: answer(z.array(AlertRecord)), ...errors } } }, async (request) => {
    const rows = await alertsQuery(db, await scopeOf(ctx, request), startOfSecond(config.now()) - 1)
      // Shown strictly after the start second: launched in it or later.
      .where('launched_at', '>=', request.query.startDate)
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
  });

  r.get('/alerts/:alertId', { schema: { params: z.object({ alertId: IdParam }), response: { 200: answer(AlertRecord), ...errors } } }, async (request) => {
    const row = await alertsQuery(db, await scopeOf(ctx, request), config.now()).where('id', '=', request.params.alertId).executeTakeFirst();
    if (!row) throw notFound('alert');
    return {
      id: row.id,
      subject: row.subject,
      launched_at: formatDateTime(shownSecond(row.launched_at)),
      message: row.message,
      news: linked(row.news_id),
      demand: linked(row.demand_id),
    };
  });
}
