import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { accountEmail } from '../domain/accounts.js';
import { staffInstitutions } from '../domain/console.js';
import { staffOf } from '../http/staffGuard.js';
import { answer, ErrorAnswer, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 401: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

const MembershipAnswer = z.union([
  z.object({ role: z.literal('staff'), institutionId: z.number().int(), institutionName: z.string(), provinceId: z.number().int() }),
  z.object({ role: z.literal('moderator'), provinceId: z.number().int(), provinceName: z.string() }),
]);

/** The institutions' console: every route answers only within the memberships the guard loaded. */
export async function staffRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/me',
    { schema: { response: { 200: answer(z.object({ account: z.object({ id: z.number().int(), email: z.string() }), memberships: z.array(MembershipAnswer) })), ...errors } } },
    async (request) => {
      const staff = staffOf(request);
      return { account: { id: staff.accountId, email: await accountEmail(db, staff.accountId) }, memberships: staff.memberships };
    },
  );

  r.get(
    '/institutions',
    { schema: { response: { 200: answer(z.object({ items: z.array(z.object({ id: z.number().int(), name: z.string(), provinceId: z.number().int() })) })), ...errors } } },
    async (request) => ({ items: await staffInstitutions(db, staffOf(request).scope) }),
  );
}
