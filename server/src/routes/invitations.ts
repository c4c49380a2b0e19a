/*
 * Serves the two steps of an invitation link, reading it and accepting it, with the token in the
 * path as the way in. Both hash the token with the function moderation.ts uses when it stores an
 * invitation, then look the row up by that hash and the current time. Accepting splits on whether
 * the address has an account, and the two branches meet again in acceptInvitation, which gets a
 * new password hash or null. The staff record is written last, after the acceptance has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, passwordFault } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { accountForSignIn } from '../domain/accounts.js';
import { acceptInvitation, invitationByToken } from '../domain/staffMembers.js';
import { recordStaffAction } from '../domain/staffRecord.js';
import { ApiError, invalidField, notFound } from '../http/errors.js';
import { enforceLimits } from '../http/limits.js';
import { answer, ErrorAnswer, type ZodTypeProvider } from '../http/zod.js';
import { invitationHash } from './moderation.js';

// The link of an invitation to the staff, opened by someone who may have no account yet: the
// console shows what it invites to, and the invitee sets a password or, when the address has an
// account, proves it with that account's password.

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer), 429: answer(ErrorAnswer) };
/**
 * A token with other characters or another length fails validation, so it is neither hashed nor
 * looked up.
 */
const TokenParam = z.object({ token: z.string().regex(/^[A-Za-z0-9_-]{20,100}$/) });

export async function invitationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config, hasher, throttle, limits } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  // The same 404 answers a token that finds nothing and an acceptance that fails, so the caller
  // cannot tell the cases apart.
  const gone = () => notFound('invitation');

  r.get(
    '/invitations/:token',
    {
      schema: {
        params: TokenParam,
        response: {
          200: answer(
            z.object({
              email: z.string(),
              role: z.enum(['staff', 'moderator']),
              provinceName: z.string(),
              institutionName: z.string().nullable(),
              accountExists: z.boolean(),
              expiresAt: z.string(),
            }),
          ),
          ...errors,
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const invitation = await invitationByToken(db, invitationHash(request.params.token), config.now());
      if (!invitation) throw gone();
      return {
        email: invitation.email,
        role: invitation.role,
        provinceName: invitation.provinceName,
        institutionName: invitation.institutionName,
        accountExists: (await accountForSignIn(db, invitation.email)) !== undefined,
        expiresAt: new Date(invitation.expiresAt).toISOString(),
      };
    },
  );

  r.post(
    '/invitations/:token/accept',
    {
      schema: {
        params: TokenParam,
        body: z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) }),
        response: { 200: answer(z.object({ email: z.string(), accountCreated: z.boolean() })), ...errors },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // Comes before the lookup and the password work, so that an address over its limit costs
      // neither a query nor a hash.
      await enforceLimits(limits, reply, [['resetPerAddress', request.ip]]);
      const tokenHash = invitationHash(request.params.token);
      const now = config.now();
      const invitation = await invitationByToken(db, tokenHash, now);
      if (!invitation) throw gone();
      const { password } = request.body;
      const account = await accountForSignIn(db, invitation.email);
      // Stays null when the address has an account: acceptInvitation gets a hash only where a
      // password was newly chosen.
      let newPasswordHash: string | null = null;
      if (account) {
        // The link alone does not add a membership to an account: its password must come with it,
        // counted like a sign-in's.
        const attempt = await throttle.attempt(invitation.email, () => hasher.verify(account.password_hash, password));
        // Tested before the wrong-password case, which would otherwise answer 403 and lose the
        // Retry-After header.
        if (attempt.outcome === 'refused') {
          reply.header('Retry-After', String(attempt.retryAfter));
          throw new ApiError(429, 'too_many_requests', 'too many failed attempts; try again later');
        }
        if (attempt.outcome !== 'right') throw new ApiError(403, 'forbidden', 'the password of the account is wrong', 'password');
      } else {
        // The rules for a new password apply to this branch alone; an existing account's password
        // is only compared with its hash. With a minimum of 10, the fault 'short' answers "at
        // least 10 characters".
        const fault = await passwordFault(password, config.passwordMinLength);
        if (fault) throw invalidField('password', { short: `at least ${config.passwordMinLength} characters`, blank: 'only spaces', common: 'one of the most used passwords' }[fault]);
        newPasswordHash = await hasher.hash(password);
      }
      // Verifying or hashing takes time, so the invitation found above may no longer hold. The
      // clock is read again and the outcome checked before anything is recorded.
      const accepted = await acceptInvitation(db, invitation, tokenHash, newPasswordHash, config.now());
      if (accepted.outcome !== 'accepted') throw gone();
      ctx.tokens.forgetAccount(accepted.accountId);
      await recordStaffAction(
        db,
        {
          source: 'console',
          accountId: accepted.accountId,
          role: invitation.role,
          provinceId: invitation.provinceId,
          institutionId: invitation.institutionId,
          action: 'POST /invitations/:token/accept',
          kind: 'staff',
          item: { type: 'invitation', id: invitation.id },
          address: request.ip,
        },
        config.now(),
      );
      return { email: invitation.email, accountCreated: accepted.created };
    },
  );
}
