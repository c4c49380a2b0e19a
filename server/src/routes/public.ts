/*
 * Serves what can be asked for without signing in: welcome slides, provinces (called categories
 * here) and the creation of a volunteer's account. The reads pass through lists from the database,
 * and a single record is picked from such a list or answered with a 404. Registration runs from
 * cheap checks to costly ones: limit, passwords, province, existing account, then hashing and the
 * insert. After that it queues the welcome mail and answers the stored record.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, passwordFault } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { accountExists, emailTaken, registerVolunteer } from '../domain/accounts.js';
import { listCategories, listWelcomes, recordExists } from '../domain/content.js';
import { CategoryRecord, VolunteerRecord, WelcomeRecord } from '../domain/records.js';
import { volunteerRecord } from '../domain/volunteers.js';
import { invalidField, notFound } from '../http/errors.js';
import { enforceLimits } from '../http/limits.js';
import { queueWelcome } from '../mail/notices.js';
import { answer, ErrorAnswer, IdParam, IdValue, type ZodTypeProvider } from '../http/zod.js';

/** The telephone form the registration accepts: an optional "+" and two digits, then nine digits. */
export const PHONE_PATTERN = /^(\+[0-9][0-9])?\d{9}$/;

/**
 * Checks shape and size only. Whether the passwords agree, the province exists or the address is
 * taken is settled in the handler, where each gets its own error.
 */
const Registration = z.object({
  systemUser: z.object({
    email: z.email().max(254),
    plainPassword: z.object({ first: z.string().max(MAX_PASSWORD_LENGTH), second: z.string().max(MAX_PASSWORD_LENGTH) }),
  }),
  category: IdValue,
  telephone: z.string().regex(PHONE_PATTERN, 'expected an optional +NN and nine digits'),
  pushNotifications: z.boolean().optional(),
  emailNotifications: z.boolean().optional(),
  /** The app's language at registration: the language of the volunteer's messages. */
  language: z.string().max(35).optional(),
});

/**
 * Shared by the routes that can refuse. The plain list of welcomes declares only its 200.
 */
const errors = { 400: answer(ErrorAnswer), 404: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

/** What the app reads before sign-in: welcome slides, provinces, and the registration. */
export async function publicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, hasher } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get('/welcomes', { schema: { response: { 200: answer(z.array(WelcomeRecord)) } } }, async () => listWelcomes(db));
  r.get('/welcomes/:slug', { schema: { params: z.object({ slug: IdParam }), response: { 200: answer(WelcomeRecord), ...errors } } }, async (request) => {
    // The same function that lists all slides takes the slug as a filter; an empty result leaves
    // `row` undefined.
    const [row] = await listWelcomes(db, request.params.slug);
    if (!row) throw notFound('welcome');
    return row;
  });

  // Searches the full list, so a province that the list leaves out is a 404 here too. It backs
  // both the query form and the path form of the address.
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
  // The path form always answers one record, while `/categories` answers a list or a record
  // depending on whether `id` was sent.
  r.get('/categories/:category', { schema: { params: z.object({ category: IdParam }), response: { 200: answer(CategoryRecord), ...errors } } }, async (request) =>
    oneCategory(request.params.category),
  );

  r.post(
    '/volunteers/registers',
    { schema: { body: Registration, response: { 201: answer(VolunteerRecord), ...errors } } },
    async (request, reply) => {
      // Placed ahead of the other checks so that a caller over the limit cannot go on testing
      // addresses or causing password hashes.
      await enforceLimits(ctx.limits, reply, [['registerPerAddress', request.ip]]);
      const body = request.body;
      // Lower-cased before the lookup and the insert, so that two spellings of an address
      // differing in case count as one account. The reset page normalises in the same way.
      const email = body.systemUser.email.trim().toLowerCase();
      const { first, second } = body.systemUser.plainPassword;
      if (first !== second) throw invalidField('systemUser.plainPassword', 'the passwords differ');
      // Only one of the two entries needs examining, since they are known to be equal by now.
      const fault = await passwordFault(first, config.passwordMinLength);
      if (fault) {
        const problems = {
          short: `the password needs at least ${config.passwordMinLength} characters`,
          blank: 'the password cannot be only spaces',
          common: 'the password is one of the most common ones; choose another',
        };
        // `fault` is one of the keys of `problems`; a new kind of fault in `passwordFault` needs a
        // text here and in the reset page.
        throw invalidField('systemUser.plainPassword', problems[fault]);
      }
      // Verified first so that a wrong province is reported as an error on the `category` field.
      if (!(await recordExists(db, 'provinces', body.category))) throw invalidField('category', 'unknown province');
      // Asked before hashing, to spare that work for an address already in use.
      if (await accountExists(db, email)) throw emailTaken();
      // Only the hash is handed on; the plain password goes no further than this handler.
      const passwordHash = await hasher.hash(first);
      const volunteerId = await registerVolunteer(
        db,
        {
          email,
          passwordHash,
          telephone: body.telephone,
          provinceId: body.category,
          emailNotifications: body.emailNotifications ?? false,
          pushNotifications: body.pushNotifications ?? false,
          // "en", "en-GB", "EN": English; anything else the default, Spanish.
          language: /^en(-|$)/i.test(body.language ?? '') ? 'en' : 'es',
        },
        config.now(),
      );
      // Comes after the account is stored, because the message is queued by volunteer id.
      if (await queueWelcome(db, config, volunteerId, config.now())) ctx.mail.wake();
      reply.status(201);
      // Read back from the database, so the app gets the record as stored and not an echo of its
      // own input.
      return volunteerRecord(db, volunteerId);
    },
  );
}
