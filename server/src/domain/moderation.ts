import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, ReportResolution } from '../db/schema.js';
import { censorItem } from './reports.js';

// What the province's moderators do in the forum: the queue of reported items, censoring and
// restoring topics and comments, suspending an author from writing, and the forum's rules page.
// A topic belongs to the province it was posted in, and a comment to its topic's; topics of no
// province are shown in every province and stay with the admin command line.

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export type ForumItem = 'topic' | 'comment';

export interface ItemFacts {
  item: ForumItem;
  id: number;
  topicId: number;
  provinceId: number | null;
  authorAccountId: number | null;
  censored: boolean;
}

/** The topic or comment with its province and author, or undefined. */
export async function forumItem(db: Db | Tx, item: ForumItem, id: number): Promise<ItemFacts | undefined> {
  if (item === 'topic') {
    const topic = await db.selectFrom('wise_groups').select(['id', 'province_id', 'author_account_id', 'censored']).where('id', '=', id).executeTakeFirst();
    return topic && { item, id, topicId: topic.id, provinceId: topic.province_id, authorAccountId: topic.author_account_id, censored: topic.censored === 1 };
  }
  const comment = await db
    .selectFrom('wise_group_comments')
    .innerJoin('wise_groups', 'wise_groups.id', 'wise_group_comments.wise_group_id')
    .select(['wise_group_comments.id', 'wise_group_comments.wise_group_id', 'wise_groups.province_id', 'wise_group_comments.author_account_id', 'wise_group_comments.censored'])
    .where('wise_group_comments.id', '=', id)
    .executeTakeFirst();
  return (
    comment && {
      item,
      id,
      topicId: comment.wise_group_id,
      provinceId: comment.province_id,
      authorAccountId: comment.author_account_id,
      censored: comment.censored === 1,
    }
  );
}

/** The item when it belongs to the province; anything else is not there for its moderators. */
export async function provinceItem(db: Db | Tx, provinceId: number, item: ForumItem, id: number): Promise<ItemFacts | undefined> {
  const facts = await forumItem(db, item, id);
  return facts && facts.provinceId === provinceId ? facts : undefined;
}

const itemColumn = (item: ForumItem) => (item === 'comment' ? 'comment_id' : 'wise_group_id');

/** Answers every open report of the item; answers how many were open. */
async function answerReports(tx: Tx, item: ForumItem, id: number, resolution: ReportResolution, now: number): Promise<number> {
  const resolved = await tx
    .updateTable('reports')
    .set({ resolved_at: now, resolution })
    .where('resolved_at', 'is', null)
    .where(itemColumn(item), '=', id)
    .executeTakeFirst();
  return Number(resolved.numUpdatedRows);
}

export interface SuspensionInput {
  /** Days, or null for good. */
  days: number | null;
  reason: string;
  byAccountId: number | null;
}

export interface Suspension {
  id: number;
  accountId: number;
  startsAt: number;
  endsAt: number | null;
  reason: string;
}

async function suspend(tx: Tx, accountId: number, provinceId: number | null, input: SuspensionInput, now: number): Promise<Suspension> {
  const endsAt = input.days === null ? null : now + input.days * 86_400_000;
  const row = await tx
    .insertInto('forum_suspensions')
    .values({ account_id: accountId, province_id: provinceId, reason: input.reason, starts_at: now, ends_at: endsAt, created_by_account_id: input.byAccountId, lifted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, accountId, startsAt: now, endsAt, reason: input.reason };
}

export type CensorOutcome =
  | { outcome: 'done'; reportsAnswered: number; suspension: Suspension | null }
  | { outcome: 'not_found' }
  | { outcome: 'no_author' };

/**
 * Censors an item of the province (whether or not anyone reported it), answers its open reports
 * as censored, and with `suspension` keeps its author from writing in the forum. One transaction:
 * a suspension is never made for an item left uncensored.
 */
export async function censorProvinceItem(db: Db, provinceId: number, item: ForumItem, id: number, suspension: SuspensionInput | null, now: number): Promise<CensorOutcome> {
  return db.transaction().execute(async (tx) => {
    const facts = await provinceItem(tx, provinceId, item, id);
    if (!facts) return { outcome: 'not_found' };
    if (suspension && facts.authorAccountId === null) return { outcome: 'no_author' };
    if (!facts.censored) await censorItem(tx, item, id, true);
    const reportsAnswered = await answerReports(tx, item, id, 'censored', now);
    const made = suspension ? await suspend(tx, facts.authorAccountId!, provinceId, suspension, now) : null;
    return { outcome: 'done', reportsAnswered, suspension: made };
  });
}

/** Lifts the censorship of an item of the province; false when there is no such item. */
export async function restoreProvinceItem(db: Db, provinceId: number, item: ForumItem, id: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const facts = await provinceItem(tx, provinceId, item, id);
    if (!facts) return false;
    if (facts.censored) await censorItem(tx, item, id, false);
    return true;
  });
}

/** Answers the open reports of an item of the province as dismissed; null when there is no such item. */
export async function dismissProvinceReports(db: Db, provinceId: number, item: ForumItem, id: number, now: number): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    if (!(await provinceItem(tx, provinceId, item, id))) return null;
    return answerReports(tx, item, id, 'dismissed', now);
  });
}

/** The suspension in force for the account at `now`, the one ending last; undefined when none. */
export async function activeSuspension(db: Db, accountId: number, now: number): Promise<Suspension | undefined> {
  const rows = await db
    .selectFrom('forum_suspensions')
    .select(['id', 'account_id', 'starts_at', 'ends_at', 'reason'])
    .where('account_id', '=', accountId)
    .where('lifted_at', 'is', null)
    .where('starts_at', '<=', now)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .execute();
  if (rows.length === 0) return undefined;
  const last = rows.reduce((a, b) => (a.ends_at === null ? a : b.ends_at === null || b.ends_at > a.ends_at ? b : a));
  return { id: last.id, accountId: last.account_id, startsAt: last.starts_at, endsAt: last.ends_at, reason: last.reason };
}

/** Lifts a suspension imposed in the province; false when there is none in force. */
export async function liftSuspension(db: Db, provinceId: number, suspensionId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('forum_suspensions')
    .set({ lifted_at: now })
    .where('id', '=', suspensionId)
    .where('province_id', '=', provinceId)
    .where('lifted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface PersonFacts {
  accountId: number;
  name: string;
  email: string;
}

export interface QueueEntry {
  item: ForumItem;
  id: number;
  topicId: number;
  title: string;
  text: string;
  censored: boolean;
  author: PersonFacts | null;
  /** Suspension of the author in force now, if any. */
  authorSuspendedUntil: number | null | undefined;
  /** Its id, for lifting it from the queue; null when there is none. */
  authorSuspensionId: number | null;
  postedAt: number;
  firstReportedAt: number;
  reports: { reason: string; createdAt: number }[];
}

/**
 * The open reports of the province's topics and comments, one entry per item with every open
 * report of it, the item reported longest ago first. `offset` and `limit` page through the items.
 */
export async function reportQueue(db: Db, provinceId: number, offset: number, limit: number, now: number): Promise<{ items: QueueEntry[]; total: number }> {
  const open = db
    .selectFrom('reports')
    .leftJoin('wise_group_comments', 'wise_group_comments.id', 'reports.comment_id')
    .innerJoin('wise_groups', (join) =>
      join.on((eb) =>
        eb.or([eb('wise_groups.id', '=', eb.ref('reports.wise_group_id')), eb('wise_groups.id', '=', eb.ref('wise_group_comments.wise_group_id'))]),
      ),
    )
    .where('reports.resolved_at', 'is', null)
    .where('wise_groups.province_id', '=', provinceId);
  const groups = await open
    .select((eb) => [
      'reports.wise_group_id',
      'reports.comment_id',
      eb.fn.min('reports.created_at').as('first_at'),
      eb.fn.min('reports.id').as('first_id'),
    ])
    .groupBy(['reports.wise_group_id', 'reports.comment_id'])
    .orderBy('first_at')
    .orderBy('first_id')
    .limit(limit)
    .offset(offset)
    .execute();
  const totalRow = await db
    .selectFrom(
      open
        .select(['reports.wise_group_id', 'reports.comment_id'])
        .groupBy(['reports.wise_group_id', 'reports.comment_id'])
        .as('items'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const items: QueueEntry[] = [];
  for (const group of groups) {
    const item: ForumItem = group.comment_id !== null ? 'comment' : 'topic';
    const id = (group.comment_id ?? group.wise_group_id) as number;
    const entry = await itemEntry(db, item, id, now);
    if (!entry) continue;
    const reports = await db
      .selectFrom('reports')
      .select(['reason', 'created_at'])
      .where('resolved_at', 'is', null)
      .where(itemColumn(item), '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    items.push({ ...entry, firstReportedAt: Number(group.first_at), reports: reports.map((r) => ({ reason: r.reason, createdAt: r.created_at })) });
  }
  return { items, total: Number(totalRow.n) };
}

async function person(db: Db, accountId: number | null): Promise<PersonFacts | null> {
  if (accountId === null) return null;
  const row = await db
    .selectFrom('accounts')
    .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.email', 'volunteers.name'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  return row ? { accountId: row.id, email: row.email, name: row.name ?? '' } : null;
}

/** The reported item as the queue shows it: a topic, or a comment with its topic. */
async function itemFacts(db: Db, item: ForumItem, id: number) {
  if (item === 'topic') {
    const topic = await db.selectFrom('wise_groups').select(['id', 'title', 'content', 'censored', 'author_account_id', 'publication_date_start']).where('id', '=', id).executeTakeFirst();
    return topic && { topicId: id, title: topic.title, text: topic.content, censored: topic.censored, authorAccountId: topic.author_account_id, postedAt: topic.publication_date_start };
  }
  const comment = await db
    .selectFrom('wise_group_comments')
    .innerJoin('wise_groups', 'wise_groups.id', 'wise_group_comments.wise_group_id')
    .select(['wise_group_comments.message', 'wise_group_comments.censored', 'wise_group_comments.author_account_id', 'wise_group_comments.created_at', 'wise_groups.id as topic_id', 'wise_groups.title'])
    .where('wise_group_comments.id', '=', id)
    .executeTakeFirst();
  return comment && { topicId: comment.topic_id, title: comment.title, text: comment.message, censored: comment.censored, authorAccountId: comment.author_account_id, postedAt: comment.created_at };
}

async function itemEntry(db: Db, item: ForumItem, id: number, now: number): Promise<Omit<QueueEntry, 'firstReportedAt' | 'reports'> | undefined> {
  const facts = await itemFacts(db, item, id);
  if (!facts) return undefined;
  const author = await person(db, facts.authorAccountId);
  const suspension = author ? await activeSuspension(db, author.accountId, now) : undefined;
  return {
    item,
    id,
    topicId: facts.topicId,
    title: facts.title,
    text: facts.text,
    censored: facts.censored === 1,
    author,
    authorSuspendedUntil: suspendedUntil(suspension),
    authorSuspensionId: suspension?.id ?? null,
    postedAt: facts.postedAt,
  };
}

/** Undefined: not suspended; null: for good; else the end. */
const suspendedUntil = (suspension: Suspension | undefined) => (suspension === undefined ? undefined : suspension.endsAt);

/** `%` and `_` typed in a search are looked for as themselves. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface ForumTopic {
  id: number;
  title: string;
  content: string;
  censored: boolean;
  author: PersonFacts | null;
  publishedAt: number;
  comments: number;
  openReports: number;
}

/**
 * The province's topics, newest first, with their words even when censored (moderators judge
 * them); `q` finds it in the title, the text or any comment, in any letter case.
 */
export async function provinceTopics(db: Db, provinceId: number, q: string | undefined, offset: number, limit: number): Promise<{ items: ForumTopic[]; total: number }> {
  let query = db.selectFrom('wise_groups').where('wise_groups.province_id', '=', provinceId);
  if (q) {
    const pattern = likePattern(q);
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(wise_groups.title)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(wise_groups.content)`, 'like', sql`${pattern} escape '\\'`),
        eb.exists(
          eb
            .selectFrom('wise_group_comments')
            .select('wise_group_comments.id')
            .whereRef('wise_group_comments.wise_group_id', '=', 'wise_groups.id')
            .where(sql`lower(wise_group_comments.message)`, 'like', sql`${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .leftJoin('accounts', 'accounts.id', 'wise_groups.author_account_id')
    .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
    .select((eb) => [
      'wise_groups.id',
      'wise_groups.title',
      'wise_groups.content',
      'wise_groups.censored',
      'wise_groups.publication_date_start',
      'accounts.id as author_id',
      'accounts.email as author_email',
      'volunteers.name as author_name',
      eb.selectFrom('wise_group_comments').select(eb.fn.countAll<number>().as('n')).whereRef('wise_group_comments.wise_group_id', '=', 'wise_groups.id').as('comments'),
      eb
        .selectFrom('reports')
        .leftJoin('wise_group_comments as reported', 'reported.id', 'reports.comment_id')
        .select(eb.fn.countAll<number>().as('n'))
        .where('reports.resolved_at', 'is', null)
        .where((inner) => inner.or([inner('reports.wise_group_id', '=', inner.ref('wise_groups.id')), inner('reported.wise_group_id', '=', inner.ref('wise_groups.id'))]))
        .as('open_reports'),
    ])
    .orderBy('wise_groups.publication_date_start', 'desc')
    .orderBy('wise_groups.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    total: Number(total.n),
    items: rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      censored: row.censored === 1,
      author: row.author_id === null ? null : { accountId: row.author_id, email: row.author_email ?? '', name: row.author_name ?? '' },
      publishedAt: row.publication_date_start,
      comments: Number(row.comments ?? 0),
      openReports: Number(row.open_reports ?? 0),
    })),
  };
}

export interface ForumComment {
  id: number;
  message: string;
  censored: boolean;
  author: PersonFacts | null;
  createdAt: number;
  openReports: number;
}

/** A topic of the province with every comment, oldest first; undefined when it is not the province's. */
export async function provinceTopic(db: Db, provinceId: number, topicId: number): Promise<(ForumTopic & { commentList: ForumComment[] }) | undefined> {
  const facts = await provinceItem(db, provinceId, 'topic', topicId);
  if (!facts) return undefined;
  const topic = await db
    .selectFrom('wise_groups')
    .select(['id', 'title', 'content', 'censored', 'publication_date_start', 'author_account_id'])
    .where('id', '=', topicId)
    .executeTakeFirstOrThrow();
  const comments = await db
    .selectFrom('wise_group_comments')
    .leftJoin('accounts', 'accounts.id', 'wise_group_comments.author_account_id')
    .leftJoin('volunteers', 'volunteers.account_id', 'accounts.id')
    .select((eb) => [
      'wise_group_comments.id',
      'wise_group_comments.message',
      'wise_group_comments.censored',
      'wise_group_comments.created_at',
      'accounts.id as author_id',
      'accounts.email as author_email',
      'volunteers.name as author_name',
      eb
        .selectFrom('reports')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('reports.comment_id', '=', 'wise_group_comments.id')
        .where('reports.resolved_at', 'is', null)
        .as('open_reports'),
    ])
    .where('wise_group_comments.wise_group_id', '=', topicId)
    .orderBy('wise_group_comments.created_at')
    .orderBy('wise_group_comments.id')
    .execute();
  const topicReports = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('wise_group_id', '=', topicId)
    .where('resolved_at', 'is', null)
    .executeTakeFirstOrThrow();
  return {
    id: topic.id,
    title: topic.title,
    content: topic.content,
    censored: topic.censored === 1,
    author: await person(db, topic.author_account_id),
    publishedAt: topic.publication_date_start,
    comments: comments.length,
    openReports: Number(topicReports.n),
    commentList: comments.map((row) => ({
      id: row.id,
      message: row.message,
      censored: row.censored === 1,
      author: row.author_id === null ? null : { accountId: row.author_id, email: row.author_email ?? '', name: row.author_name ?? '' },
      createdAt: row.created_at,
      openReports: Number(row.open_reports ?? 0),
    })),
  };
}

export const RULES_PAGE = 'wiseGroupRules';

/** The text moderators gave a server page, or undefined while they gave none. */
export async function sitePage(db: Db, name: string): Promise<{ html: string; updatedAt: number } | undefined> {
  const row = await db.selectFrom('site_pages').select(['html', 'updated_at']).where('name', '=', name).executeTakeFirst();
  return row && { html: row.html, updatedAt: row.updated_at };
}

export async function saveSitePage(db: Db, name: string, html: string, accountId: number, now: number): Promise<void> {
  await db
    .insertInto('site_pages')
    .values({ name, html, updated_at: now, updated_by_account_id: accountId })
    .onConflict((oc) => oc.column('name').doUpdateSet({ html, updated_at: now, updated_by_account_id: accountId }))
    .execute();
}

/** The province of a forum item, for the record of the command line; null for an item of every province. */
export async function forumItemProvince(db: Db, item: ForumItem, id: number): Promise<number | null> {
  return (await forumItem(db, item, id))?.provinceId ?? null;
}

