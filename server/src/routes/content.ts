import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { parseLocalDateTime } from '../dates.js';
import type { ActivityKind, VersionedKind } from '../db/schema.js';
import {
  listActivities,
  listInstitutions,
  listNews,
  listOptions,
  SYNC_KINDS,
  type OptionTable,
  type ReadyList,
  type Scope,
  type SyncKind,
} from '../domain/content.js';
import { ActivityRecord, IdOnly, InstitutionRecord, NamedRecord, NewsRecord } from '../domain/records.js';
import { provinceOf } from '../domain/volunteers.js';
import { sendReadyAnswer } from '../http/answerCache.js';
import { forbidden, notFound } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, Day, DAY_TEXT, ErrorAnswer, IdParam, wholeNumberText, zodValidatorCompiler, type ZodTypeProvider } from '../http/zod.js';

// The content tables the ready lists are built from.
const CONTENT_TABLES: VersionedKind[] = ['news', 'institutions', 'activities'];

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

const sinceDay = Day.refine((text) => parseLocalDateTime(text) !== null, 'not a calendar day').optional();

// Every set of kinds is one shared, frozen list with its text for the ready answer's key, so
// that a request names its kinds without building a list of its own.
const KIND_SETS = Array.from({ length: 1 << SYNC_KINDS.length }, (_, mask) =>
  Object.freeze(SYNC_KINDS.filter((_kind, i) => mask & (1 << i))),
);
const kindsKey = new Map<readonly SyncKind[], string>(KIND_SETS.map((kinds) => [kinds, kinds.join(',')]));
const ALL_KINDS = KIND_SETS[KIND_SETS.length - 1];

/** "news,jobs": the kinds to answer, each once, in their own order; null when one is unknown. */
function namedKinds(text: string): readonly SyncKind[] | null {
  let mask = 0;
  for (const name of text.split(',')) {
    const i = (SYNC_KINDS as readonly string[]).indexOf(name.trim());
    if (i < 0) return null;
    mask |= 1 << i;
  }
  return KIND_SETS[mask];
}

const syncKinds = z
  .string()
  .transform((text, context) => {
    const kinds = namedKinds(text);
    if (kinds) return kinds;
    context.addIssue({ code: 'custom', message: `kinds are ${SYNC_KINDS.join(', ')}` });
    return z.NEVER;
  })
  .optional();

const GeneralsQuery = z.object({ news: sinceDay, institutions: sinceDay, demands: sinceDay, jobs: sinceDay, kinds: syncKinds });

type GeneralsInput = z.infer<typeof GeneralsQuery>;

// An app asks for the same few days and kinds over and over: what was worked out for a text is
// kept (a bounded number of texts), so that a request answered from a ready answer does no date
// arithmetic and no zod walk. Anything this does not accept goes through the schema, which
// accepts or refuses it with its own messages.
const KEPT_TEXTS = 1000;
const keptDays = new Map<string, boolean>();
const keptKinds = new Map<string, readonly SyncKind[] | null>();

function kept<T>(texts: Map<string, T>, text: string, work: (text: string) => T): T {
  let known = texts.get(text);
  if (known === undefined && !texts.has(text)) {
    if (texts.size >= KEPT_TEXTS) texts.clear();
    known = work(text);
    texts.set(text, known);
  }
  return known as T;
}

const isSinceDay = (text: string) => DAY_TEXT.test(text) && parseLocalDateTime(text) !== null;

function plainGeneralsQuery(data: unknown): GeneralsInput | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const query: GeneralsInput = {};
  for (const name in data) {
    const text = (data as Record<string, unknown>)[name];
    if (typeof text !== 'string') return undefined;
    if (name === 'kinds') {
      const kinds = kept(keptKinds, text, namedKinds);
      if (!kinds) return undefined;
      query.kinds = kinds as SyncKind[];
    } else if (name === 'news' || name === 'institutions' || name === 'demands' || name === 'jobs') {
      if (!kept(keptDays, text, isSinceDay)) return undefined;
      query[name] = text;
    } else {
      return undefined;
    }
  }
  return query;
}

const generalsValidator: FastifySchemaCompiler<unknown> = (route) => {
  const bySchema = zodValidatorCompiler({ ...route, schema: route.schema as z.ZodType });
  if (route.httpPart !== 'querystring') return bySchema;
  return (data: unknown) => {
    const query = plainGeneralsQuery(data);
    return query ? { value: query } : bySchema(data);
  };
};

const syncKind = <T extends z.ZodType>(record: T) => z.object({ news: z.array(record), existing: z.array(IdOnly), updated: z.array(record) });

// A kind left out of `kinds` is left out of the answer.
export const GeneralsAnswer = z.object({
  news: syncKind(NewsRecord).optional(),
  institutions: syncKind(InstitutionRecord).optional(),
  demands: syncKind(ActivityRecord).optional(),
  jobs: syncKind(ActivityRecord).optional(),
});

const EPOCH_DAY = '1970-01-01';

/** How many records of a list's head may be asked for at once. */
const MAX_FIRST = 500;
const FirstCount = wholeNumberText(MAX_FIRST, `from 1 to ${MAX_FIRST}`);

export async function scopeOf(ctx: AppContext, request: FastifyRequest): Promise<Scope> {
  return { provinceId: await provinceOf(ctx.db, volunteerOf(request)) };
}

/** News, institutions, demands, jobs, the option lists and the delta synchronisation. */
export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  // The big lists are sent from ready answers while the content they were built from is unchanged.
  const fromCache = async (reply: FastifyReply, job: ReadyList) => sendReadyAnswer(ctx.answers, db, reply, [job.list, job.scope.provinceId], CONTENT_TABLES, job);

  // "first" asks for the head of the list alone: a first synchronisation shows those rows while the
  // whole list is still on its way. It is a short query, read fresh each time.
  r.get(
    '/news',
    { schema: { querystring: z.object({ first: FirstCount.optional() }), response: { 200: answer(z.array(NewsRecord)), ...errors } } },
    async (request, reply) => {
      const scope = await scopeOf(ctx, request);
      const { first } = request.query;
      if (first !== undefined) return listNews(db, scope, { first });
      return fromCache(reply, { list: 'news', scope });
    },
  );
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
      return fromCache(reply, { list: 'institutions', scope });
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
        return fromCache(reply, { list: kind, scope });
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
  r.get(
    '/generals',
    { schema: { querystring: GeneralsQuery, response: { 200: answer(GeneralsAnswer), ...errors } }, validatorCompiler: generalsValidator },
    async (request, reply) => {
      const scope = await scopeOf(ctx, request);
      const q = request.query;
      const kinds = q.kinds ?? ALL_KINDS;
      const key = ['generals', kindsKey.get(kinds), q.news ?? EPOCH_DAY, q.institutions ?? EPOCH_DAY, q.demands ?? EPOCH_DAY, q.jobs ?? EPOCH_DAY, scope.provinceId];
      return sendReadyAnswer(ctx.answers, db, reply, key, CONTENT_TABLES, { list: 'generals', scope, days: { news: q.news, institutions: q.institutions, demands: q.demands, jobs: q.jobs }, kinds });
    },
  );
}
