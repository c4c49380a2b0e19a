/*
 * Reads and writes the forum through Kysely. Listing runs two queries, one for the topics in scope
 * and one for the comments of those topics, then joins them in memory into records and blanks
 * moderated text on the way. The two creating functions insert a row stamped with the caller's
 * `now` and then bump the `wisegroups` version, which answers cached under content versions depend
 * on.
 */
import type { Kysely } from 'kysely';
import { formatDateTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import { inChunks, type Scope } from './content.js';
import type { AuthorRecord, CommentRecord, WiseGroupRecord } from './records.js';
import { bumpVersions } from './versions.js';

// The wise group: a moderated forum of topics and comments.

type Db = Kysely<Database>;

/** The author as the app shows it; none once they deleted their account and left their words to the forum. */
function authorOf(accountId: number | null, name: string | null): AuthorRecord | null {
  // The id comes from the left-joined account row, so it is null when no account matches. An
  // account without a volunteer row is still an author, with an empty name.
  return accountId === null ? null : { id: accountId, user: { name: name ?? '' } };
}

// Moderated text is not handed out: a censored topic or comment keeps its place in the list, with
// its flag and date, but without its words. `limit` keeps the newest topics only.
export async function listTopics(db: Db, scope: Scope, topicId?: number, limit?: number): Promise<WiseGroupRecord[]> {
  let query = db
    .selectFrom('wise_groups')
    .leftJoin('accounts', 'accounts.id', 'wise_groups.author_account_id')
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
  // A null province in the scope means no filter at all. With province 5, topics of province 5 and
  // those with no province pass.
  if (scope.provinceId !== null) {
    // Copied to a constant because TypeScript drops the null check on `scope.provinceId` inside
    // the callback below.
    const provinceId = scope.provinceId;
    query = query.where((eb) => eb.or([eb('wise_groups.province_id', 'is', null), eb('wise_groups.province_id', '=', provinceId)]));
  }
  // The province filter still applies, so asking for a topic of another province gives an empty
  // list.
  if (topicId !== undefined) query = query.where('wise_groups.id', '=', topicId);
  // The id breaks ties between equal dates, so the order, and with it the cut made by `limit`, is
  // the same on each run.
  query = query.orderBy('wise_groups.publication_date_start', 'desc').orderBy('wise_groups.id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  const topics = await query.execute();
  // Fetched only after the limit has cut the topics, so comments of topics left out are not read.
  const comments = await inChunks(
    topics.map((topic) => topic.id),
    (chunk) =>
      db
        .selectFrom('wise_group_comments')
        .leftJoin('accounts', 'accounts.id', 'wise_group_comments.author_account_id')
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
  // Grouping appends comments in the order they arrive, so the sorting is left to the query.
  const byTopic = new Map<number, CommentRecord[]>();
  for (const comment of comments) {
    const list = byTopic.get(comment.wise_group_id) ?? [];
    // Both dates show the same instant: a `created_at` of 0 gives `1970-01-01T00:00:00.000Z` as
    // the UTC form.
    list.push({
      id: comment.id,
      message: comment.censored ? '' : comment.message,
      author: authorOf(comment.author_id, comment.author_name),
      createdAt: formatDateTime(comment.created_at),
      createdAtUtc: new Date(comment.created_at).toISOString(),
      censored: comment.censored === 1,
    });
    byTopic.set(comment.wise_group_id, list);
  }
  return topics.map((topic) => {
    const topicComments = byTopic.get(topic.id) ?? [];
    // A censored topic with three comments and two interests comes out with no comments and a
    // count of 0, but still with an interest count of 2. In an open topic, censored comments stay
    // in the list and are counted.
    return {
      id: topic.id,
      title: topic.censored ? '' : topic.title,
      content: topic.censored ? '' : topic.content,
      author: authorOf(topic.author_id, topic.author_name),
      category: topic.province_id,
      publicationDateStart: formatDateTime(topic.publication_date_start),
      censored: topic.censored === 1,
      comments: topic.censored ? [] : topicComments,
      commentsCount: topic.censored ? 0 : topicComments.length,
      interestedsCount: Number(topic.interesteds ?? 0),
    };
  });
}

export interface TopicInput {
  authorAccountId: number;
  provinceId: number | null;
  title: string;
  content: string;
}

/**
 * A null `provinceId` makes the topic visible in every province's scope. `now` is in milliseconds
 * and serves as both publication and creation date.
 */
export async function createTopic(db: Db, topic: TopicInput, now: number): Promise<number> {
  const row = await db
    .insertInto('wise_groups')
    .values({
      author_account_id: topic.authorAccountId,
      province_id: topic.provinceId,
      title: topic.title,
      content: topic.content,
      publication_date_start: now,
      censored: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs after the insert, so a failed insert throws before any version moves.
  await bumpVersions(db, 'wisegroups');
  return row.id;
}

/** Adds a comment to a topic and answers it as the list shows it. */
export async function createComment(db: Db, topicId: number, authorAccountId: number, message: string, now: number): Promise<CommentRecord> {
  const comment = await db
    .insertInto('wise_group_comments')
    .values({ wise_group_id: topicId, author_account_id: authorAccountId, message, censored: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpVersions(db, 'wisegroups');
  // Read only for the name in the returned record; without a volunteer row it is empty, as in the
  // list.
  const author = await db.selectFrom('volunteers').select('name').where('account_id', '=', authorAccountId).executeTakeFirst();
  return {
    id: comment.id,
    message,
    author: { id: authorAccountId, user: { name: author?.name ?? '' } },
    createdAt: formatDateTime(now),
    createdAtUtc: new Date(now).toISOString(),
    censored: false,
  };
}
