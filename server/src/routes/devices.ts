/*
 * Stores a device's push registration under the volunteer the request is signed in as. One POST
 * route checks the body against the schema, refuses a body that names another volunteer, and
 * passes the rest to registerDevice with the current time.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { registerDevice } from '../domain/devices.js';
import { forbidden } from '../http/errors.js';
import { volunteerOf } from '../http/bearer.js';
import { answer, ErrorAnswer, IdValue, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 403: answer(ErrorAnswer) };

/**
 * Shared by the descriptive fields: each may be missing, and a text over 200 characters fails
 * validation rather than being cut short.
 */
const Text = z.string().max(200).optional();

// The device record arrives form-encoded. The bridge's version comes in a field named after the
// bridge, "capacitor".
const DeviceRecord = z.object({
  regid: z.string().min(1).max(4096),
  platform: Text,
  uuid: Text,
  model: Text,
  version: Text,
  capacitor: Text,
  volunteer: IdValue.optional(),
});

/** Devices that can receive push notices, one per registration id. */
export async function deviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  app.withTypeProvider<ZodTypeProvider>().post(
    '/mobiles.json',
    { schema: { body: DeviceRecord, response: { 201: answer(z.object({ id: z.number().int() })), ...errors } } },
    async (request, reply) => {
      const self = volunteerOf(request);
      const body = request.body;
      // The body's volunteer is only compared, never stored: the id passed on comes from
      // volunteerOf, so leaving the field out registers the device for the caller.
      if (body.volunteer !== undefined && body.volunteer !== self) throw forbidden('a device is registered for yourself');
      const id = await registerDevice(
        db,
        self,
        { regid: body.regid, platform: body.platform, uuid: body.uuid, model: body.model, version: body.version, bridgeVersion: body.capacitor },
        config.now(),
      );
      reply.status(201);
      return { id };
    },
  );
}
