import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { recordExists } from '../domain/content.js';
import { CommentRecord, WiseGroupRecord } from '../domain/records.js';
import { createComment, createTopic, listTopics } from '../domain/wisegroups.js';
import { sendReadyAnswer } from '../http/answerCache.js';
import { ApiError, forbidden, invalidField, notFound } from '../http/errors.js';
import { formatDateTime } from '../dates.js';
import { activeSuspension } from '../domain/moderation.js';
import { accountLanguage } from '../domain/notices.js';
import { enforceLimits } from '../http/limits.js';
import { accountOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** A refusal of a suspended author says why and until when (null: for good), besides its message. */
const WriteRefusal = ErrorAnswer.extend({ suspendedUntil: z.string().nullable().optional(), suspendedUntilText: z.string().nullable().optional(), reason: z.string().optional() });
const writeErrors = { ...errors, 403: answer(WriteRefusal) };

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

/**
 * Refuses a write of an author the moderators suspended, saying in the volunteer's language why
 * and until when, which the app shows as it is.
 */
async function refuseSuspended(db: AppContext['db'], accountId: number, now: number): Promise<void> {
  const suspension = await activeSuspension(db, accountId, now);
  if (!suspension) return;
  const english = (await accountLanguage(db, accountId)) === 'en';
  const until = suspension.endsAt === null ? null : formatDateTime(suspension.endsAt).slice(0, 16);
  const why = suspension.reason ? (english ? ` Reason: ${suspension.reason}` : ` Motivo: ${suspension.reason}`) : '';
  const message = english
    ? `The moderators have suspended you from writing in the group ${until === null ? 'for good' : `until ${until}`}.${why}`
    : `Los moderadores te han suspendido para escribir en el grupo ${until === null ? 'de forma indefinida' : `hasta el ${until}`}.${why}`;
  throw new ApiError(403, 'suspended', message, undefined, {
    suspendedUntil: suspension.endsAt === null ? null : new Date(suspension.endsAt).toISOString(),
    suspendedUntilText: until,
    reason: suspension.reason,
  });
}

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

  r.post('/wisegroups', { schema: { body: NewTopic, response: { 201: answer(WiseGroupRecord), ...writeErrors } } }, async (request, reply) => {
    const accountId = accountOf(request);
    const body = request.body;
    refuseModeration(body.censored);
    ownAuthor(body.author, accountId);
    await refuseSuspended(db, accountId, config.now());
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
    { schema: { params: z.object({ wiseGroupId: IdParam }), body: NewComment, response: { 201: answer(CommentRecord), ...writeErrors } } },
    async (request, reply) => {
      const accountId = accountOf(request);
      const body = request.body;
      refuseModeration(body.censored);
      ownAuthor(body.author, accountId);
      const [topic] = await listTopics(db, await scopeOf(ctx, request), request.params.wiseGroupId);
      if (!topic) throw notFound('topic');
      if (topic.censored) throw forbidden('the topic was censored');
      await refuseSuspended(db, accountId, config.now());
      await enforceLimits(ctx.limits, reply, [['postPerAccount', accountId]]);
      const comment = await createComment(db, topic.id, accountId, body.message, config.now());
      reply.status(201);
      return comment;
    },
  );
}
