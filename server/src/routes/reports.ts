/*
 * Takes a volunteer's report of a forum topic or of a comment and hands it to the domain layer.
 * Both routes only shape the path into a reported item; the shared report function adds the
 * account, the scope and the time, and turns the outcome into an id or an HTTP error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { reportItem, type ReportedItem } from '../domain/reports.js';
import { accountOf } from '../http/bearer.js';
import { conflict, forbidden, notFound } from '../http/errors.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

// The reason is optional: a volunteer may report without saying why.
const ReportBody = z.object({ reason: z.string().trim().max(1000).optional() }).nullish();
const ReportAnswer = z.object({ id: z.number().int() });

const TopicParams = z.object({ wiseGroupId: IdParam });
const CommentParams = z.object({ wiseGroupId: IdParam, commentId: IdParam });

/** Reports of forum topics and comments to the moderators, one per volunteer and item. */
export async function reportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  // The reporter comes from the request's token rather than from the body or the path, so a report
  // cannot be filed in another account's name. A missing reason is passed on as an empty string.
  const report = async (request: FastifyRequest, item: ReportedItem, reason: string | undefined) => {
    const result = await reportItem(ctx.db, accountOf(request), await scopeOf(ctx, request), item, reason ?? '', ctx.config.now());
    // Each case returns or throws. An outcome added to reportItem needs a case here, or the
    // function ends without a value and the route has nothing to send.
    switch (result.outcome) {
      case 'reported':
        return { id: result.id };
      case 'not_found':
        throw notFound(item.kind);
      case 'own_item':
        throw forbidden('you cannot report what you wrote');
      case 'already_reported':
        throw conflict('already reported');
    }
  };

  r.post(
    '/wisegroups/:wiseGroupId/reports',
    { schema: { params: TopicParams, body: ReportBody, response: { 201: answer(ReportAnswer), ...errors } } },
    async (request, reply) => {
      const created = await report(request, { kind: 'topic', topicId: request.params.wiseGroupId }, request.body?.reason);
      return reply.status(201).send(created);
    },
  );

  r.post(
    '/wisegroups/:wiseGroupId/comments/:commentId/reports',
    { schema: { params: CommentParams, body: ReportBody, response: { 201: answer(ReportAnswer), ...errors } } },
    async (request, reply) => {
      const { wiseGroupId, commentId } = request.params;
      // The comment is named together with its topic, so reportItem has what it needs to tell
      // whether the two belong together.
      const created = await report(request, { kind: 'comment', topicId: wiseGroupId, commentId }, request.body?.reason);
      return reply.status(201).send(created);
    },
  );
}
