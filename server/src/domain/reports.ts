import type { Kysely, Transaction } from 'kysely';
import { formatDateTime } from '../dates.js';
import { isUniqueViolation } from '../db/database.js';
import type { Database, ReportResolution } from '../db/schema.js';
import type { Scope } from './content.js';
import { bumpVersions } from './versions.js';

// Volunteers' reports of forum topics and comments, and the moderators' answer to them: the item
// is censored, or the reports on it are dismissed. A censored item keeps its place in the forum
// without its words (see the wise group listing).

type Db = Kysely<Database> | Transaction<Database>;

export type ReportedItem = { kind: 'topic'; topicId: number } | { kind: 'comment'; topicId: number; commentId: number };

/** The outcome of a report, one way each: the route turns it into a status. */
export type ReportOutcome =
  | { outcome: 'reported'; id: number }
  | { outcome: 'not_found' }
  | { outcome: 'own_item' }
  | { outcome: 'already_reported' };

const inScope = (scope: Scope, itemProvince: number | null) =>
  scope.provinceId === null || itemProvince === null || itemProvince === scope.provinceId;

/**
 * Records one volunteer's report of a topic or comment they can read and did not write. A second
 * report of the same item by the same volunteer is refused by the database's unique index, so two
 * requests arriving together still make one report.
 */
export async function reportItem(db: Db, reporterAccountId: number, scope: Scope, item: ReportedItem, reason: string, now: number): Promise<ReportOutcome> {
  const topic = await db.selectFrom('wise_groups').select(['id', 'author_account_id', 'province_id', 'censored']).where('id', '=', item.topicId).executeTakeFirst();
  // A censored item has nothing left to report; one outside the volunteer's province was never shown.
  if (!topic || topic.censored !== 0 || !inScope(scope, topic.province_id)) return { outcome: 'not_found' };
  let authorAccountId = topic.author_account_id;
  if (item.kind === 'comment') {
    const comment = await db
      .selectFrom('wise_group_comments')
      .select(['author_account_id', 'censored'])
      .where('id', '=', item.commentId)
      .where('wise_group_id', '=', topic.id)
      .executeTakeFirst();
    if (!comment || comment.censored !== 0) return { outcome: 'not_found' };
    authorAccountId = comment.author_account_id;
  }
  if (authorAccountId === reporterAccountId) return { outcome: 'own_item' };
  try {
    const row = await db
      .insertInto('reports')
      .values({
        reporter_account_id: reporterAccountId,
        wise_group_id: item.kind === 'topic' ? topic.id : null,
        comment_id: item.kind === 'comment' ? item.commentId : null,
        reason,
        created_at: now,
        resolved_at: null,
        resolution: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { outcome: 'reported', id: row.id };
  } catch (error) {
    if (isUniqueViolation(error)) return { outcome: 'already_reported' };
    throw error;
  }
}

export interface OpenReport {
  id: number;
  item: 'topic' | 'comment';
  itemId: number;
  topicId: number;
  /** The topic's title and content, or the comment's message: what the moderator judges. */
  text: string;
  author: { email: string; name: string };
  reporter: { email: string; name: string };
  reason: string;
  createdAt: string;
}

/** The reports no moderator has answered yet, oldest first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('accounts as reporter', 'reporter.id', 'reports.reporter_account_id')
    .leftJoin('volunteers as reporter_volunteer', 'reporter_volunteer.account_id', 'reporter.id')
    .leftJoin('wise_group_comments as comment', 'comment.id', 'reports.comment_id')
    .leftJoin('wise_groups as topic', (join) =>
      join.on((eb) => eb.or([eb('topic.id', '=', eb.ref('reports.wise_group_id')), eb('topic.id', '=', eb.ref('comment.wise_group_id'))])),
    )
    .leftJoin('accounts as author', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('reports.comment_id', 'is', null), eb('author.id', '=', eb.ref('topic.author_account_id'))]),
          eb.and([eb('reports.comment_id', 'is not', null), eb('author.id', '=', eb.ref('comment.author_account_id'))]),
        ]),
      ),
    )
    .leftJoin('volunteers as author_volunteer', 'author_volunteer.account_id', 'author.id')
    .select([
      'reports.id',
      'reports.wise_group_id',
      'reports.comment_id',
      'reports.reason',
      'reports.created_at',
      'topic.id as topic_id',
      'topic.title',
      'topic.content',
      'comment.message',
      'author.email as author_email',
      'author_volunteer.name as author_name',
      'reporter.email as reporter_email',
      'reporter_volunteer.name as reporter_name',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .execute();
  return rows.map((row) => {
    const isComment = row.comment_id !== null;
    return {
      id: row.id,
      item: isComment ? 'comment' : 'topic',
      itemId: (isComment ? row.comment_id : row.wise_group_id) as number,
      topicId: row.topic_id ?? 0,
      text: isComment ? (row.message ?? '') : `${row.title ?? ''}\n\n${row.content ?? ''}`,
      author: { email: row.author_email ?? '', name: row.author_name ?? '' },
      reporter: { email: row.reporter_email, name: row.reporter_name ?? '' },
      reason: row.reason,
      createdAt: formatDateTime(row.created_at),
    };
  });
}

/** Sets or lifts the censorship of a topic or comment; answers whether the item exists. */
export async function censorItem(db: Db, item: 'topic' | 'comment', id: number, censored: boolean): Promise<boolean> {
  const table = item === 'topic' ? 'wise_groups' : 'wise_group_comments';
  const result = await db.updateTable(table).set({ censored: censored ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  const found = Number(result.numUpdatedRows) === 1;
  // Ready answers of the forum were built with the item's words: they must not be sent again.
  if (found) await bumpVersions(db, 'wisegroups');
  return found;
}

export interface Resolution {
  /** The reports answered: the one named and every other open report of the same item. */
  resolved: number[];
  item: 'topic' | 'comment';
  itemId: number;
  resolution: ReportResolution;
}

/**
 * Answers an open report, and with it every open report of the same item, since the moderator
 * judged the item, not the report. Censoring hides the item's words from every volunteer.
 * Answers null when no open report has that id.
 */
export async function resolveReport(db: Kysely<Database>, reportId: number, resolution: ReportResolution, now: number): Promise<Resolution | null> {
  return db.transaction().execute(async (tx) => {
    const report = await tx
      .selectFrom('reports')
      .select(['wise_group_id', 'comment_id'])
      .where('id', '=', reportId)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    if (!report) return null;
    const item = report.comment_id !== null ? 'comment' : 'topic';
    const itemId = (report.comment_id ?? report.wise_group_id) as number;
    if (resolution === 'censored') await censorItem(tx, item, itemId, true);
    const resolved = await tx
      .updateTable('reports')
      .set({ resolved_at: now, resolution })
      .where('resolved_at', 'is', null)
      .where(item === 'comment' ? 'comment_id' : 'wise_group_id', '=', itemId)
      .returning('id')
      .execute();
    return { resolved: resolved.map((row) => row.id).sort((a, b) => a - b), item, itemId, resolution };
  });
}
