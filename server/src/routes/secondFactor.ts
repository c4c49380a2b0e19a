/*
 * Lets signed-in staff see, begin and confirm the set-up of one-time codes for their own account.
 * The state lives behind `ctx.secondFactor`; the handlers take the account from the staff guard,
 * never from the request's body, and turn empty results into errors. Setup has to come before
 * confirm, which needs a set-up that is waiting.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { accountEmail } from '../domain/accounts.js';
import { conflict, invalidField } from '../http/errors.js';
import { describeWrite } from '../http/staffRecord.js';
import { staffOf } from '../http/staffGuard.js';
import { answer, ErrorAnswer, type ZodTypeProvider } from '../http/zod.js';

// The set-up of the second factor in the console: a secret (shown as a QR code of its otpauth
// address, and as text), confirmed by a first code, which answers the recovery codes once.

const errors = { 400: answer(ErrorAnswer), 401: answer(ErrorAnswer), 403: answer(ErrorAnswer), 409: answer(ErrorAnswer) };

export async function secondFactorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const factor = ctx.secondFactor;

  // `thisSignIn` is about the current session, not the account: a session opened before the codes
  // were set up can show `enabled` true and `thisSignIn` false. A request without an owner counts
  // as false.
  r.get(
    '/mfa',
    { schema: { response: { 200: answer(z.object({ required: z.boolean(), enabled: z.boolean(), recoveryCodesLeft: z.number().int(), thisSignIn: z.boolean() })), ...errors } } },
    async (request) => ({ ...(await factor.status(staffOf(request).accountId)), thisSignIn: request.owner?.secondFactor ?? false }),
  );

  r.post('/mfa/setup', { schema: { response: { 200: answer(z.object({ secret: z.string(), otpauthUri: z.string() })), ...errors } } }, async (request) => {
    const { accountId } = staffOf(request);
    // Nothing comes back when codes are already set up, so a working secret is not replaced
    // through this route.
    const begun = await factor.begin(accountId, await accountEmail(ctx.db, accountId));
    if (!begun) throw conflict('the one-time codes are set up already');
    // Reached only after success; a refused set-up throws before anything is described.
    describeWrite(request, { item: null });
    return begun;
  });

  r.post(
    '/mfa/confirm',
    { schema: { body: z.object({ code: z.string().trim().max(20) }), response: { 200: answer(z.object({ recoveryCodes: z.array(z.string()) })), ...errors } } },
    async (request) => {
      const { accountId } = staffOf(request);
      // The three reasons for an empty result share one message, so the answer does not tell which
      // applied.
      const codes = await factor.confirm(accountId, request.body.code);
      if (!codes) throw invalidField('code', 'the code is wrong or expired, or no set-up is waiting');
      describeWrite(request, { item: null });
      // Renamed to fit the response schema.
      return { recoveryCodes: codes };
    },
  );
}
