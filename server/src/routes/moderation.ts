/*
 * Gives a province's moderators their console routes over the domain functions, which do the
 * database work. A request first passes the onRequest hook, then validation, then a handler that
 * calls moderated() again for the account and passes the province on to the queries. Writes go on
 * to call describeWrite with the item and a note, after the domain call has succeeded, so the
 * staff record names what was changed. Times are milliseconds inside and ISO text in the answers.
 * Lists page by one cursor format that carries either an offset or a row id, depending on the
 * route. The token hash and link path at the end are shared with the invitation flow.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { z } from 'zod';
import { randomToken } from '../config.js';
import type { AppContext } from '../context.js';
import { alertAudience, launchAlert, provinceAlerts } from '../domain/alerts.js';
import {
  censorProvinceItem,
  dismissProvinceReports,
  liftSuspension,
  provinceTopic,
  provinceTopics,
  reportQueue,
  restoreProvinceItem,
  RULES_PAGE,
  saveSitePage,
  sitePage,
  type ForumItem,
} from '../domain/moderation.js';
import { createInvitation, provinceInstitution, provinceInvitations, provinceMembers, removeProvinceMember, withdrawInvitation } from '../domain/staffMembers.js';
import { readRecord, RECORD_KINDS } from '../domain/staffRecord.js';
import { conflict, forbidden, invalidField, notFound } from '../http/errors.js';
import { trustedBase } from '../http/links.js';
import { describeWrite } from '../http/staffRecord.js';
import { staffOf } from '../http/staffGuard.js';
import { answer, ErrorAnswer, IdParam, IdValue, wholeNumberText, type ZodTypeProvider } from '../http/zod.js';
import { queueInvitationMail, mailBase } from '../mail/notices.js';
import { queueAlertPushes } from '../push/notices.js';
import { sanitiseMarkup } from '../markup.js';
import { DEFAULT_RULES } from './pages.js';
import { inertCell } from './staff.js';

// The province's moderators in the console: the reports queue, the forum, the rules page, SOS
// alerts, the province's staff and the record of staff actions. Every route names the province
// and answers 404 for one the account does not moderate; staff of an institution get 403.

const errors = { 400: answer(ErrorAnswer), 401: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

/**
 * Used when the query names no limit; MAX_LIMIT bounds what a query may ask for, not the CSV
 * export, which sets its own.
 */
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;
/**
 * Seven days in milliseconds, 604,800,000, to be added to config.now().
 */
const INVITATION_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Days for each choice that suspends, with null for one without an end. The censor route indexes
 * this with the body's value once 'none' is ruled out, so a choice added to CensorBody needs a key
 * here.
 */
const SUSPENSION_DAYS = { '7d': 7, '30d': 30, permanent: null } as const;

const Limit = wholeNumberText(MAX_LIMIT).optional();
/**
 * An empty string passes here and is read by positionOf as the first page.
 */
const Cursor = z.string().max(100).optional();
const Province = z.object({ provinceId: IdParam });
const PageQuery = z.object({ limit: Limit, cursor: Cursor });

/** Cursors are opaque to the console: a position in the list, as base64url JSON. */
const cursorOf = (position: number) => Buffer.from(JSON.stringify({ p: position })).toString('base64url');
/**
 * Turns a cursor back into its number: "eyJwIjo1MH0" decodes to {"p":50} and gives 50. A missing
 * or empty cursor gives undefined, and each route decides what that means: offset 0 for the offset
 * lists, no starting id for the others.
 */
function positionOf(cursor: string | undefined): number | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  try {
    // The cursor comes from the client, so its shape is checked as well as its syntax. Text that
    // is not JSON, or JSON null, throws inside the try; a negative, fractional or non-numeric p
    // simply fails the test. Both end at the same error below.
    const p = (JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { p?: unknown }).p;
    if (typeof p === 'number' && Number.isInteger(p) && p >= 0) return p;
  } catch {
    // fall through
  }
  throw invalidField('cursor', 'unknown cursor');
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Takes undefined as well as null, since callers pass optional fields such as the update time of a
 * page that was never saved.
 */
const isoOrNull = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : iso(ms));

/**
 * The whole person is null when there is no author to name, so readers must test the object and
 * not its fields.
 */
const Person = z.object({ accountId: z.number().int(), name: z.string(), email: z.string() }).nullable();
/**
 * Trimmed before it is measured, so the 1000 characters count without the spaces around them, and
 * a reason of only spaces becomes an empty string.
 */
const Reason = z.string().trim().max(1000).optional();
/**
 * The body itself may be absent or null, which is why the handlers read request.body?.reason and
 * fall back to a default.
 */
const CensorBody = z.object({ reason: Reason, suspend: z.enum(['none', '7d', '30d', 'permanent']).optional() }).nullish();
const ReasonBody = z.object({ reason: Reason }).nullish();

/**
 * A null authorSuspendedUntil is ambiguous by itself: it stands both for no suspension and for one
 * without an end. authorSuspended tells the two apart.
 */
const QueueItem = z.object({
  item: z.enum(['topic', 'comment']),
  id: z.number().int(),
  topicId: z.number().int(),
  title: z.string(),
  text: z.string(),
  censored: z.boolean(),
  author: Person,
  authorSuspendedUntil: z.string().nullable().optional(),
  authorSuspended: z.boolean(),
  authorSuspensionId: z.number().int().nullable(),
  postedAt: z.string(),
  firstReportedAt: z.string(),
  reportCount: z.number().int(),
  reports: z.array(z.object({ reason: z.string(), createdAt: z.string() })),
});

const TopicSummary = z.object({
  id: z.number().int(),
  title: z.string(),
  content: z.string(),
  censored: z.boolean(),
  author: Person,
  publishedAt: z.string(),
  comments: z.number().int(),
  openReports: z.number().int(),
});

const CommentAnswer = z.object({
  id: z.number().int(),
  message: z.string(),
  censored: z.boolean(),
  author: Person,
  createdAt: z.string(),
  openReports: z.number().int(),
});

const RecordItem = z.object({
  id: z.number().int(),
  at: z.string(),
  source: z.enum(['console', 'command line']),
  person: z.object({ accountId: z.number().int().nullable(), email: z.string().nullable(), label: z.string() }),
  role: z.string().nullable(),
  institutionId: z.number().int().nullable(),
  action: z.string(),
  kind: z.string(),
  item: z.object({ type: z.string(), id: z.number().int() }).nullable(),
  note: z.string(),
  address: z.string().nullable(),
});

/**
 * The JSON route and the CSV export share these filters; the export drops limit and cursor. The
 * cast is there because z.enum wants a list known to have at least one entry.
 */
const RecordQuery = z.object({ person: wholeNumberText(2147483647).optional(), kind: z.enum(RECORD_KINDS as [string, ...string[]]).optional(), limit: Limit, cursor: Cursor });

/**
 * The lengths apply to the trimmed text as sent, before the message is sanitised. Both links may
 * pass this schema together; launchAlert is what reports that as a fault.
 */
const NewAlert = z.object({
  subject: z.string().trim().min(1).max(200),
  message: z.string().trim().min(1).max(20000),
  newsId: IdValue.nullish(),
  demandId: IdValue.nullish(),
});

const Invitation = z.object({
  email: z.string().trim().toLowerCase().max(254).regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'expected an e-mail address'),
  role: z.enum(['staff', 'moderator']),
  institutionId: IdValue.nullish(),
  language: z.enum(['es', 'en']).optional(),
});

/** The person of a record's row as a reader sees it; a deleted account keeps its rows as a placeholder. */
function personOf(row: { source: string; accountId: number | null; email: string | null }) {
  // Comes first so that a command line row is labelled as such even when it has no account, and is
  // not taken for a deleted one.
  if (row.source === 'command line') return { accountId: null, email: null, label: 'command line' };
  if (row.accountId === null || row.email === null) return { accountId: null, email: null, label: 'deleted account' };
  return { accountId: row.accountId, email: row.email, label: row.email };
}

/** Every cell as text no spreadsheet runs as a formula. */
const inert = (value: unknown) => inertCell(value === null || value === undefined ? '' : String(value));

/**
 * Registers the hook and all the routes on the app it is given. The hook uses moderated, a const
 * defined after it, which works because the hook's body runs only when a request arrives.
 */
export async function moderationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  // Before the body is read: an account that does not moderate the province learns nothing of
  // what the route would take.
  app.addHook('onRequest', async (request) => {
    // Validation has not run at this stage, so the parameter is still raw text and has to be
    // checked by hand.
    const raw = (request.params as { provinceId?: string }).provinceId;
    if (raw === undefined) return;
    // One to ten digits, so Number() gets a plain whole number: "12" goes on as 12, while "-1",
    // "1.5" and "abc" get the same 404 as a province the account does not moderate.
    if (!/^[0-9]{1,10}$/.test(raw)) throw notFound('province');
    moderated(request, Number(raw));
  });

  /** The province when the account moderates it; the record's row of a write is the province's. */
  const moderated = (request: FastifyRequest, provinceId: number): { accountId: number } => {
    const staff = staffOf(request);
    // The order of the two checks decides the status. An account that moderates nowhere gets 403;
    // a moderator of province 3 who asks for province 5 gets 404. The other way round, both would
    // get 404.
    if (!staff.memberships.some((m) => m.role === 'moderator')) throw forbidden('only the province\'s moderators may do this');
    if (!staff.memberships.some((m) => m.role === 'moderator' && m.provinceId === provinceId)) throw notFound('province');
    // Runs for reads too, and twice in a request, from the hook and from the handler. The handlers
    // of writes call describeWrite again with the item and note once these are known.
    describeWrite(request, { provinceId, institutionId: null, role: 'moderator' });
    return { accountId: staff.accountId };
  };

  // ---- reports and the forum --------------------------------------------------------------------

  r.get(
    '/provinces/:provinceId/reports',
    { schema: { params: Province, querystring: PageQuery, response: { 200: answer(z.object({ items: z.array(QueueItem), nextCursor: z.string().nullable(), total: z.number().int() })), ...errors } } },
    async (request) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const limit = request.query.limit ?? DEFAULT_LIMIT;
      // The cursor here is an offset. With limit 50 and a total of 120, the page at 50 ends at 100
      // and hands out cursor 100; the page at 100 holds 20 items, reaches 120 and gives null.
      const offset = positionOf(request.query.cursor) ?? 0;
      const { items, total } = await reportQueue(db, provinceId, offset, limit, config.now());
      // An undefined authorSuspendedUntil means no suspension and a null one a suspension without
      // an end. authorSuspended is therefore taken from the raw value, before isoOrNull makes both
      // null.
      return {
        items: items.map((entry) => ({
          ...entry,
          authorSuspended: entry.authorSuspendedUntil !== undefined,
          authorSuspendedUntil: isoOrNull(entry.authorSuspendedUntil),
          postedAt: iso(entry.postedAt),
          firstReportedAt: iso(entry.firstReportedAt),
          reportCount: entry.reports.length,
          reports: entry.reports.map((report) => ({ reason: report.reason, createdAt: iso(report.createdAt) })),
        })),
        nextCursor: offset + items.length < total ? cursorOf(offset + limit) : null,
        total,
      };
    },
  );

  // Keyed by item so that the loop below can pick the schema matching its path; the single topic
  // route further down uses the topic entry as well.
  const ItemParams = { topic: z.object({ provinceId: IdParam, topicId: IdParam }), comment: z.object({ provinceId: IdParam, commentId: IdParam }) };
  const itemRoute = (item: ForumItem) => (item === 'topic' ? '/provinces/:provinceId/topics/:topicId' : '/provinces/:provinceId/comments/:commentId');
  // The non-null assertions rest on the route's params schema, which requires the id that belongs
  // to its item. Path, schema and this choice must change together.
  const itemId = (item: ForumItem, params: { topicId?: number; commentId?: number }) => (item === 'topic' ? params.topicId! : params.commentId!);

  // Registers censor, restore and dismiss once for topics and once for comments, six routes in
  // all. The handlers differ only by the item they close over.
  for (const item of ['topic', 'comment'] as const) {
    r.post(
      `${itemRoute(item)}/censor`,
      {
        schema: {
          params: ItemParams[item],
          body: CensorBody,
          response: {
            200: answer(
              z.object({
                censored: z.literal(true),
                reportsAnswered: z.number().int(),
                suspension: z.object({ id: z.number().int(), until: z.string().nullable() }).nullable(),
              }),
            ),
            ...errors,
          },
        },
      },
      async (request) => {
        // The schema is picked at run time from two, so the type is widened here to one that has
        // either id.
        const params = request.params as { provinceId: number; topicId?: number; commentId?: number };
        const { accountId } = moderated(request, params.provinceId);
        const reason = request.body?.reason ?? '';
        const suspend = request.body?.suspend ?? 'none';
        // Two different nulls: 'none' makes the whole suspension null, so nobody is suspended,
        // while 'permanent' makes an object whose days is null. '7d' gives days 7. The moderator's
        // reason and account go with the suspension.
        const suspension = suspend === 'none' ? null : { days: SUSPENSION_DAYS[suspend], reason, byAccountId: accountId };
        const id = itemId(item, params);
        const outcome = await censorProvinceItem(db, params.provinceId, item, id, suspension, config.now());
        // Both refusals throw before describeWrite, so a note about censoring is added only when
        // it happened. An author who is gone is a 409, as the item exists but the suspension asked
        // for has no target.
        if (outcome.outcome === 'not_found') throw notFound(item);
        if (outcome.outcome === 'no_author') throw conflict('the author deleted their account: there is nobody to suspend');
        // The suspension is written into the note: the reason "spam" with '7d' gives "spam
        // (suspended: 7d)". With no reason the text would begin with a space, which trim removes.
        describeWrite(request, { item: { type: item, id }, note: suspend === 'none' ? reason : `${reason} (suspended: ${suspend})`.trim() });
        return {
          censored: true as const,
          reportsAnswered: outcome.reportsAnswered,
          suspension: outcome.suspension && { id: outcome.suspension.id, until: isoOrNull(outcome.suspension.endsAt) },
        };
      },
    );

    r.post(
      `${itemRoute(item)}/restore`,
      { schema: { params: ItemParams[item], body: ReasonBody, response: { 200: answer(z.object({ censored: z.literal(false) })), ...errors } } },
      async (request) => {
        const params = request.params as { provinceId: number; topicId?: number; commentId?: number };
        moderated(request, params.provinceId);
        const id = itemId(item, params);
        // The province goes along with the id, and a false result becomes a 404, so an id from
        // another province need not be told apart from one that does not exist.
        if (!(await restoreProvinceItem(db, params.provinceId, item, id))) throw notFound(item);
        describeWrite(request, { item: { type: item, id }, note: request.body?.reason ?? '' });
        return { censored: false as const };
      },
    );

    r.post(
      `${itemRoute(item)}/dismiss`,
      { schema: { params: ItemParams[item], body: ReasonBody, response: { 200: answer(z.object({ reportsAnswered: z.number().int() })), ...errors } } },
      async (request) => {
        const params = request.params as { provinceId: number; topicId?: number; commentId?: number };
        moderated(request, params.provinceId);
        const id = itemId(item, params);
        const answered = await dismissProvinceReports(db, params.provinceId, item, id, config.now());
        // Compared with null and not tested for truth, because a count of 0 is an answer and must
        // not turn into a 404.
        if (answered === null) throw notFound(item);
        describeWrite(request, { item: { type: item, id }, note: request.body?.reason ?? '' });
        return { reportsAnswered: answered };
      },
    );
  }

  r.post(
    '/provinces/:provinceId/suspensions/:suspensionId/lift',
    { schema: { params: z.object({ provinceId: IdParam, suspensionId: IdParam }), body: ReasonBody, response: { 200: answer(z.object({ lifted: z.literal(true) })), ...errors } } },
    async (request) => {
      const { provinceId, suspensionId } = request.params;
      moderated(request, provinceId);
      // The note is added after the lift has succeeded; a suspension the call does not lift for
      // this province ends in 404.
      if (!(await liftSuspension(db, provinceId, suspensionId, config.now()))) throw notFound('suspension');
      describeWrite(request, { item: { type: 'suspension', id: suspensionId }, note: request.body?.reason ?? '' });
      return { lifted: true as const };
    },
  );

  r.get(
    '/provinces/:provinceId/topics',
    {
      schema: {
        params: Province,
        querystring: PageQuery.extend({ q: z.string().trim().max(200).optional() }),
        response: { 200: answer(z.object({ items: z.array(TopicSummary), nextCursor: z.string().nullable(), total: z.number().int() })), ...errors },
      },
    },
    async (request) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const limit = request.query.limit ?? DEFAULT_LIMIT;
      const offset = positionOf(request.query.cursor) ?? 0;
      // A search of only spaces is trimmed to an empty string by the schema, and || turns that
      // into undefined, which means no search. With ?? the empty string would be passed on as a
      // term.
      const { items, total } = await provinceTopics(db, provinceId, request.query.q || undefined, offset, limit);
      return {
        items: items.map((topic) => ({ ...topic, publishedAt: iso(topic.publishedAt) })),
        nextCursor: offset + items.length < total ? cursorOf(offset + limit) : null,
        total,
      };
    },
  );

  r.get(
    '/provinces/:provinceId/topics/:topicId',
    { schema: { params: ItemParams.topic, response: { 200: answer(TopicSummary.extend({ commentList: z.array(CommentAnswer) })), ...errors } } },
    async (request) => {
      const { provinceId, topicId } = request.params;
      moderated(request, provinceId);
      // Looked up by province and topic together, so the access check on the province covers the
      // topic too.
      const topic = await provinceTopic(db, provinceId, topicId);
      if (!topic) throw notFound('topic');
      return { ...topic, publishedAt: iso(topic.publishedAt), commentList: topic.commentList.map((c) => ({ ...c, createdAt: iso(c.createdAt) })) };
    },
  );

  const RulesAnswer = answer(z.object({ html: z.string(), custom: z.boolean(), updatedAt: z.string().nullable() }));
  r.get('/provinces/:provinceId/rules', { schema: { params: Province, response: { 200: RulesAnswer, ...errors } } }, async (request) => {
    moderated(request, request.params.provinceId);
    // Until a page has been saved, the built-in rules are shown with custom false and no update
    // time.
    const saved = await sitePage(db, RULES_PAGE);
    return { html: saved?.html ?? DEFAULT_RULES, custom: saved !== undefined, updatedAt: isoOrNull(saved?.updatedAt) };
  });

  // One rules page serves the forum of every province, as the app shows it: any moderator may edit it.
  r.put(
    '/provinces/:provinceId/rules',
    { schema: { params: Province, body: z.object({ html: z.string().max(50_000) }), response: { 200: RulesAnswer, ...errors } } },
    async (request) => {
      const { accountId } = moderated(request, request.params.provinceId);
      // Sanitised before the test for emptiness, so markup of which nothing remains is refused as
      // well. The sanitised text is what is saved and sent back, so the console shows what was
      // stored.
      const html = sanitiseMarkup(request.body.html).trim();
      if (html === '') throw invalidField('html', 'the rules may not be empty');
      // Read once, so that the time saved and the time answered are the same.
      const now = config.now();
      await saveSitePage(db, RULES_PAGE, html, accountId, now);
      // The rules page has no numeric id to name, so the item is null.
      describeWrite(request, { item: null });
      return { html, custom: true, updatedAt: iso(now) };
    },
  );

  // ---- SOS alerts ------------------------------------------------------------------------------

  r.get(
    '/provinces/:provinceId/alerts/audience',
    { schema: { params: Province, response: { 200: answer(z.object({ volunteers: z.number().int() })), ...errors } } },
    async (request) => {
      moderated(request, request.params.provinceId);
      return { volunteers: await alertAudience(db, request.params.provinceId) };
    },
  );

  const AlertAnswer = z.object({
    id: z.number().int(),
    subject: z.string(),
    message: z.string(),
    launchedAt: z.string(),
    newsId: z.number().int().nullable(),
    demandId: z.number().int().nullable(),
  });

  r.get(
    '/provinces/:provinceId/alerts',
    { schema: { params: Province, querystring: PageQuery, response: { 200: answer(z.object({ items: z.array(AlertAnswer), nextCursor: z.string().nullable() })), ...errors } } },
    async (request) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const limit = request.query.limit ?? DEFAULT_LIMIT;
      // Here the cursor is the id of the last alert on the previous page, not an offset, so a
      // missing one stays undefined instead of becoming 0. An alert launched while someone is
      // paging does not shift the pages that follow.
      const items = await provinceAlerts(db, provinceId, positionOf(request.query.cursor), limit);
      // A full page is taken as a sign of more, since no total is counted. With limit 50, 49
      // alerts end the list, while exactly 50 hand out a cursor whose page may be empty.
      return {
        items: items.map((alert) => ({ ...alert, launchedAt: iso(alert.launchedAt) })),
        nextCursor: items.length === limit ? cursorOf(items[items.length - 1].id) : null,
      };
    },
  );

  r.post(
    '/provinces/:provinceId/alerts',
    { schema: { params: Province, body: NewAlert, response: { 201: answer(z.object({ id: z.number().int(), volunteers: z.number().int() })), ...errors } } },
    async (request, reply) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const body = request.body;
      // The message is sanitised before it is stored, and again in the same way for the push. A
      // link sent as null becomes undefined, so null and absent count alike.
      const launched = await launchAlert(
        db,
        { subject: body.subject, message: sanitiseMarkup(body.message), newsId: body.newsId ?? undefined, demandId: body.demandId ?? undefined, provinceId },
        config.now(),
      );
      // A fault comes back as a value, and each is tied to the field the console should mark.
      // 'no_demand', or 'other_province' on a demand, marks demandId; the remaining faults mark
      // newsId. All of these throw before anything is described or pushed.
      if ('fault' in launched) {
        if (launched.fault === 'both_links') throw invalidField('demandId', 'an alert links a news item or a demand, not both');
        // Content of another province is not there for this province's moderators.
        throw invalidField(launched.fault === 'no_demand' || (launched.fault === 'other_province' && launched.link === 'demand') ? 'demandId' : 'newsId', 'no such news item or demand in the province');
      }
      // The alert exists from here on, so it is described before its pushes are queued. The push
      // sender is woken only when at least one was queued.
      describeWrite(request, { item: { type: 'alert', id: launched.id } });
      // Delivered as one launched from the command line: the app's check, and the browsers' push.
      if ((await queueAlertPushes(db, { id: launched.id, subject: body.subject, message: sanitiseMarkup(body.message), provinceId: launched.provinceId }, config.now())) > 0) ctx.push.wake();
      reply.status(201);
      // Counted afresh after the launch, so it can differ from the number the audience route gave
      // the console earlier.
      return { id: launched.id, volunteers: await alertAudience(db, provinceId) };
    },
  );

  // ---- the province's staff ----------------------------------------------------------------------

  r.get(
    '/provinces/:provinceId/members',
    {
      schema: {
        params: Province,
        response: {
          200: answer(
            z.object({
              items: z.array(
                z.object({
                  membershipId: z.number().int(),
                  accountId: z.number().int(),
                  email: z.string(),
                  role: z.enum(['staff', 'moderator']),
                  institutionId: z.number().int().nullable(),
                  institutionName: z.string().nullable(),
                  createdAt: z.string(),
                }),
              ),
              invitations: z.array(
                z.object({
                  id: z.number().int(),
                  email: z.string(),
                  role: z.enum(['staff', 'moderator']),
                  institutionId: z.number().int().nullable(),
                  institutionName: z.string().nullable(),
                  expiresAt: z.string(),
                }),
              ),
            }),
          ),
          ...errors,
        },
      },
    },
    async (request) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const members = await provinceMembers(db, provinceId);
      const invitations = await provinceInvitations(db, provinceId, config.now());
      // Invitations are copied field by field, so a field added to the domain's rows does not
      // reach the answer until it is named here. Members are spread whole, with only the date
      // converted.
      return {
        items: members.map((m) => ({ ...m, createdAt: iso(m.createdAt) })),
        invitations: invitations.map((i) => ({ id: i.id, email: i.email, role: i.role, institutionId: i.institutionId, institutionName: i.institutionName, expiresAt: iso(i.expiresAt) })),
      };
    },
  );

  r.post(
    '/provinces/:provinceId/invitations',
    { schema: { params: Province, body: Invitation, response: { 201: answer(z.object({ id: z.number().int(), expiresAt: z.string() })), ...errors } } },
    async (request, reply) => {
      const { provinceId } = request.params;
      const { accountId } = moderated(request, provinceId);
      const body = request.body;
      // moderated() has already made sure that this membership exists; it is looked up again for
      // the province's name, which the mail uses as the place when a moderator is invited.
      const moderator = staffOf(request).memberships.find((m) => m.role === 'moderator' && m.provinceId === provinceId);
      let placeName = moderator?.role === 'moderator' ? moderator.provinceName : '';
      let institutionId: number | null = null;
      // Staff belong to an institution, which has to be found within this province, so a moderator
      // cannot invite to one elsewhere. Its name then replaces the province's in the mail.
      if (body.role === 'staff') {
        if (!body.institutionId) throw invalidField('institutionId', 'staff are invited to an institution');
        const institution = await provinceInstitution(db, provinceId, body.institutionId);
        if (!institution) throw invalidField('institutionId', 'no such institution in the province');
        institutionId = institution.id;
        placeName = institution.name;
      } else if (body.institutionId) {
        // Refused instead of ignored, so that the sender does not believe the moderator was tied
        // to an institution.
        throw invalidField('institutionId', 'moderators are invited to the province');
      }
      // The token itself goes into the mailed link, while createInvitation gets only its hash. The
      // link cannot be rebuilt from the invitation's row, so a lost one calls for a new
      // invitation.
      const token = randomToken(32);
      const now = config.now();
      const expiresAt = now + INVITATION_MS;
      const id = await createInvitation(
        db,
        { email: body.email, role: body.role, provinceId, institutionId, tokenHash: invitationHash(token), invitedBy: accountId, expiresAt },
        now,
      );
      // Uses the base taken from the request when trustedBase gives one, and the configured mail
      // base otherwise.
      const base = trustedBase(config, request) ?? mailBase(config);
      // Queued after the invitation is stored, so the link has a row to find when it arrives, and
      // before the wake, so the mail sender has something to pick up. Without a language the mail
      // is in Spanish.
      await queueInvitationMail(db, body.email, `${base}${INVITATION_PATH}${token}`, placeName, body.role, body.language ?? 'es', now);
      ctx.mail.wake();
      describeWrite(request, { item: { type: 'invitation', id }, institutionId, note: `${body.role} ${body.email}` });
      reply.status(201);
      return { id, expiresAt: iso(expiresAt) };
    },
  );

  r.delete(
    '/provinces/:provinceId/invitations/:invitationId',
    { schema: { params: z.object({ provinceId: IdParam, invitationId: IdParam }), response: { 200: answer(z.object({ withdrawn: z.literal(true) })), ...errors } } },
    async (request) => {
      const { provinceId, invitationId } = request.params;
      moderated(request, provinceId);
      // Scoped to the province like the other lookups; an invitation that cannot be withdrawn
      // answers 404.
      if (!(await withdrawInvitation(db, provinceId, invitationId, config.now()))) throw notFound('invitation');
      return { withdrawn: true as const };
    },
  );

  r.delete(
    '/provinces/:provinceId/members/:membershipId',
    { schema: { params: z.object({ provinceId: IdParam, membershipId: IdParam }), response: { 200: answer(z.object({ removed: z.literal(true) })), ...errors } } },
    async (request) => {
      const { provinceId, membershipId } = request.params;
      moderated(request, provinceId);
      const outcome = await removeProvinceMember(db, ctx.engine, provinceId, membershipId);
      // Each refusal has its own status: 404 when the province has no such membership, 409 when
      // removing it would leave the province without a moderator.
      if (outcome.outcome === 'not_found') throw notFound('membership');
      if (outcome.outcome === 'last_moderator') throw conflict('the province\'s last moderator cannot be removed');
      // The membership is gone by now, so the note keeps the account it belonged to, as in
      // "account 42".
      describeWrite(request, { item: { type: 'membership', id: membershipId }, note: `account ${outcome.accountId}` });
      return { removed: true as const };
    },
  );

  // ---- the record of staff actions ------------------------------------------------------------------

  const recordRows = async (provinceId: number, query: z.infer<typeof RecordQuery>, limit: number) =>
    readRecord(db, { provinceId, accountId: query.person, kind: query.kind as (typeof RECORD_KINDS)[number] | undefined, beforeId: positionOf(query.cursor) }, limit);

  r.get(
    '/provinces/:provinceId/record',
    { schema: { params: Province, querystring: RecordQuery, response: { 200: answer(z.object({ items: z.array(RecordItem), nextCursor: z.string().nullable() })), ...errors } } },
    async (request) => {
      const { provinceId } = request.params;
      moderated(request, provinceId);
      const limit = request.query.limit ?? DEFAULT_LIMIT;
      // Pages by row id like the alerts: the cursor becomes beforeId, and rows written in the
      // meantime do not move the next page.
      const rows = await recordRows(provinceId, request.query, limit);
      // The item is given only when both its type and its id are present; with either one null the
      // whole item is null, as the schema expects.
      return {
        items: rows.map((row) => ({
          id: row.id,
          at: iso(row.at),
          source: row.source,
          person: personOf(row),
          role: row.role,
          institutionId: row.institutionId,
          action: row.action,
          kind: row.kind,
          item: row.itemType !== null && row.itemId !== null ? { type: row.itemType, id: row.itemId } : null,
          note: row.note,
          address: row.address,
        })),
        nextCursor: rows.length === limit ? cursorOf(rows[rows.length - 1].id) : null,
      };
    },
  );

  /** At most this many rows in one file: a longer record is exported a filter at a time. */
  const CSV_MAX_ROWS = 100_000;
  // Has no response schema because it sends text, not JSON. With the cursor left out of the query,
  // the export starts at the beginning of the filtered record.
  r.get('/provinces/:provinceId/record.csv', { schema: { params: Province, querystring: RecordQuery.omit({ limit: true, cursor: true }) } }, async (request, reply) => {
    const { provinceId } = request.params;
    moderated(request, provinceId);
    const rows = await recordRows(provinceId, request.query, CSV_MAX_ROWS);
    // The order of the cells must match the header row below, as nothing else ties them together.
    // Each cell passes through inert, which writes null as an empty cell and keeps notes and
    // addresses typed by people from running as formulas.
    const lines = rows.map((row) => [iso(row.at), personOf(row).label, row.source, row.role, row.institutionId, row.kind, row.action, row.itemType, row.itemId, row.note, row.address].map(inert));
    const csv = stringify([['at', 'person', 'source', 'role', 'institution', 'kind', 'action', 'item', 'item id', 'note', 'address'], ...lines]);
    // The text starts with a byte order mark so that spreadsheet programs read it as UTF-8 and
    // keep accented letters. The province is a number by now, so it adds only digits to the file
    // name.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="record-province-${provinceId}.csv"`)
      .send(`\ufeff${csv}`);
  });
}

/** Where an invitation's link leads: the console's page that takes it. */
export const INVITATION_PATH = '/console/invitation/';

/**
 * Unsalted on purpose of lookup: the same token must give the same 43 characters when it is stored
 * and when the link is opened. Changing the algorithm or encoding would leave every pending
 * invitation impossible to find.
 */
export const invitationHash = (token: string) => createHash('sha256').update(token).digest('base64url');
