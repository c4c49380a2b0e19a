import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { parseLocalDateTime } from '../dates.js';
import type { ActivityKind } from '../db/schema.js';
import {
  listActivities,
  listActivityIds,
  listInstitutionIds,
  listInstitutions,
  listNews,
  listNewsIds,
  newsInPages,
  listOptions,
  type OptionTable,
  type Scope,
} from '../domain/content.js';
import { ActivityRecord, IdOnly, InstitutionRecord, NamedRecord, NewsRecord } from '../domain/records.js';
import { provinceOf } from '../domain/volunteers.js';
import { sendReadyAnswer } from '../http/answerCache.js';
import { forbidden, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, Day, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

const sinceDay = Day.refine((text) => parseLocalDateTime(text) !== null, 'not a calendar day').optional();

const SYNC_KINDS = ['news', 'institutions', 'demands', 'jobs'] as const;
type SyncKind = (typeof SYNC_KINDS)[number];

/** "news,jobs": the kinds to answer, each once, in their own order; absent, all four. */
const syncKinds = z
  .string()
  .transform((text, context) => {
    const named = text.split(',').map((name) => name.trim());
    if (named.some((name) => !(SYNC_KINDS as readonly string[]).includes(name))) {
      context.addIssue({ code: 'custom', message: `kinds are ${SYNC_KINDS.join(', ')}` });
      return z.NEVER;
    }
    return SYNC_KINDS.filter((kind) => named.includes(kind));
  })
  .optional();

const GeneralsQuery = z.object({ news: sinceDay, institutions: sinceDay, demands: sinceDay, jobs: sinceDay, kinds: syncKinds });

const syncKind = <T extends z.ZodType>(record: T) => z.object({ news: z.array(record), existing: z.array(IdOnly), updated: z.array(record) });

// A kind left out of `kinds` is left out of the answer.
const GeneralsAnswer = z.object({
  news: syncKind(NewsRecord).optional(),
  institutions: syncKind(InstitutionRecord).optional(),
  demands: syncKind(ActivityRecord).optional(),
  jobs: syncKind(ActivityRecord).optional(),
});

const EPOCH_DAY = '1970-01-01';

export async function scopeOf(ctx: AppContext, request: FastifyRequest): Promise<Scope> {
  return { provinceId: await provinceOf(ctx.db, volunteerOf(request)) };
}

/** News, institutions, demands, jobs, the option lists and the delta synchronisation. */
export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  // The big lists are sent from ready answers while the content they were built from is unchanged.
  const fromCache = async (reply: FastifyReply, key: unknown[], scope: Scope, build: () => Promise<unknown>) =>
    sendReadyAnswer(ctx.answers, db, reply, [...key, scope.provinceId], ['news', 'institutions', 'activities'], build);

  r.get('/news', { schema: { response: { 200: answer(z.array(NewsRecord)), ...errors } } }, async (request, reply) => {
    const scope = await scopeOf(ctx, request);
    return fromCache(reply, ['news'], scope, async () => newsInPages(db, scope));
  });
  r.get('/news/:newId', { schema: { params: z.object({ newId: IdParam }), response: { 200: answer(NewsRecord), ...errors } } }, async (request) => {
    const [found] = await listNews(db, await scopeOf(ctx, request), { ids: [request.params.newId] });
    if (!found) throw notFound('news item');
    return found;
  });

  // "ignorefilter" asks for every institution of the province, the choice offered for following;
  // the plain list is the same set, so both stay in step with the synchronisation.
  r.get(
    '/institutions',
    { schema: { querystring: z.object({ ignorefilter: z.enum(['0', '1']).optional() }), response: { 200: answer(z.array(InstitutionRecord)), ...errors } } },
    async (request, reply) => {
      const scope = await scopeOf(ctx, request);
      return fromCache(reply, ['institutions'], scope, () => listInstitutions(db, scope));
    },
  );
  r.get(
    '/institutions/:institutionId',
    { schema: { params: z.object({ institutionId: IdParam }), response: { 200: answer(InstitutionRecord), ...errors } } },
    async (request) => {
      const [found] = await listInstitutions(db, await scopeOf(ctx, request), { ids: [request.params.institutionId] });
      if (!found) throw notFound('institution');
      return found;
    },
  );

  const activityRoutes = (kind: ActivityKind, path: string, param: string) => {
    r.get(
      path,
      { schema: { querystring: z.object({ volunteerId: IdParam.optional() }), response: { 200: answer(z.array(ActivityRecord)), ...errors } } },
      async (request, reply) => {
        const self = volunteerOf(request);
        const { volunteerId } = request.query;
        if (volunteerId !== undefined && volunteerId !== self) throw forbidden('only your own sign-ups can be listed');
        // A volunteer's own sign-ups are listed wherever the demand is, even after a change of province.
        if (volunteerId !== undefined) return listActivities(db, kind, { provinceId: null }, { signedUpBy: volunteerId });
        const scope = await scopeOf(ctx, request);
        return fromCache(reply, [kind], scope, () => listActivities(db, kind, scope));
      },
    );
    r.get(
      `${path}/:${param}`,
      { schema: { params: z.object({ [param]: IdParam }), response: { 200: answer(ActivityRecord), ...errors } } },
      async (request) => {
        const id = (request.params as Record<string, number>)[param];
        const [found] = await listActivities(db, kind, await scopeOf(ctx, request), { ids: [id] });
        if (!found) throw notFound(kind);
        return found;
      },
    );
  };
  activityRoutes('demand', '/demands', 'demandId');
  activityRoutes('job', '/jobs', 'jobId');

  const optionRoutes = (path: string, table: OptionTable, param: string) => {
    r.get(path, { schema: { response: { 200: answer(z.array(NamedRecord)), ...errors } } }, async () => listOptions(db, table));
    r.get(`${path}/:${param}`, { schema: { params: z.object({ [param]: IdParam }), response: { 200: answer(NamedRecord), ...errors } } }, async (request) => {
      const id = (request.params as Record<string, number>)[param];
      const found = (await listOptions(db, table)).find((option) => option.id === id);
      if (!found) throw notFound('option');
      return found;
    });
  };
  optionRoutes('/socialfields', 'social_fields', 'socialFieldId');
  optionRoutes('/academicenvironments', 'academic_environments', 'academicenvironmentId');
  optionRoutes('/educations', 'educations', 'educationId');
  optionRoutes('/occupations', 'occupations', 'occupationId');

  // Per kind: "news" = created on or after the day sent, "existing" = every current id in listing
  // order, "updated" = changed on or after that day, leaving out the new ones never changed since
  // their creation (they are in "news" as they are).
  r.get('/generals', { schema: { querystring: GeneralsQuery, response: { 200: answer(GeneralsAnswer), ...errors } } }, async (request, reply) => {
    const scope = await scopeOf(ctx, request);
    const since = (day: string | undefined) => parseLocalDateTime(day ?? EPOCH_DAY)!;
    const q = request.query;
    const kinds = q.kinds ?? SYNC_KINDS;
    const key = ['generals', kinds.join(','), q.news ?? EPOCH_DAY, q.institutions ?? EPOCH_DAY, q.demands ?? EPOCH_DAY, q.jobs ?? EPOCH_DAY];
    return fromCache(reply, key, scope, () => generals(scope, since, q, kinds));
  });

  const delta = async <T>(from: number, records: (filter: { createdSince?: number; updatedSince?: number }) => Promise<T[]>, ids: () => Promise<unknown[]>) => ({
    news: await records({ createdSince: from }),
    existing: await ids(),
    updated: await records({ updatedSince: from }),
  });

  const generals = async (scope: Scope, since: (day: string | undefined) => number, q: z.infer<typeof GeneralsQuery>, kinds: readonly SyncKind[]) => {
    const build: Record<SyncKind, () => Promise<unknown>> = {
      news: () => delta(since(q.news), (filter) => listNews(db, scope, filter), () => listNewsIds(db, scope)),
      institutions: () => delta(since(q.institutions), (filter) => listInstitutions(db, scope, filter), () => listInstitutionIds(db, scope)),
      demands: () => delta(since(q.demands), (filter) => listActivities(db, 'demand', scope, filter), () => listActivityIds(db, 'demand', scope)),
      jobs: () => delta(since(q.jobs), (filter) => listActivities(db, 'job', scope, filter), () => listActivityIds(db, 'job', scope)),
    };
    const parts = await Promise.all(kinds.map((kind) => build[kind]()));
    return Object.fromEntries(kinds.map((kind, i) => [kind, parts[i]]));
  };
}
