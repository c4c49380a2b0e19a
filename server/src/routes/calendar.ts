import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { calendarFeedCreated, calendarUidDomain, feedContentSeen, feedOfCalendarSecret, renewCalendarSecret, revokeCalendarSecret, signedUpDates } from '../domain/calendar.js';
import { formatDateTime } from '../dates.js';
import { forbidden, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { enforceLimits } from '../http/limits.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';
import { CALENDAR_CONTENT_TYPE, diaryCalendar } from '../../../src/space/diary/icalendar.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** Where calendar applications fetch a volunteer's dates; the secret travels in the query. */
export const CALENDAR_FEED_PATH = '/calendar/diary.ics';

const FeedState = z.object({ active: z.boolean(), createdAt: z.string().nullable() });
const FeedAddress = FeedState.extend({ url: z.string(), webcal: z.string() });

function siteOf(ctx: AppContext, request: FastifyRequest): string {
  return (ctx.config.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');
}

/** A weak validator: the same text answers under each encoding. */
function entityTag(text: string): string {
  return `W/"${createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27)}"`;
}

/** Whether the client's copy is current (RFC 9110 13.1): If-None-Match when sent, else If-Modified-Since. */
function notModified(request: FastifyRequest, tag: string, changedAt: number): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    const opaque = (value: string) => value.trim().replace(/^W\//, '');
    return match.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === opaque(tag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  // HTTP dates hold whole seconds.
  return Number.isFinite(since) && Math.floor(changedAt / 1000) * 1000 <= since;
}

function ownVolunteer(request: FastifyRequest, pathVolunteerId: number): number {
  const self = volunteerOf(request);
  if (pathVolunteerId !== self) throw forbidden('you can only manage your own calendar');
  return self;
}

/** The volunteer's private calendar address: its state, its renewal and its removal. */
export async function calendarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  const params = z.object({ volunteerId: IdParam });
  const path = '/volunteers/:volunteerId/calendar';

  r.get(path, { schema: { params, response: { 200: answer(FeedState), ...errors } } }, async (request) => {
    const created = await calendarFeedCreated(db, ownVolunteer(request, request.params.volunteerId));
    return { active: created !== null, createdAt: created === null ? null : formatDateTime(created) };
  });

  // The address is answered only here, when it is made: the server keeps no copy of its secret.
  r.post(path, { schema: { params, response: { 201: answer(FeedAddress), ...errors } } }, async (request, reply) => {
    const volunteerId = ownVolunteer(request, request.params.volunteerId);
    const now = config.now();
    const secret = await renewCalendarSecret(db, volunteerId, now);
    const url = `${siteOf(ctx, request)}${CALENDAR_FEED_PATH}?key=${secret}`;
    reply.status(201);
    return { active: true, createdAt: formatDateTime(now), url, webcal: url.replace(/^https?:/, 'webcal:') };
  });

  r.delete(path, { schema: { params, response: { 200: answer(FeedState), ...errors } } }, async (request) => {
    await revokeCalendarSecret(db, ownVolunteer(request, request.params.volunteerId));
    return { active: false, createdAt: null };
  });
}

/** The feed itself, public: the secret is the only credential a calendar application can send. */
export async function calendarFeedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  const uidDomain = calendarUidDomain(config);
  r.get(CALENDAR_FEED_PATH, { schema: { querystring: z.object({ key: z.string().max(200).optional() }) } }, async (request, reply) => {
    // Counted before the secret is looked up, so that a spray of guesses is cut too.
    await enforceLimits(ctx.limits, reply, [['calendarPerAddress', request.ip]]);
    const feed = await feedOfCalendarSecret(db, request.query.key ?? '');
    // A wrong, renewed or removed secret is answered as missing, like any unknown address.
    if (feed === null) throw notFound('calendar');
    const now = config.now();
    const text = diaryCalendar(await signedUpDates(db, feed.volunteerId), { appUrl: siteOf(ctx, request), uidDomain }, new Date(now));
    const tag = entityTag(text);
    const changedAt = await feedContentSeen(db, feed, tag, now);
    // Kept by the volunteer's own client only, and asked again each time: a poll with nothing new
    // is answered without the text.
    reply.header('ETag', tag).header('Last-Modified', new Date(changedAt).toUTCString()).header('Cache-Control', 'private, no-cache');
    if (notModified(request, tag, changedAt)) return reply.status(304).send();
    return reply.header('Content-Type', CALENDAR_CONTENT_TYPE).header('Content-Disposition', 'inline; filename="kindora.ics"').send(text);
  });
}
