import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { formatDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import { inChunks, type Scope } from '../domain/content.js';
import { CommentRecord, WiseGroupRecord } from '../domain/records.js';
import { bumpVersions } from '../domain/versions.js';
import { sendReadyAnswer } from '../http/answerCache.js';
import { forbidden, invalidField, notFound } from '../http/errors.js';
import { enforceLimits } from '../http/limits.js';
import { accountOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { scopeOf } from './content.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

type Db = Kysely<Database>;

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

// Moderated text is not handed out: a censored topic or comment keeps its place in the list, with
// its flag and date, but without its words.
async function topicRecords(db: Db, scope: Scope, topicId?: number, limit?: number): Promise<WiseGroupRecord[]> {
  let query = db
    .selectFrom('wise_groups')
    .innerJoin('accounts', 'accounts.id', 'wise_groups.author_account_id')
    .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
    .select((eb) => [
      'wise_groups.id',
      'wise_groups.title',
      'wise_groups.content',
      'wise_groups.province_id',
      'wise_groups.publication_date_start',
      'wise_groups.censored',
      'accounts.id as author_id',
      'volunteers.name as author_name',
      eb
        .selectFrom('wise_group_interests')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('wise_group_interests.wise_group_id', '=', 'wise_groups.id')
        .as('interesteds'),
    ]);
  if (scope.provinceId !== null) {
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('wise_groups.province_id', 'is', null), eb('wise_groups.province_id', '=', provinceId)]));
  }
  if (topicId !== undefined) query = query.where('wise_groups.id', '=', topicId);
  query = query.orderBy('wise_groups.publication_date_start', 'desc').orderBy('wise_groups.id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  const topics = await query.execute();
  const comments = await inChunks(
    topics.map((topic) => topic.id),
    (chunk) =>
      db
        .selectFrom('wise_group_comments')
        .innerJoin('accounts', 'accounts.id', 'wise_group_comments.author_account_id')
        .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
        .select([
          'wise_group_comments.id',
          'wise_group_comments.wise_group_id',
          'wise_group_comments.message',
          'wise_group_comments.censored',
          'wise_group_comments.created_at',
          'accounts.id as author_id',
          'volunteers.name as author_name',
        ])
        .where('wise_group_comments.wise_group_id', 'in', chunk)
        .orderBy('wise_group_comments.created_at', 'desc')
        .orderBy('wise_group_comments.id', 'desc')
        .execute(),
  );
  const byTopic = new Map<number, CommentRecord[]>();
  for (const comment of comments) {
    const list = byTopic.get(comment.wise_group_id) ?? [];
    list.push({
      id: comment.id,
      message: comment.censored ? '' : comment.message,
      author: { id: comment.author_id, user: { name: comment.author_name ?? '' } },
      createdAt: formatDateTime(comment.created_at),
      censored: comment.censored === 1,
    });
    byTopic.set(comment.wise_group_id, list);
  }
  return topics.map((topic) => {
    const topicComments = byTopic.get(topic.id) ?? [];
    return {
      id: topic.id,
      title: topic.censored ? '' : topic.title,
      content: topic.censored ? '' : topic.content,
      author: { id: topic.author_id, user: { name: topic.author_name ?? '' } },
      category: topic.province_id,
      publicationDateStart: formatDateTime(topic.publication_date_start),
      censored: topic.censored === 1,
      comments: topic.censored ? [] : topicComments,
      commentsCount: topic.censored ? 0 : topicComments.length,
      interestedsCount: Number(topic.interesteds ?? 0),
    };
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
      topicRecords(db, scope, undefined, config.wiseGroupListMax),
    );
  });

  r.get(
    '/wisegroups/:wiseGroupId',
    { schema: { params: z.object({ wiseGroupId: IdParam }), response: { 200: answer(WiseGroupRecord), ...errors } } },
    async (request) => {
      const [topic] = await topicRecords(db, await scopeOf(ctx, request), request.params.wiseGroupId);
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
    if (category !== null && !(await db.selectFrom('provinces').select('id').where('id', '=', category).executeTakeFirst())) {
      throw invalidField('category', 'unknown province');
    }
    const now = config.now();
    const topic = await db
      .insertInto('wise_groups')
      .values({ author_account_id: accountId, province_id: category, title: body.title, content: body.content, publication_date_start: now, censored: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpVersions(db, 'wisegroups');
    reply.status(201);
    const [created] = await topicRecords(db, { provinceId: null }, topic.id);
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
      const [topic] = await topicRecords(db, await scopeOf(ctx, request), request.params.wiseGroupId);
      if (!topic) throw notFound('topic');
      if (topic.censored) throw forbidden('the topic was censored');
      await enforceLimits(ctx.limits, reply, [['postPerAccount', accountId]]);
      const now = config.now();
      const comment = await db
        .insertInto('wise_group_comments')
        .values({ wise_group_id: topic.id, author_account_id: accountId, message: body.message, censored: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await bumpVersions(db, 'wisegroups');
      const author = await db.selectFrom('volunteers').select('name').where('account_id', '=', accountId).executeTakeFirst();
      reply.status(201);
      return {
        id: comment.id,
        message: body.message,
        author: { id: accountId, user: { name: author?.name ?? '' } },
        createdAt: formatDateTime(now),
        censored: false,
      };
    },
  );
}
