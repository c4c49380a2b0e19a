/*
 * Answers alert requests within the scope of the calling volunteer's province, looked up afresh
 * for each request and passed to the queries with the server's clock. The start time is turned
 * from text into milliseconds during validation, so the list handler already receives a number.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { parseDateTimeText } from '../dates.js';
import { findAlert, listAlertsAfter } from '../domain/alerts.js';
import { AlertRecord } from '../domain/records.js';
import { notFound } from '../http/errors.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

const AlertsQuery = z.object({
  // Older apps send their clock without a zone; newer ones add the offset of the device.
  startDate: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2}(Z|[+-]\d{2}:?\d{2})?)?)?$/, 'expected yyyy-MM-dd HH:mm:ss, with its offset if any')
    .transform((text, ctx) => {
      // The pattern checks shape alone: 2024-13-45 passes it, while 2024-05-01 10:30Z fails
      // because an offset needs seconds before it.
      const ms = parseDateTimeText(text);
      if (ms === null) {
        ctx.addIssue({ code: 'custom', message: 'not a date and time' });
        // The issue added above is what fails the validation; this value only keeps null out of
        // the output type.
        return z.NEVER;
      }
      return ms;
    }),
});

/** SOS alerts: those launched strictly after the time sent, newest first, and one alert whole. */
export async function alertRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get('/alerts', { schema: { querystring: AlertsQuery, response: { 200: answer(z.array(AlertRecord)), ...errors } } }, async (request) =>
    listAlertsAfter(db, await scopeOf(ctx, request), config.now(), request.query.startDate),
  );

  r.get('/alerts/:alertId', { schema: { params: z.object({ alertId: IdParam }), response: { 200: answer(AlertRecord), ...errors } } }, async (request) => {
    const alert = await findAlert(db, await scopeOf(ctx, request), config.now(), request.params.alertId);
    // An id that finds nothing under the caller's scope and the current time ends as a 404.
    if (!alert) throw notFound('alert');
    return alert;
  });
}
