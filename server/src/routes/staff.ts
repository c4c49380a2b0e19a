/*
 * Serves the institutions' console: the institution's page and logo, its news, its demands and
 * jobs, and the sign-ups with their CSV export and attendance. The schemas in the first half shape
 * input and answers; the handlers in the second half take `scope` from the staff guard and hand it
 * to the domain functions, which find nothing outside it. What is not found becomes a 404, so a
 * record elsewhere looks the same as none. Writes are followed by a fresh read for the answer.
 * Changes that affect signed-up volunteers also go through `tell`, which queues mails and browser
 * pushes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { formatDay, isDay } from '../dates.js';
import { accountEmail } from '../domain/accounts.js';
import { allRecordsExist } from '../domain/content.js';
import {
  activityItem,
  allSignups,
  comingSignedUpActivities,
  createInstitutionActivity,
  createInstitutionNews,
  dashboard,
  decodeCursor,
  institutionActivities,
  institutionNews,
  institutionPage,
  newsItem,
  reachableInstitution,
  saveActivity,
  saveInstitutionPage,
  saveNews,
  setActivityPublished,
  setAttendance,
  setInstitutionLogo,
  setNewsPhoto,
  setNewsPublished,
  signupPage,
  staffInstitutions,
  type StaffActivity,
  type StaffSignup,
} from '../domain/console.js';
import { listOptions } from '../domain/content.js';
import { storePicture } from '../domain/media.js';
import { ApiError, conflict, invalidField, notFound } from '../http/errors.js';
import { encodePicture, PICTURE_MAX_BYTES, type PictureKind } from '../http/pictures.js';
import { staffOf } from '../http/staffGuard.js';
import { answer, Day, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { queueActivityNotices } from '../mail/notices.js';
import { queueActivityPushes } from '../push/notices.js';

/**
 * One table for all the routes; 413 and 415 matter for the picture uploads.
 */
const errors = {
  400: answer(ErrorAnswer),
  401: answer(ErrorAnswer),
  403: answer(ErrorAnswer),
  404: answer(ErrorAnswer),
  409: answer(ErrorAnswer),
  413: answer(ErrorAnswer),
  415: answer(ErrorAnswer),
  429: answer(ErrorAnswer),
};

const Id = z.number().int();

/**
 * `role` tells the two apart: staff belong to one institution, moderators to a whole province.
 */
const MembershipAnswer = z.union([
  z.object({ role: z.literal('staff'), institutionId: Id, institutionName: z.string(), provinceId: Id }),
  z.object({ role: z.literal('moderator'), provinceId: Id, provinceName: z.string() }),
]);

/**
 * Answered by the read of the page; the update extends it with `told`.
 */
const InstitutionPageAnswer = z.object({
  id: Id,
  name: z.string(),
  description: z.string(),
  address: z.string(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  web: z.string().nullable(),
  telephone: z.string().nullable(),
  alternatePhone: z.string().nullable(),
  facebook: z.string().nullable(),
  twitter: z.string().nullable(),
  socialFieldIds: z.array(Id),
  logoUrl: z.string().nullable(),
});

/**
 * The photo appears as an address only. Its bytes go through a route of their own.
 */
const NewsAnswer = z.object({
  id: Id,
  institutionId: Id,
  title: z.string(),
  description: z.string(),
  header: z.boolean(),
  published: z.boolean(),
  photoUrl: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/**
 * `volunteersNumber` is entered by staff, while `signups` appears in the answer alone and cannot
 * be sent.
 */
const ActivityAnswer = z.object({
  id: Id,
  kind: z.enum(['demand', 'job']),
  institutionId: Id,
  name: z.string(),
  description: z.string(),
  startDate: z.string().nullable(),
  endDate: z.string().nullable(),
  volunteersNumber: z.number().int(),
  signups: z.number().int(),
  published: z.boolean(),
  socialFieldIds: z.array(Id),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/**
 * Null means not marked. The same schema checks the input, so sending null is a valid request.
 */
const Attendance = z.enum(['attended', 'absent']).nullable();

const SignupAnswer = z.object({
  signupId: Id,
  volunteerId: Id,
  name: z.string(),
  email: z.string(),
  telephone: z.string(),
  signedUpAt: z.string(),
  attendance: Attendance,
});

/**
 * Wraps an item's schema in the shape of one page of a list. The sign-up list extends it with
 * `total`.
 */
const listOf = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item), nextCursor: z.string().nullable() });

// ---- inputs -------------------------------------------------------------------------------------

const LIMIT_DEFAULT = 50;
/**
 * Has to stay within three digits, or the pattern in `Limit` would refuse larger values before the
 * range is checked.
 */
const LIMIT_MAX = 200;

/**
 * Query values arrive as text. "50" becomes 50; "0" and "201" pass the pattern and fail the range;
 * "-5" and "1.5" fail the pattern. A missing limit stays undefined, and the handlers put
 * `LIMIT_DEFAULT` in its place.
 */
const Limit = z
  .string()
  .regex(/^[0-9]{1,3}$/, 'expected a whole number')
  .transform(Number)
  .refine((n) => n >= 1 && n <= LIMIT_MAX, `from 1 to ${LIMIT_MAX}`)
  .optional();

/**
 * Decoded during validation, so handlers receive a ready cursor or undefined and an unreadable one
 * never reaches a query.
 */
const CursorText = z
  .string()
  .max(500)
  .transform((text, context) => {
    const cursor = decodeCursor(text);
    if (cursor) return cursor;
    context.addIssue({ code: 'custom', message: 'not a cursor of this list' });
    // Marks the transform as failed. The issue added above is what the caller sees, as a
    // validation error.
    return z.NEVER;
  })
  .optional();

const PageQuery = z.object({ limit: Limit, cursor: CursorText });

/** A text field of a form; surrounding spaces are dropped. */
const Text = (max: number) => z.string().max(max).transform((text) => text.trim());
/** A text field that may be left empty, which is stored as none. */
const OptionalText = (max: number) =>
  z
    .string()
    .max(max)
    .nullable()
    .transform((text) => (text === null || text.trim() === '' ? null : text.trim()));
/**
 * The length is tested after trimming, so a name of spaces alone is refused. The limit of 200
 * counts the text as sent, with its surrounding spaces.
 */
const Name = Text(200).refine((text) => text.length > 0, 'required');
/**
 * Left untrimmed, unlike the other text fields.
 */
const Markup = z.string().max(50_000);

/** Only web addresses: a `javascript:` one would run in the app when tapped. */
const WebAddress = OptionalText(500).refine((text) => {
  // An empty field has become null by now and is allowed, which is how an address gets removed.
  if (text === null) return true;
  try {
    const url = new URL(text);
    // Parsing alone is not enough, since "javascript:alert(1)" is a well-formed URL too; the
    // scheme decides.
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    // "example.org" without a scheme lands here, because `URL` throws when given no base.
    return false;
  }
}, 'expected an http or https address');

const SocialFieldIds = z.array(IdValue).max(100);

/**
 * Each field may be missing, which differs from null: a missing `web` was not sent, a null one is
 * to be emptied. `name` and `description` cannot be null.
 */
const InstitutionPageInput = z.object({
  name: Name.optional(),
  description: Markup.optional(),
  address: Text(500).optional(),
  latitude: z.number().min(-90).max(90).nullable().optional(),
  longitude: z.number().min(-180).max(180).nullable().optional(),
  web: WebAddress.optional(),
  telephone: OptionalText(50).optional(),
  alternatePhone: OptionalText(50).optional(),
  facebook: OptionalText(500).optional(),
  twitter: OptionalText(500).optional(),
  socialFieldIds: SocialFieldIds.optional(),
});

/**
 * The defaults belong to creation only.
 */
const NewsInput = z.object({ title: Name, description: Markup.default(''), header: z.boolean().default(false) });
/**
 * Has no defaults on purpose of its use: with `description` defaulting to '', a request that only
 * renames a news item would carry an empty description along.
 */
const NewsChange = z.object({ title: Name.optional(), description: Markup.optional(), header: z.boolean().optional() });

/**
 * Two steps: `Day` checks the text, then `isDay` refuses what is not a day of the calendar. Null
 * stands for no date.
 */
const DayOrNone = Day.refine(isDay, 'not a calendar day').nullable();

/**
 * The rules for each field without defaults or optionality, so that creation and change cannot
 * drift apart in their limits.
 */
const ActivityFields = {
  name: Name,
  description: Markup,
  startDate: DayOrNone,
  endDate: DayOrNone,
  volunteersNumber: z.number().int().min(0).max(100_000),
  socialFieldIds: SocialFieldIds,
};

/**
 * Only `kind` and `name` must be sent. `kind` exists here and not in the change schema, so a
 * demand cannot be turned into a job later.
 */
const ActivityInput = z.object({
  kind: z.enum(['demand', 'job']),
  name: ActivityFields.name,
  description: ActivityFields.description.default(''),
  startDate: ActivityFields.startDate.default(null),
  endDate: ActivityFields.endDate.default(null),
  volunteersNumber: ActivityFields.volunteersNumber.default(0),
  socialFieldIds: ActivityFields.socialFieldIds.default([]),
});

/**
 * For the dates, missing means "leave as it is" and null means "remove"; the handler's merge
 * depends on that difference.
 */
const ActivityChange = z.object({
  name: ActivityFields.name.optional(),
  description: ActivityFields.description.optional(),
  startDate: ActivityFields.startDate.optional(),
  endDate: ActivityFields.endDate.optional(),
  volunteersNumber: ActivityFields.volunteersNumber.optional(),
  socialFieldIds: ActivityFields.socialFieldIds.optional(),
});

/**
 * Sorting is limited to two named columns, and an unsorted request gets the oldest sign-up first.
 */
const SignupQuery = z.object({
  limit: Limit,
  cursor: CursorText,
  q: z.string().max(200).optional(),
  sort: z.enum(['name', 'signedUpAt']).default('signedUpAt'),
  order: z.enum(['asc', 'desc']).default('asc'),
});

const InstitutionParams = z.object({ institutionId: IdParam });
const NewsParams = z.object({ newsId: IdParam });
const ActivityParams = z.object({ activityId: IdParam });

async function checkSocialFields(ctx: AppContext, ids: number[] | undefined): Promise<void> {
  // An undefined list was not sent and needs no check. One unknown id refuses the whole list.
  if (ids && !(await allRecordsExist(ctx.db, 'social_fields', ids))) throw invalidField('socialFieldIds', 'unknown social field');
}

/**
 * Compares text, which works because the days are written year first with padded numbers:
 * "2024-05-09" sorts before "2024-05-10". Equal dates pass, so a one-day activity is allowed, and
 * one open end is enough to skip the check.
 */
function checkDates(startDate: string | null, endDate: string | null): void {
  if (startDate !== null && endDate !== null && endDate < startDate) throw invalidField('endDate', 'the end date is before the start date');
}

// ---- the export -----------------------------------------------------------------------------------

/** A spreadsheet runs a cell that starts with one of these as a formula; a leading quote makes it text. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * "=1+1" becomes "'=1+1", while "Ana" and an empty cell stay as they are. Only the first character
 * counts. Telephones written with a leading "+" get the quote as well.
 */
export function inertCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * The order of the columns has to match the order of the cells in `csvRows`.
 */
const CSV_HEADERS = {
  es: ['Nombre', 'Correo electrónico', 'Teléfono', 'Fecha de inscripción', 'Asistencia'],
  en: ['Name', 'E-mail', 'Telephone', 'Signed up', 'Attendance'],
};
const ATTENDANCE_WORDS = { es: { attended: 'asistió', absent: 'no asistió' }, en: { attended: 'attended', absent: 'absent' } };

/**
 * `inertCell` runs over the finished row, so a column added to the array is covered too.
 * Attendance that is not marked gives an empty cell.
 */
function csvRows(signups: StaffSignup[], language: 'es' | 'en'): string[][] {
  return signups.map((s) => [s.name, s.email, s.telephone, s.signedUpAt, s.attendance ? ATTENDANCE_WORDS[language][s.attendance] : ''].map(inertCell));
}

// ---- routes ---------------------------------------------------------------------------------------

/** The institutions' console: every route answers only within the memberships the guard loaded. */
export async function staffRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  const now = () => config.now();

  // Pictures arrive as their bytes; the limit is the picture's, not the JSON bodies'.
  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES }, (_request, body, done) => done(null, body));

  // A body that came through another parser, such as JSON, is not a Buffer and gets the 415. The
  // picture is encoded before it is stored, so one that fails to encode leaves no media record;
  // the id returned still has to be linked by the caller.
  const picture = async (body: unknown, kind: PictureKind) => {
    if (!Buffer.isBuffer(body)) throw new ApiError(415, 'unsupported_media_type', 'send the picture as image/jpeg or image/png');
    return storePicture(db, kind, await encodePicture(body, kind), now());
  };
  // Raises the body limit for these routes alone. Because `params` is typed loosely here, the
  // handlers have to cast `request.params` back to its real shape.
  const pictureRoute = (params: z.ZodType, field: 'logoUrl' | 'photoUrl') => ({
    bodyLimit: PICTURE_MAX_BYTES,
    schema: { params, response: { 200: answer(z.object({ [field]: z.string().nullable() })), ...errors } },
  });

  // Most routes under `/activities` start with this. Some later calls, such as those on sign-ups,
  // are given no scope, so this lookup is what keeps them within the memberships.
  const activityOr404 = async (request: FastifyRequest, activityId: number): Promise<StaffActivity> => {
    const found = await activityItem(db, staffOf(request).scope, activityId);
    if (!found) throw notFound('activity');
    return found;
  };

  /** Tells the signed-up volunteers, by mail and in the browsers they asked for it; answers how many were mailed. */
  const tell = async (activityId: number, change: 'changed' | 'cancelled') => {
    const told = await queueActivityNotices(db, config, activityId, change, now(), { keep: true });
    if (told > 0) ctx.mail.wake();
    // Pushes are queued whether or not any mail was, and their number is not part of the answer.
    if ((await queueActivityPushes(db, activityId, change, now())) > 0) ctx.push.wake();
    return told;
  };

  r.get(
    '/me',
    { schema: { response: { 200: answer(z.object({ account: z.object({ id: Id, email: z.string() }), memberships: z.array(MembershipAnswer) })), ...errors } } },
    async (request) => {
      const staff = staffOf(request);
      // The address is read from the database on each request; the memberships are those the guard
      // loaded.
      return { account: { id: staff.accountId, email: await accountEmail(db, staff.accountId) }, memberships: staff.memberships };
    },
  );

  r.get('/socialFields', { schema: { response: { 200: answer(z.object({ items: z.array(z.object({ id: Id, name: z.string() })) })), ...errors } } }, async () => ({
    items: await listOptions(db, 'social_fields'),
  }));

  // ---- institutions ----

  r.get('/institutions', { schema: { response: { 200: answer(z.object({ items: z.array(z.object({ id: Id, name: z.string(), provinceId: Id })) })), ...errors } } }, async (request) => ({
    items: await staffInstitutions(db, staffOf(request).scope),
  }));

  r.get('/institutions/:institutionId', { schema: { params: InstitutionParams, response: { 200: answer(InstitutionPageAnswer), ...errors } } }, async (request) => {
    const page = await institutionPage(db, staffOf(request).scope, request.params.institutionId);
    if (!page) throw notFound('institution');
    return page;
  });

  r.put(
    '/institutions/:institutionId',
    { schema: { params: InstitutionParams, body: InstitutionPageInput, response: { 200: answer(InstitutionPageAnswer.extend({ told: z.number().int() })), ...errors } } },
    async (request) => {
      const { scope } = staffOf(request);
      const id = request.params.institutionId;
      // Kept for comparison after the save, and the check that the institution is within scope.
      const before = await institutionPage(db, scope, id);
      if (!before) throw notFound('institution');
      const input = request.body;
      // A place on the map is both coordinates or none.
      if ((input.latitude === null) !== (input.longitude === null) || (input.latitude === undefined) !== (input.longitude === undefined)) {
        // Refuses one number beside one null, and one coordinate sent without the other. Two nulls
        // clear the place; leaving out both leaves them unsent.
        throw invalidField('latitude', 'give both latitude and longitude, or neither');
      }
      // Comes before the save, so an unknown id changes nothing.
      await checkSocialFields(ctx, input.socialFieldIds);
      await saveInstitutionPage(db, scope, id, input, now());
      const after = (await institutionPage(db, scope, id))!;
      // The institution's address is where its demands and jobs take place: a move is told to
      // the volunteers signed up for those still to come.
      let told = 0;
      // Compares what was stored before and after, not what was sent, so saving the form with the
      // same address tells nobody.
      if (after.address !== before.address || after.latitude !== before.latitude || after.longitude !== before.longitude) {
        // `told` adds up mails over the activities: 3 for one and 4 for another give 7, even if
        // one person is signed up for both.
        for (const activityId of await comingSignedUpActivities(db, id, now())) told += await tell(activityId, 'changed');
      }
      return { ...after, told };
    },
  );

  r.put('/institutions/:institutionId/logo', pictureRoute(InstitutionParams, 'logoUrl'), async (request) => {
    const { scope } = staffOf(request);
    const id = (request.params as z.infer<typeof InstitutionParams>).institutionId;
    // Checked before the picture is decoded, so that staff of another institution learn nothing from the answer.
    if (!(await reachableInstitution(db, scope, id))) throw notFound('institution');
    // The picture is stored first, because the institution's record needs its id.
    const mediaId = await picture(request.body, 'institutions');
    await setInstitutionLogo(db, scope, id, mediaId, now());
    return { logoUrl: (await institutionPage(db, scope, id))!.logoUrl };
  });

  r.get(
    '/institutions/:institutionId/dashboard',
    { schema: { params: InstitutionParams, response: { 200: answer(z.object({ items: z.array(ActivityAnswer) })), ...errors } } },
    async (request) => {
      const items = await dashboard(db, staffOf(request).scope, request.params.institutionId, now());
      // Tests for no result, not for an empty one: an empty array is truthy, so an institution
      // with nothing to show answers an empty list.
      if (!items) throw notFound('institution');
      return { items };
    },
  );

  // ---- news ----

  r.get(
    '/institutions/:institutionId/news',
    { schema: { params: InstitutionParams, querystring: PageQuery, response: { 200: answer(listOf(NewsAnswer)), ...errors } } },
    async (request) => {
      const { scope } = staffOf(request);
      const id = request.params.institutionId;
      // Asked separately because a list alone could not tell an institution out of reach from one
      // without news.
      if (!(await reachableInstitution(db, scope, id))) throw notFound('institution');
      return institutionNews(db, scope, id, { limit: request.query.limit ?? LIMIT_DEFAULT, cursor: request.query.cursor });
    },
  );

  r.post(
    '/institutions/:institutionId/news',
    { schema: { params: InstitutionParams, body: NewsInput, response: { 201: answer(NewsAnswer), ...errors } } },
    async (request, reply) => {
      const { scope } = staffOf(request);
      const newsId = await createInstitutionNews(db, scope, request.params.institutionId, request.body, now());
      // Creation does its own scope check and answers undefined when the institution is out of
      // reach, so no lookup precedes it.
      if (newsId === undefined) throw notFound('institution');
      reply.status(201);
      return (await newsItem(db, scope, newsId))!;
    },
  );

  r.get('/news/:newsId', { schema: { params: NewsParams, response: { 200: answer(NewsAnswer), ...errors } } }, async (request) => {
    const found = await newsItem(db, staffOf(request).scope, request.params.newsId);
    if (!found) throw notFound('news item');
    return found;
  });

  r.put('/news/:newsId', { schema: { params: NewsParams, body: NewsChange, response: { 200: answer(NewsAnswer), ...errors } } }, async (request) => {
    const { scope } = staffOf(request);
    // Read for the 404 only; the request's fields go to the save unmerged.
    const current = await newsItem(db, scope, request.params.newsId);
    if (!current) throw notFound('news item');
    await saveNews(db, scope, current.id, request.body, now());
    return (await newsItem(db, scope, current.id))!;
  });

  // Registers two routes that differ only in the flag they set. `as const` keeps each pair's types
  // exact.
  for (const [action, published] of [['publish', true], ['unpublish', false]] as const) {
    r.post(`/news/:newsId/${action}`, { schema: { params: NewsParams, response: { 200: answer(NewsAnswer), ...errors } } }, async (request) => {
      const { scope } = staffOf(request);
      if (!(await setNewsPublished(db, scope, request.params.newsId, published, now()))) throw notFound('news item');
      return (await newsItem(db, scope, request.params.newsId))!;
    });
  }

  r.put('/news/:newsId/photo', pictureRoute(NewsParams, 'photoUrl'), async (request) => {
    const { scope } = staffOf(request);
    const id = (request.params as z.infer<typeof NewsParams>).newsId;
    // As with the logo, the item is looked up before any work on the picture.
    if (!(await newsItem(db, scope, id))) throw notFound('news item');
    const mediaId = await picture(request.body, 'news');
    await setNewsPhoto(db, scope, id, mediaId, now());
    return { photoUrl: (await newsItem(db, scope, id))!.photoUrl };
  });

  // ---- demands and jobs ----

  r.get(
    '/institutions/:institutionId/activities',
    {
      schema: {
        params: InstitutionParams,
        querystring: PageQuery.extend({ kind: z.enum(['demand', 'job']).optional() }),
        response: { 200: answer(listOf(ActivityAnswer)), ...errors },
      },
    },
    async (request) => {
      const { scope } = staffOf(request);
      const id = request.params.institutionId;
      if (!(await reachableInstitution(db, scope, id))) throw notFound('institution');
      return institutionActivities(db, scope, id, request.query.kind, { limit: request.query.limit ?? LIMIT_DEFAULT, cursor: request.query.cursor });
    },
  );

  r.post(
    '/institutions/:institutionId/activities',
    { schema: { params: InstitutionParams, body: ActivityInput, response: { 201: answer(ActivityAnswer), ...errors } } },
    async (request, reply) => {
      const { scope } = staffOf(request);
      // `kind` is passed on its own, leaving `input` with just the fields that can be changed
      // later.
      const { kind, ...input } = request.body;
      // Comes before the checks on fields, so staff of another institution get the 404 whatever
      // they sent. It also stands behind the `!` on the creation below.
      if (!(await reachableInstitution(db, scope, request.params.institutionId))) throw notFound('institution');
      checkDates(input.startDate, input.endDate);
      await checkSocialFields(ctx, input.socialFieldIds);
      const id = (await createInstitutionActivity(db, scope, request.params.institutionId, kind, input, now()))!;
      reply.status(201);
      return (await activityItem(db, scope, id))!;
    },
  );

  r.get('/activities/:activityId', { schema: { params: ActivityParams, response: { 200: answer(ActivityAnswer), ...errors } } }, async (request) =>
    activityOr404(request, request.params.activityId),
  );

  // An activity with the number of volunteers mailed, shared by the update and the two publishing
  // routes.
  const RecordAndTold = z.object({ record: ActivityAnswer, told: z.number().int() });

  r.put(
    '/activities/:activityId',
    { schema: { params: ActivityParams, body: ActivityChange, response: { 200: answer(RecordAndTold), ...errors } } },
    async (request) => {
      const { scope } = staffOf(request);
      const current = await activityOr404(request, request.params.activityId);
      const b = request.body;
      // The activity as it would be after the change, needed to check dates that were not sent
      // together. With 10 to 12 May stored, a request moving only the start to 13 May is refused.
      // Dates test for undefined, since `??` would take a null meant to remove a date for a
      // missing one.
      const input = {
        name: b.name ?? current.name,
        description: b.description ?? current.description,
        startDate: b.startDate === undefined ? current.startDate : b.startDate,
        endDate: b.endDate === undefined ? current.endDate : b.endDate,
        volunteersNumber: b.volunteersNumber ?? current.volunteersNumber,
        socialFieldIds: b.socialFieldIds ?? current.socialFieldIds,
      };
      checkDates(input.startDate, input.endDate);
      // Looks at the ids sent, not the merged ones, so a change that leaves them out is not held
      // up by ids already stored.
      await checkSocialFields(ctx, b.socialFieldIds);
      // Only what was sent is written: a stored start with a time of day keeps it when only the name changes.
      await saveActivity(db, scope, current.id, b, now());
      // The volunteers are told of what changes their plans: the dates. An unpublished one was
      // cancelled to them already.
      const moved = input.startDate !== current.startDate || input.endDate !== current.endDate;
      // Needs both a moved date and a published activity; a new name or description alone gives 0.
      const told = moved && current.published ? await tell(current.id, 'changed') : 0;
      return { record: (await activityItem(db, scope, current.id))!, told };
    },
  );

  for (const [action, published] of [['publish', true], ['unpublish', false]] as const) {
    r.post(`/activities/:activityId/${action}`, { schema: { params: ActivityParams, response: { 200: answer(RecordAndTold), ...errors } } }, async (request) => {
      const { scope } = staffOf(request);
      const id = request.params.activityId;
      // Three results matter: undefined for an activity out of reach, false for no change of
      // state, and true for a change. Only the last sends notices, so a repeated click does not
      // tell the volunteers twice.
      const changed = await setActivityPublished(db, scope, id, published, now());
      if (changed === undefined) throw notFound('activity');
      // Unpublishing cancels it to the volunteers signed up; publishing it again tells them it is on.
      const told = changed ? await tell(id, published ? 'changed' : 'cancelled') : 0;
      return { record: (await activityItem(db, scope, id))!, told };
    });
  }

  // ---- sign-ups ----

  r.get(
    '/activities/:activityId/signups',
    { schema: { params: ActivityParams, querystring: SignupQuery, response: { 200: answer(listOf(SignupAnswer).extend({ total: z.number().int() })), ...errors } } },
    async (request) => {
      // The page query below receives an activity id without a scope, so this check has to come
      // first.
      const activity = await activityOr404(request, request.params.activityId);
      const q = request.query;
      return signupPage(db, activity.id, { limit: q.limit ?? LIMIT_DEFAULT, cursor: q.cursor, q: q.q, sort: q.sort, order: q.order });
    },
  );

  // Declares no response schema, since the answer is text and not JSON. Errors thrown here still
  // go out in the usual way.
  r.get(
    '/activities/:activityId/signups.csv',
    { schema: { params: ActivityParams, querystring: z.object({ lang: z.enum(['es', 'en']).default('es') }) } },
    async (request, reply) => {
      const activity = await activityOr404(request, request.params.activityId);
      const language = request.query.lang;
      // The BOM tells spreadsheets the text is UTF-8, so that accents come out right.
      let text = stringify([CSV_HEADERS[language]], { bom: true });
      // Sign-ups are read in chunks, but the text is gathered whole before it is sent. Each chunk
      // ends with a line break, so the pieces join cleanly, and the BOM is written once with the
      // header.
      for await (const chunk of allSignups(db, activity.id)) text += stringify(csvRows(chunk, language));
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="signups-${activity.kind}-${activity.id}.csv"`)
        .send(text);
    },
  );

  r.put(
    '/activities/:activityId/signups/:signupId/attendance',
    {
      schema: {
        params: z.object({ activityId: IdParam, signupId: IdParam }),
        body: z.object({ attendance: Attendance }),
        response: { 200: answer(z.object({ signupId: Id, attendance: Attendance })), ...errors },
      },
    },
    async (request) => {
      const activity = await activityOr404(request, request.params.activityId);
      // Attendance is known once the activity is over: after its last day, in the institution's days.
      const lastDay = activity.endDate ?? activity.startDate;
      // With an end of 10 May, marking is refused on the 10th and allowed from the 11th. The start
      // stands in when there is no end, and an activity with neither date cannot be marked at all.
      if (lastDay === null || formatDay(now()) <= lastDay) throw conflict('attendance is marked after the end date');
      // Passes the activity's id beside the sign-up's, so that the scope checked above covers the
      // sign-up being marked.
      if (!(await setAttendance(db, activity.id, request.params.signupId, request.body.attendance))) throw notFound('sign-up');
      return { signupId: request.params.signupId, attendance: request.body.attendance };
    },
  );
}
