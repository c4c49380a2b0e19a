import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { inChunks } from '../domain/content.js';
import { OfferRecord } from '../domain/records.js';
import { forbidden, invalidField, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** An hour 0-23, optionally followed by ":" or "." and two-digit minutes, as the offer form accepts. */
const TIME = /^([2][0-3]|[01]?[0-9])([.:][0-5][0-9])?$/;

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

const TimeText = z.string().regex(TIME, 'expected HH:mm');

const OfferTime = z
  .object({
    monday: z.boolean().optional(),
    tuesday: z.boolean().optional(),
    wednesday: z.boolean().optional(),
    thursday: z.boolean().optional(),
    friday: z.boolean().optional(),
    saturday: z.boolean().optional(),
    sunday: z.boolean().optional(),
    startTime: z.union([TimeText, z.literal(''), z.null()]).optional(),
    endTime: z.union([TimeText, z.literal(''), z.null()]).optional(),
    allTime: z.boolean().nullable().optional(),
  })
  .refine((time) => DAYS.some((day) => time[day]), 'at least one week day')
  .refine((time) => time.allTime || time.startTime || time.endTime, 'a time range or the whole day');

const NewOffer = z.object({
  id: z.unknown().optional(),
  name: z.string().min(1).max(200),
  offerTimes: z.array(OfferTime).max(50).default([]),
  offerServices: z
    .array(z.object({ description: z.string().min(1).max(2000) }))
    .min(1)
    .max(50),
  volunteer: IdValue.optional(),
});

type Db = Kysely<Database>;

async function offerRecords(db: Db, where: { volunteerId: number; offerId?: number }): Promise<z.input<typeof OfferRecord>[]> {
  let query = db.selectFrom('offers').select(['id', 'name', 'volunteer_id']).where('volunteer_id', '=', where.volunteerId);
  if (where.offerId !== undefined) query = query.where('id', '=', where.offerId);
  const offers = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  const ids = offers.map((offer) => offer.id);
  const times = await inChunks(ids, (chunk) => db.selectFrom('offer_times').selectAll().where('offer_id', 'in', chunk).orderBy('position').execute());
  const services = await inChunks(ids, (chunk) => db.selectFrom('offer_services').selectAll().where('offer_id', 'in', chunk).orderBy('position').execute());
  return offers.map((offer) => ({
    id: offer.id,
    name: offer.name,
    volunteer: offer.volunteer_id,
    offerTimes: times
      .filter((time) => time.offer_id === offer.id)
      .map((time) => ({
        id: time.id,
        ...Object.fromEntries(DAYS.map((day) => [day, time[day] === 1])),
        startTime: time.start_time ?? undefined,
        endTime: time.end_time ?? undefined,
        allTime: time.all_time === null ? undefined : time.all_time === 1,
      })) as z.input<typeof OfferRecord>['offerTimes'],
    offerServices: services.filter((service) => service.offer_id === offer.id).map((service) => ({ id: service.id, description: service.description })),
  }));
}

/** A volunteer's offers of help; each volunteer sees and removes only their own. */
export async function offerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/offers',
    { schema: { querystring: z.object({ volunteerId: IdParam.optional() }), response: { 200: answer(z.array(OfferRecord)), ...errors } } },
    async (request) => {
      const self = volunteerOf(request);
      if (request.query.volunteerId !== undefined && request.query.volunteerId !== self) throw forbidden('only your own offers can be listed');
      return offerRecords(db, { volunteerId: self });
    },
  );

  r.get('/offers/:offerId', { schema: { params: z.object({ offerId: IdParam }), response: { 200: answer(OfferRecord), ...errors } } }, async (request) => {
    const [offer] = await offerRecords(db, { volunteerId: volunteerOf(request), offerId: request.params.offerId });
    if (!offer) throw notFound('offer');
    return offer;
  });

  r.post('/offers', { schema: { body: NewOffer, response: { 201: answer(OfferRecord), ...errors } } }, async (request, reply) => {
    const self = volunteerOf(request);
    const body = request.body;
    if (body.id !== undefined && body.id !== null) throw invalidField('id', 'a new offer has no id');
    if (body.volunteer !== undefined && body.volunteer !== self) throw forbidden('offers are published for yourself');
    const offerId = await db.transaction().execute(async (trx) => {
      const offer = await trx.insertInto('offers').values({ volunteer_id: self, name: body.name, created_at: config.now() }).returning('id').executeTakeFirstOrThrow();
      if (body.offerTimes.length) {
        await trx
          .insertInto('offer_times')
          .values(
            body.offerTimes.map((time, position) => ({
              offer_id: offer.id,
              position,
              ...Object.fromEntries(DAYS.map((day) => [day, time[day] ? 1 : 0])),
              start_time: time.startTime || null,
              end_time: time.endTime || null,
              all_time: time.allTime === undefined || time.allTime === null ? null : time.allTime ? 1 : 0,
            })) as never,
          )
          .execute();
      }
      await trx
        .insertInto('offer_services')
        .values(body.offerServices.map((service, position) => ({ offer_id: offer.id, position, description: service.description })))
        .execute();
      return offer.id;
    });
    reply.status(201);
    const [created] = await offerRecords(db, { volunteerId: self, offerId });
    return created;
  });

  r.delete('/offers/:offerId', { schema: { params: z.object({ offerId: IdParam }), response: { 200: answer(z.object({ id: z.number().int() })), ...errors } } }, async (request) => {
    const result = await db.deleteFrom('offers').where('id', '=', request.params.offerId).where('volunteer_id', '=', volunteerOf(request)).executeTakeFirst();
    // Someone else's offer is answered as missing: its existence is not the caller's business.
    if (Number(result.numDeletedRows) === 0) throw notFound('offer');
    return { id: request.params.offerId };
  });
}
