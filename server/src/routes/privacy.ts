import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { formatDay } from '../dates.js';
import { accountCredentials } from '../domain/accounts.js';
import { eraseVolunteer, VolunteerExport, volunteerExport } from '../domain/privacy.js';
import { ApiError, forbidden, notFound } from '../http/errors.js';
import { accountOf, volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 429: answer(ErrorAnswer) };

/** A yes or no as JSON sends it, or as a form field or check box does. */
const FormFlag = z.union([
  z.boolean(),
  z.enum(['true', 'false', '1', '0', 'on', 'off', '']).transform((value) => value === 'true' || value === '1' || value === 'on'),
]);

const ErasureRequest = z.object({
  password: z.string().min(1).max(4096),
  /** Also take the volunteer's forum topics and comments away, instead of leaving them without an author. */
  removeForumPosts: FormFlag.optional(),
});

const Params = z.object({ volunteerId: IdParam });

/** A volunteer's copy of their data, and the deletion of their account. */
export async function privacyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, hasher, throttle } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  const self = (volunteerId: number, request: Parameters<typeof volunteerOf>[0]) => {
    if (volunteerId !== volunteerOf(request)) throw forbidden('only the volunteer themself can do this');
  };

  /**
   * The current password, checked as a sign-in checks it and counted by the same throttle: a
   * stolen token alone cannot delete the account, nor guess the password faster than sign-in can.
   */
  const confirmPassword = async (reply: FastifyReply, accountId: number, password: string) => {
    const account = await accountCredentials(db, accountId);
    if (!account) throw notFound('volunteer');
    const attempt = await throttle.attempt(account.email, () => hasher.verify(account.password_hash, password));
    if (attempt.outcome === 'refused') {
      reply.header('Retry-After', String(attempt.retryAfter));
      throw new ApiError(429, 'too_many_requests', 'too many wrong passwords; try again later');
    }
    if (attempt.outcome === 'wrong') throw forbidden('the password is not right');
  };

  r.get(
    '/volunteers/:volunteerId/export',
    { schema: { params: Params, response: { 200: answer(VolunteerExport), ...errors } } },
    async (request, reply) => {
      self(request.params.volunteerId, request);
      const now = config.now();
      const data = await volunteerExport(db, request.params.volunteerId, now);
      reply.header('Content-Disposition', `attachment; filename="kindora-datos-${formatDay(now)}.json"`);
      return data;
    },
  );

  r.delete(
    '/volunteers/:volunteerId',
    { schema: { params: Params, body: ErasureRequest, response: { 204: { type: 'null' }, ...errors } } },
    async (request, reply) => {
      self(request.params.volunteerId, request);
      await confirmPassword(reply, accountOf(request), request.body.password);
      await eraseVolunteer(db, request.params.volunteerId, { removeForumPosts: request.body.removeForumPosts ?? false });
      request.log.info({ volunteerId: request.params.volunteerId }, 'a volunteer deleted their account');
      return reply.status(204).send();
    },
  );
}
