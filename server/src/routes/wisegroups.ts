import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { recordExists } from '../domain/content.js';
import { CommentRecord, WiseGroupRecord } from '../domain/records.js';
import { createComment, createTopic, listTopics } from '../domain/wisegroups.js';
import { sendReadyAnswer } from '../http/answerCache.js';
import { forbidden, invalidField, notFound } from '../http/errors.js';
import { enforceLimits } from '../http/limits.js';
import { accountOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

const NewTopic = z.object({
  title: z.string().trim().min(1).max(300),
  content: z.string().trim().min(1).max(20000),
  author: IdValue.optional(),
  category: IdValue.nullable().optional(),
  censored: z.unknown().optional(),
});

const NewComment = z.object({
  message: z.string().trim().min(1).max(5000),
  author: IdValue.optional(),
  censored: z.unknown().optional(),
});

/** The wise group: a moderated forum of topics and comments. */
export async function wiseGroupRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  const refuseModeration = (censored: unknown) => {
    if (censored !== undefined) throw invalidField('censored', 'moderation is not set by volunteers');
  };
  const ownAuthor = (author: number | undefined, accountId: number) => {
    if (author !== undefined && author !== accountId) throw forbidden('you can only write as yourself');
  };

  // The newest topics only, so that no amount of posting makes the list without bound; older
  // ones stay reachable by id. Sent ready while nothing in the forum changed.
  r.get('/wisegroups', { schema: { response: { 200: answer(z.array(WiseGroupRecord)), ...errors } } }, async (request, reply) => {
    const scope = await scopeOf(ctx, request);
    return sendReadyAnswer(ctx.answers, db, reply, ['wisegroups', scope.provinceId], ['wisegroups'], () =>
      listTopics(db, scope, undefined, config.wiseGroupListMax),
    );
  });

  r.get(
    '/wisegroups/:wiseGroupId',
    { schema: { params: z.object({ wiseGroupId: IdParam }), response: { 200: answer(WiseGroupRecord), ...errors } } },
    async (request) => {
      const [topic] = await listTopics(db, await scopeOf(ctx, request), request.params.wiseGroupId);
      if (!topic) throw notFound('topic');
      return topic;
    },
  );

  r.post('/wisegroups', { schema: { body: NewTopic, response: { 201: answer(WiseGroupRecord), ...errors } } }, async (request, reply) => {
    const accountId = accountOf(request);
    const body = request.body;
    refuseModeration(body.censored);
    ownAuthor(body.author, accountId);
    await enforceLimits(ctx.limits, reply, [['postPerAccount', accountId]]);
    const category = body.category ?? null;
    if (category !== null && !(await recordExists(db, 'provinces', category))) throw invalidField('category', 'unknown province');
    const topicId = await createTopic(db, { authorAccountId: accountId, provinceId: category, title: body.title, content: body.content }, config.now());
    reply.status(201);
    const [created] = await listTopics(db, { provinceId: null }, topicId);
    return created;
  });

  r.post(
    '/wisegroups/:wiseGroupId/comments',
    { schema: { params: z.object({ wiseGroupId: IdParam }), body: NewComment, response: { 201: answer(CommentRecord), ...errors } } },
    async (request, reply) => {
      const accountId = accountOf(request);
      const body = request.body;
      refuseModeration(body.censored);
      ownAuthor(body.author, accountId);
      const [topic] = await listTopics(db, await scopeOf(ctx, request), request.params.wiseGroupId);
      if (!topic) throw notFound('topic');
      if (topic.censored) throw forbidden('the topic was censored');
      await enforceLimits(ctx.limits, reply, [['postPerAccount', accountId]]);
      const comment = await createComment(db, topic.id, accountId, body.message, config.now());
      reply.status(201);
      return comment;
    },
  );
}
