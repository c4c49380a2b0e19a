import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/database.js';
import type { ActivityKind } from '../db/schema.js';
import { conflict, forbidden, invalidField, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';
import { bumpVersions } from '../domain/versions.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

const Done = z.object({ id: z.number().int().optional() });

/** The path names the volunteer acting; only the signed-in volunteer may act for themself. */
function ownVolunteer(request: FastifyRequest, pathVolunteerId: number): number {
  const self = volunteerOf(request);
  if (pathVolunteerId !== self) throw forbidden('you can only act for yourself');
  return self;
}

/** A body that repeats the path values must repeat them exactly. */
function sameAsPath(body: Record<string, number | undefined> | undefined, expected: Record<string, number>): void {
  for (const [name, value] of Object.entries(expected)) {
    const given = body?.[name];
    if (given !== undefined && given !== value) throw invalidField(name, `${name} differs from the address`);
  }
}

/** Sign-ups for demands and jobs, and interest in news items and wise group topics. */
export async function participationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  const signupRoute = (kind: ActivityKind, path: string) => {
    r.post(
      `${path}/:slug/signmes/:id`,
      {
        schema: {
          params: z.object({ slug: IdParam, id: IdParam }),
          body: z.object({ slug: IdValue.optional(), id: IdValue.optional() }).optional(),
          response: { 201: answer(Done), ...errors },
        },
      },
      async (request, reply) => {
        const volunteerId = ownVolunteer(request, request.params.id);
        sameAsPath(request.body, { slug: request.params.slug, id: request.params.id });
        const scope = await scopeOf(ctx, request);
        let query = db
          .selectFrom('activities')
          .innerJoin('institutions', 'institutions.id', 'activities.institution_id')
          .select('activities.id')
          .where('activities.id', '=', request.params.slug)
          .where('activities.kind', '=', kind);
        if (scope.provinceId !== null) query = query.where('institutions.province_id', '=', scope.provinceId);
        const activity = await query.executeTakeFirst();
        if (!activity) throw notFound(kind);
        try {
          const row = await db
            .insertInto('signups')
            .values({ activity_id: activity.id, volunteer_id: volunteerId, created_at: config.now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The remaining volunteers of the demand changed.
          await bumpVersions(db, 'activities');
          reply.status(201);
          return { id: row.id };
        } catch (error) {
          // The unique constraint decides between simultaneous sign-ups, whatever the engine.
          if (isUniqueViolation(error)) throw conflict('already signed up');
          throw error;
        }
      },
    );
  };
  signupRoute('demand', '/demands');
  signupRoute('job', '/jobs');

  const interestRoutes = (
    path: string,
    param: 'newId' | 'wiseGroupId',
    table: 'news_interests' | 'wise_group_interests',
    column: 'news_id' | 'wise_group_id',
    exists: (request: FastifyRequest, id: number) => Promise<boolean>,
  ) => {
    const params = z.object({ [param]: IdParam, volunteerId: IdParam }) as unknown as z.ZodType<Record<string, number>>;
    r.post(
      `${path}/:${param}/interesteds/:volunteerId`,
      {
        schema: {
          params,
          body: z.object({ [param]: IdValue.optional(), volunteerId: IdValue.optional() }).optional(),
          response: { 201: answer(Done), ...errors },
        },
      },
      async (request, reply) => {
        const itemId = request.params[param];
        const volunteerId = ownVolunteer(request, request.params.volunteerId);
        sameAsPath(request.body as Record<string, number> | undefined, { [param]: itemId, volunteerId });
        if (!(await exists(request, itemId))) throw notFound();
        try {
          await db
            .insertInto(table as 'news_interests')
            .values({ [column]: itemId, volunteer_id: volunteerId, created_at: config.now() } as never)
            .execute();
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict('already interested');
          throw error;
        }
        await bumpVersions(db, table === 'news_interests' ? 'news' : 'wisegroups');
        reply.status(201);
        return {};
      },
    );
    r.delete(
      `${path}/:${param}/interesteds/:volunteerId`,
      { schema: { params, response: { 200: answer(Done), ...errors } } },
      async (request) => {
        const itemId = request.params[param];
        const volunteerId = ownVolunteer(request, request.params.volunteerId);
        if (!(await exists(request, itemId))) throw notFound();
        const result = await db
          .deleteFrom(table as 'news_interests')
          .where(column as 'news_id', '=', itemId)
          .where('volunteer_id', '=', volunteerId)
          .executeTakeFirst();
        if (Number(result.numDeletedRows) === 0) throw conflict('not interested');
        await bumpVersions(db, table === 'news_interests' ? 'news' : 'wisegroups');
        return {};
      },
    );
  };

  const inScope = (provinceId: number | null, itemProvince: number | null) =>
    provinceId === null || itemProvince === null || itemProvince === provinceId;

  interestRoutes('/news', 'newId', 'news_interests', 'news_id', async (request, id) => {
    const row = await db.selectFrom('news').select('province_id').where('id', '=', id).executeTakeFirst();
    return row !== undefined && inScope((await scopeOf(ctx, request)).provinceId, row.province_id);
  });
  interestRoutes('/wisegroups', 'wiseGroupId', 'wise_group_interests', 'wise_group_id', async (request, id) => {
    const row = await db.selectFrom('wise_groups').select(['province_id', 'censored']).where('id', '=', id).executeTakeFirst();
    return row !== undefined && row.censored === 0 && inScope((await scopeOf(ctx, request)).provinceId, row.province_id);
  });
}
