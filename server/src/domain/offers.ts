/*
 * Keeps the offers of volunteers, each with timetable rows and service descriptions in child
 * tables. Creating writes parent and children in one transaction and numbers the children by their
 * place in the input; listing reads the three tables separately and puts them together in memory.
 * Listing and deleting both filter by volunteer id, so someone else's offer counts as absent.
 */
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../db/schema.js';
import { inChunks } from './content.js';
import type { OfferRecord } from './records.js';

type Db = Kysely<Database>;

/**
 * Each name is both a key of the input and a column of offer_times, so a change here needs the
 * same change in the table.
 */
export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export type OfferTimeInput = { [day in (typeof DAYS)[number]]?: boolean } & {
  startTime?: string | null;
  endTime?: string | null;
  allTime?: boolean | null;
};

export interface OfferInput {
  name: string;
  offerTimes: OfferTimeInput[];
  offerServices: { description: string }[];
}

/** A volunteer's offers, newest first, or the one offer named. */
export async function listOffers(db: Db, where: { volunteerId: number; offerId?: number }): Promise<z.input<typeof OfferRecord>[]> {
  let query = db.selectFrom('offers').select(['id', 'name', 'volunteer_id']).where('volunteer_id', '=', where.volunteerId);
  // Compared with undefined rather than tested for truth, so that an id of 0 still filters.
  if (where.offerId !== undefined) query = query.where('id', '=', where.offerId);
  // The id settles the order of offers created in the same millisecond.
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

/** Stores an offer with its times and services in one transaction and answers its id. */
export async function createOffer(db: Db, volunteerId: number, offer: OfferInput, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('offers').values({ volunteer_id: volunteerId, name: offer.name, created_at: now }).returning('id').executeTakeFirstOrThrow();
    if (offer.offerTimes.length) {
      // Absent days are stored as 0 and read back as false, and an empty start or end time becomes
      // null. allTime has three states: true is 1, false is 0, and null or undefined is null,
      // which listOffers answers as undefined.
      await trx
        .insertInto('offer_times')
        .values(
          offer.offerTimes.map((time, position) => ({
            offer_id: row.id,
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
      .values(offer.offerServices.map((service, position) => ({ offer_id: row.id, position, description: service.description })))
      .execute();
    return row.id;
  });
}

/** Removes one of the volunteer's offers; false when they have no such offer. */
export async function deleteOffer(db: Db, volunteerId: number, offerId: number): Promise<boolean> {
  const result = await db.deleteFrom('offers').where('id', '=', offerId).where('volunteer_id', '=', volunteerId).executeTakeFirst();
  // Kysely reports the row count as a bigint, hence the conversion.
  return Number(result.numDeletedRows) > 0;
}
