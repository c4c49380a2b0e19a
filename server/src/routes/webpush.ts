import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { removeSubscription, saveSubscription } from '../domain/push.js';
import { forbidden, invalidField } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';
import { endpointRefusal } from '../push/endpoints.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

/** Base64url (padded or not) of exactly `bytes` bytes. */
const keyOf = (bytes: number, check: (key: Buffer) => boolean = () => true) =>
  z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'base64url')
    .refine((text) => {
      const key = Buffer.from(text.replace(/=+$/, ''), 'base64url');
      return key.length === bytes && check(key);
    }, `a key of ${bytes} bytes`);

const Endpoint = z.string().min(1).max(2048);

/** As the browser's `PushSubscription.toJSON()` gives it; its expiry, if any, is not kept. */
const Subscription = z.object({
  endpoint: Endpoint,
  keys: z.object({ p256dh: keyOf(65, (key) => key[0] === 4), auth: keyOf(16) }),
});

const Params = z.object({ volunteerId: IdParam });

/** A browser's subscription to the push messages of its volunteer: one per browser. */
export async function webPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const r = app.withTypeProvider<ZodTypeProvider>();
  const self = (volunteerId: number, request: Parameters<typeof volunteerOf>[0]) => {
    if (volunteerId !== volunteerOf(request)) throw forbidden('only the volunteer themself can do this');
  };

  r.post(
    '/volunteers/:volunteerId/webpush',
    { schema: { params: Params, body: Subscription, response: { 201: answer(z.object({})), ...errors } } },
    async (request, reply) => {
      self(request.params.volunteerId, request);
      const { endpoint, keys } = request.body;
      const refusal = endpointRefusal(endpoint, config.push.serviceHosts);
      if (refusal) throw invalidField('endpoint', `the endpoint is refused: ${refusal}`);
      const strip = (text: string) => text.replace(/=+$/, '');
      await saveSubscription(db, request.params.volunteerId, { endpoint, p256dh: strip(keys.p256dh), auth: strip(keys.auth) }, config.now());
      reply.status(201);
      return {};
    },
  );

  r.delete(
    '/volunteers/:volunteerId/webpush',
    { schema: { params: Params, body: z.object({ endpoint: Endpoint }), response: { 200: answer(z.object({ removed: z.boolean() })), ...errors } } },
    async (request) => {
      self(request.params.volunteerId, request);
      return { removed: await removeSubscription(db, request.params.volunteerId, request.body.endpoint) };
    },
  );
}
