/*
 * Lets a volunteer list, read, publish and remove offers of help. Each handler takes the
 * volunteer's id from the request with volunteerOf and passes it to the domain calls, so an id in
 * the query or body can only confirm who the caller is. The schemas check the shape of a new offer
 * before its handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { createOffer, DAYS, deleteOffer, listOffers } from '../domain/offers.js';
import { OfferRecord } from '../domain/records.js';
import { forbidden, invalidField, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** An hour 0-23, optionally followed by ":" or "." and two-digit minutes, as the offer form accepts. */
const TIME = /^([2][0-3]|[01]?[0-9])([.:][0-5][0-9])?$/;

/**
 * Accepts "7", "07.30" and "23:59" but refuses "24:00" and "7:5". The text is passed on as typed,
 * not brought to one format.
 */
const TimeText = z.string().regex(TIME, 'expected HH:mm');

/**
 * Blank and null times are accepted as "not filled in", and the last check then treats them as
 * absent. Monday with a start of "09:00" and no end passes; Monday with both times blank passes
 * only when allTime is true.
 */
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

/**
 * An offer may come without times, which become an empty list, but it needs at least one service.
 */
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
      return listOffers(db, { volunteerId: self });
    },
  );

  r.get('/offers/:offerId', { schema: { params: z.object({ offerId: IdParam }), response: { 200: answer(OfferRecord), ...errors } } }, async (request) => {
    const [offer] = await listOffers(db, { volunteerId: volunteerOf(request), offerId: request.params.offerId });
    if (!offer) throw notFound('offer');
    return offer;
  });

  r.post('/offers', { schema: { body: NewOffer, response: { 201: answer(OfferRecord), ...errors } } }, async (request, reply) => {
    const self = volunteerOf(request);
    const body = request.body;
    // The id is accepted as unknown in the schema so that this check can answer with an error on
    // that field; a null id counts as none.
    if (body.id !== undefined && body.id !== null) throw invalidField('id', 'a new offer has no id');
    if (body.volunteer !== undefined && body.volunteer !== self) throw forbidden('offers are published for yourself');
    const offerId = await createOffer(db, self, body, config.now());
    reply.status(201);
    // Read back through the same query as the other routes, so the answer has the same record
    // shape as a listed offer.
    const [created] = await listOffers(db, { volunteerId: self, offerId });
    return created;
  });

  r.delete('/offers/:offerId', { schema: { params: z.object({ offerId: IdParam }), response: { 200: answer(z.object({ id: z.number().int() })), ...errors } } }, async (request) => {
    // Someone else's offer is answered as missing: its existence is not the caller's business.
    if (!(await deleteOffer(db, volunteerOf(request), request.params.offerId))) throw notFound('offer');
    return { id: request.params.offerId };
  });
}
