/*
 * Returns the signed-in volunteer's own record and applies partial changes to it. A change passes
 * the schema, which fixes the shapes, then columnsFor, which refuses forbidden or unknown values
 * and translates the rest into columns, and then one save that takes the columns and the two lists
 * together. An absent field means "leave as it is", while null, where a field accepts it, means
 * "clear". The record is read again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Updateable } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { isDay } from '../dates.js';
import type { Database, VolunteersTable } from '../db/schema.js';
import { accountEmail } from '../domain/accounts.js';
import { allRecordsExist, recordExists } from '../domain/content.js';
import { VolunteerRecord } from '../domain/records.js';
import { saveVolunteerChange, volunteerRecord } from '../domain/volunteers.js';
import { forbidden, invalidField } from '../http/errors.js';
import { accountOf, volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';
import { PHONE_PATTERN } from './public.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** A choice (province, academic environment...) arrives as a bare id or as a record with one. */
const Choice = z.union([IdValue, z.object({ id: IdValue }).transform((record) => record.id)]);
/**
 * Entries may mix both forms: [3, {id: 5}] becomes [3, 5].
 */
const IdList = z.array(z.union([IdValue, z.object({ id: IdValue }).transform((record) => record.id)])).max(1000);

/** A read-only value of the record sent back as it came: compared with the stored one, never stored. */
const Repeated = z.union([z.number(), z.string().max(20)]).optional();

// The profile the app sends back is the record it received, less a few fields. What a volunteer may
// change is listed here; the record's read-only fields may come back unchanged, and anything that
// would change another account, the id or a moderation setting is refused.
const VolunteerChange = z.object({
  name: z.string().max(200).optional(),
  birthday: z.string().nullable().optional(),
  telephone: z.string().max(20).nullable().optional(),
  postalCode: z.union([z.number(), z.string(), z.null()]).optional(),
  category: Choice.nullable().optional(),
  academicEnvironment: Choice.nullable().optional(),
  education: Choice.nullable().optional(),
  occupation: Choice.nullable().optional(),
  belongInstitution: z.boolean().optional(),
  emailNotifications: z.boolean().optional(),
  pushNotifications: z.boolean().optional(),
  institutions: IdList.optional(),
  socialFields: IdList.optional(),
  id: Repeated,
  systemUser: z.object({ id: Repeated, email: z.string().max(254).optional(), username: z.string().max(254).optional() }).loose().optional(),
  appAccess: z.unknown().optional(),
  censored: z.unknown().optional(),
});

type Change = z.infer<typeof VolunteerChange>;

/** Turns the body into column values, refusing fields the volunteer may not set and values that are wrong. */
async function columnsFor(db: Kysely<Database>, body: Change, self: { volunteerId: number; accountId: number; email: string }) {
  // The id may come back as a number or as text, so 12 and "12" both match volunteer 12. Text that
  // is no number becomes NaN, which equals nothing and is refused.
  if (body.id !== undefined && Number(body.id) !== self.volunteerId) throw invalidField('id', 'the id cannot be changed');
  // The schema declares these two fields so that they can be refused here; z.object drops keys it
  // does not know, and the attempt would then pass unnoticed. Even a null counts as an attempt.
  if (body.appAccess !== undefined) throw invalidField('appAccess', 'not a field a volunteer can set');
  if (body.censored !== undefined) throw invalidField('censored', 'not a field a volunteer can set');
  const account = body.systemUser;
  if (account) {
    if (account.id !== undefined && Number(account.id) !== self.accountId) throw invalidField('systemUser.id', 'the account cannot be changed');
    // Only the address sent is lowered, so this relies on the stored one being lower case already,
    // as registration makes it.
    if (account.email !== undefined && account.email.toLowerCase() !== self.email) {
      throw invalidField('systemUser.email', 'the e-mail address cannot be changed here');
    }
  }

  // Holds just the fields that were sent; a column left out here is not part of the update.
  const columns: Updateable<VolunteersTable> = {};
  if (body.name !== undefined) columns.name = body.name.trim();
  if (body.birthday !== undefined) {
    if (body.birthday !== null && body.birthday !== '' && !isDay(body.birthday)) throw invalidField('birthday', 'expected yyyy-MM-dd');
    // Null and the empty string both skip the day check above and both end up as null.
    columns.birthday = body.birthday || null;
  }
  if (body.telephone !== undefined) {
    // A cleared telephone is stored as an empty string, unlike the birthday and the postal code,
    // which become null.
    const phone = body.telephone ?? '';
    if (phone !== '' && !PHONE_PATTERN.test(phone)) throw invalidField('telephone');
    columns.telephone = phone;
  }
  if (body.postalCode !== undefined) {
    const code = body.postalCode;
    if (code === null || code === '') columns.postal_code = null;
    else {
      // Text must be one to five digits and loses its leading zeros, so "00042" is stored as 42.
      // Anything else, such as "12a", becomes NaN and fails the next check.
      const value = typeof code === 'number' ? code : /^\d{1,5}$/.test(code) ? Number(code) : NaN;
      // Mostly guards values sent as numbers, which skip the pattern: 1.5, -3 and 100000 are
      // refused here.
      if (!Number.isInteger(value) || value < 0 || value > 99999) throw invalidField('postalCode');
      columns.postal_code = value;
    }
  }
  if (body.category !== undefined) {
    // Null skips the lookup and clears the province; an id has to exist before it is stored.
    if (body.category !== null && !(await recordExists(db, 'provinces', body.category))) throw invalidField('category', 'unknown province');
    columns.province_id = body.category;
  }
  // Each row gives the body field, the table its id must exist in, and the column to set. "as
  // const" keeps the names as literals, so the type checker can match them to the body and the
  // table.
  const choices = [
    ['academicEnvironment', 'academic_environments', 'academic_environment_id'],
    ['education', 'educations', 'education_id'],
    ['occupation', 'occupations', 'occupation_id'],
  ] as const;
  for (const [field, table, column] of choices) {
    const value = body[field];
    if (value === undefined) continue;
    if (value !== null && !(await recordExists(db, table, value))) throw invalidField(field, `unknown ${field}`);
    columns[column] = value;
  }
  for (const flag of ['belongInstitution', 'emailNotifications', 'pushNotifications'] as const) {
    const value = body[flag];
    if (value === undefined) continue;
    const column = flag === 'belongInstitution' ? 'belong_institution' : flag === 'emailNotifications' ? 'email_notifications' : 'push_notifications';
    // The flags are stored as the numbers 1 and 0. A false has been told apart from an absent flag
    // above, so it is written as 0 and not skipped.
    columns[column] = value ? 1 : 0;
  }
  // The lists are only checked here, as they are not columns; the route passes them to the save
  // separately. An empty list is truthy, so it is checked too and stays distinct from an absent
  // one.
  if (body.institutions && !(await allRecordsExist(db, 'institutions', body.institutions))) throw invalidField('institutions', 'unknown institution');
  if (body.socialFields && !(await allRecordsExist(db, 'social_fields', body.socialFields))) throw invalidField('socialFields', 'unknown social field');
  return columns;
}

/** The signed-in volunteer's own record and its changes. */
export async function volunteerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get('/user/me', { schema: { response: { 200: answer(VolunteerRecord), ...errors } } }, async (request) => volunteerRecord(db, volunteerOf(request)));

  r.patch(
    '/volunteers/:volunteerId',
    { schema: { params: z.object({ volunteerId: IdParam }), body: VolunteerChange, response: { 200: answer(VolunteerRecord), ...errors } } },
    async (request) => {
      const volunteerId = volunteerOf(request);
      // The volunteer comes from the token and the path merely has to agree, so the steps below
      // work with the signed-in volunteer's id.
      if (request.params.volunteerId !== volunteerId) throw forbidden('you can only change your own profile');
      const accountId = accountOf(request);
      const body = request.body;
      // Awaited in full before the save, so one refused field leaves the whole profile as it was.
      const columns = await columnsFor(db, body, { volunteerId, accountId, email: await accountEmail(db, accountId) });
      await saveVolunteerChange(db, volunteerId, columns, { institutions: body.institutions, socialFields: body.socialFields }, config.now());
      // Reads the stored record back instead of echoing the body, so the app sees the values as
      // saved, such as a trimmed name.
      return volunteerRecord(db, volunteerId, 'ids');
    },
  );
}
