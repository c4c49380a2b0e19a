/*
 * Lets a signed-in volunteer sign up for demands and jobs, and add or remove interest in news
 * items and wise group topics. Two factories register the routes, one call for each kind of thing,
 * so the handlers are written once. Each handler first ties the volunteer in the path to the
 * signed-in one, then checks that the target is within the request's scope, and only then writes.
 * A sign-up also queues a confirmation and wakes the mail sender.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { ActivityKind } from '../db/schema.js';
import { activityInScope, addInterest, interestTargetVisible, removeInterest, signUp, type InterestTarget } from '../domain/participation.js';
import { forbidden, invalidField, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';
import { queueSignupConfirmation } from '../mail/notices.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

/**
 * `id` is optional because a sign-up answers with its id while the interest routes answer an empty
 * object.
 */
const Done = z.object({ id: z.number().int().optional() });

/** The path names the volunteer acting; only the signed-in volunteer may act for themself. */
function ownVolunteer(request: FastifyRequest, pathVolunteerId: number): number {
  // The id returned is the one from the sign-in, so the handlers write with that and not with a
  // number taken from the address.
  const self = volunteerOf(request);
  if (pathVolunteerId !== self) throw forbidden('you can only act for yourself');
  return self;
}

/** A body that repeats the path values must repeat them exactly. */
function sameAsPath(body: Record<string, number | undefined> | undefined, expected: Record<string, number>): void {
  // Walks the path's values, not the body's, so a missing body or field passes. With a path of
  // slug 7, a body of `{ slug: 7 }` or `{}` is accepted and `{ slug: 8 }` is refused, naming
  // `slug`.
  for (const [name, value] of Object.entries(expected)) {
    const given = body?.[name];
    if (given !== undefined && given !== value) throw invalidField(name, `${name} differs from the address`);
  }
}

/** Sign-ups for demands and jobs, and interest in news items and wise group topics. */
export async function participationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  // `kind` serves twice: it narrows the lookup, so a job's id under `/demands` is not accepted as
  // a demand, and it names the thing in the 404.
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
        // An activity outside the volunteer's scope gets the same 404 as one that does not exist.
        // This has to come before `signUp`, which is given no scope.
        if (!(await activityInScope(db, kind, await scopeOf(ctx, request), request.params.slug))) throw notFound(kind);
        const id = await signUp(db, request.params.slug, volunteerId, config.now());
        // The mail sender is woken only when a confirmation was really queued.
        if (await queueSignupConfirmation(db, config, volunteerId, request.params.slug, config.now())) ctx.mail.wake();
        reply.status(201);
        return { id };
      },
    );
  };
  signupRoute('demand', '/demands');
  signupRoute('job', '/jobs');

  const interestRoutes = (path: string, param: 'newId' | 'wiseGroupId', target: InterestTarget) => {
    // The computed key makes TypeScript lose the parameter names, hence the cast to a plain
    // record. At run time both values are still parsed by `IdParam`.
    const params = z.object({ [param]: IdParam, volunteerId: IdParam }) as unknown as z.ZodType<Record<string, number>>;
    // The scope is worked out anew for each request, and both routes below share this check.
    const visible = async (request: FastifyRequest, id: number) => interestTargetVisible(db, target, await scopeOf(ctx, request), id);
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
        if (!(await visible(request, itemId))) throw notFound();
        await addInterest(db, target, itemId, volunteerId, config.now());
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
        // Removal asks for visibility too, so an item that has left the volunteer's scope answers
        // 404 and the interest stays as it was.
        if (!(await visible(request, itemId))) throw notFound();
        await removeInterest(db, target, itemId, volunteerId);
        return {};
      },
    );
  };
  interestRoutes('/news', 'newId', 'news');
  interestRoutes('/wisegroups', 'wiseGroupId', 'wisegroup');
}
