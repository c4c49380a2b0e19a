import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/database.js';
import { listCategories } from '../domain/content.js';
import { CategoryRecord, VolunteerRecord, WelcomeRecord } from '../domain/records.js';
import { volunteerRecord } from '../domain/volunteers.js';
import { conflict, invalidField, notFound } from '../http/errors.js';
import { enforceLimits } from '../http/limits.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';

/** The telephone form the registration accepts: an optional "+" and two digits, then nine digits. */
export const PHONE_PATTERN = /^(\+[0-9][0-9])?\d{9}$/;

const Registration = z.object({
  systemUser: z.object({
    email: z.email().max(254),
    plainPassword: z.object({ first: z.string().max(MAX_PASSWORD_LENGTH), second: z.string().max(MAX_PASSWORD_LENGTH) }),
  }),
  category: IdValue,
  telephone: z.string().regex(PHONE_PATTERN, 'expected an optional +NN and nine digits'),
  pushNotifications: z.boolean().optional(),
  emailNotifications: z.boolean().optional(),
});

const errors = { 400: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

/** What the app reads before sign-in: welcome slides, provinces, and the registration. */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, hasher } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get('/welcomes', { schema: { response: { 200: answer(z.array(WelcomeRecord)) } } }, async () =>
    db.selectFrom('welcomes').select(['id', 'description']).orderBy('position').orderBy('id').execute(),
  );
  r.get('/welcomes/:slug', { schema: { params: z.object({ slug: IdParam }), response: { 200: answer(WelcomeRecord), ...errors } } }, async (request) => {
    const row = await db.selectFrom('welcomes').select(['id', 'description']).where('id', '=', request.params.slug).executeTakeFirst();
    if (!row) throw notFound('welcome');
    return row;
  });

  const oneCategory = async (id: number) => {
    const found = (await listCategories(db)).find((category) => category.id === id);
    if (!found) throw notFound('category');
    return found;
  };
  // The app asks for one province as "/categories?id=5".
  r.get(
    '/categories',
    {
      schema: {
        querystring: z.object({ id: IdParam.optional() }),
        response: { 200: answer(z.union([z.array(CategoryRecord), CategoryRecord])), ...errors },
      },
    },
    async (request) => (request.query.id === undefined ? listCategories(db) : oneCategory(request.query.id)),
  );
  r.get('/categories/:category', { schema: { params: z.object({ category: IdParam }), response: { 200: answer(CategoryRecord), ...errors } } }, async (request) =>
    oneCategory(request.params.category),
  );

  r.post(
    '/volunteers/registers',
    { schema: { body: Registration, response: { 201: answer(VolunteerRecord), ...errors } } },
    async (request, reply) => {
      await enforceLimits(ctx.limits, reply, [['registerPerAddress', request.ip]]);
      const body = request.body;
      const email = body.systemUser.email.trim().toLowerCase();
      const { first, second } = body.systemUser.plainPassword;
      if (first !== second) throw invalidField('systemUser.plainPassword', 'the passwords differ');
      if (first.length < config.passwordMinLength) {
        throw invalidField('systemUser.plainPassword', `the password needs at least ${config.passwordMinLength} characters`);
      }
      const province = await db.selectFrom('provinces').select('id').where('id', '=', body.category).executeTakeFirst();
      if (!province) throw invalidField('category', 'unknown province');
      const known = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
      if (known) throw conflict('an account with this e-mail address exists');
      const passwordHash = await hasher.hash(first);
      const now = config.now();
      let volunteerId: number;
      try {
        volunteerId = await db.transaction().execute(async (trx) => {
          const account = await trx
            .insertInto('accounts')
            .values({ email, username: email, password_hash: passwordHash, app_access: 1, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          const volunteer = await trx
            .insertInto('volunteers')
            .values({
              account_id: account.id,
              telephone: body.telephone,
              province_id: province.id,
              email_notifications: body.emailNotifications ? 1 : 0,
              push_notifications: body.pushNotifications ? 1 : 0,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return volunteer.id;
        });
      } catch (error) {
        // Two registrations of one address at once: the unique e-mail lets only one through.
        if (isUniqueViolation(error)) throw conflict('an account with this e-mail address exists');
        throw error;
      }
      reply.status(201);
      return volunteerRecord(db, volunteerId);
    },
  );
}
