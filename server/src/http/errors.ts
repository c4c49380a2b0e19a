import type { FastifyError, FastifyInstance } from 'fastify';
import { InputError } from './zod.js';

/** The error codes this API answers with; each is sent as `{ "error": code }`. */
export type ErrorCode =
  | 'invalid_request'
  | 'invalid_field'
  | 'invalid_token'
  | 'unauthorized'
  | 'forbidden'
  | 'no_membership'
  | 'not_found'
  | 'conflict'
  | 'method_not_allowed'
  | 'unsupported_media_type'
  | 'payload_too_large'
  | 'too_many_requests'
  | 'service_unavailable'
  | 'server_error';

/**
 * The message reaches the client as `error_description`, so it must hold nothing internal; left
 * out, it repeats the code.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string = code,
    readonly field?: string,
  ) {
    super(message);
  }
}

/**
 * These factories only build the error; the caller has to throw it.
 */
export const notFound = (what = 'record') => new ApiError(404, 'not_found', `${what} not found`);
export const forbidden = (message = 'not allowed') => new ApiError(403, 'forbidden', message);
export const conflict = (message: string) => new ApiError(409, 'conflict', message);
export const invalidField = (field: string, message = `invalid value for ${field}`) =>
  new ApiError(400, 'invalid_field', message, field);

/** SQLite's, PostgreSQL's (disk_full) and the system's word for a disk with no room left. */
const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);

/** Seconds a client is asked to wait while the disk is full: long enough for an operator to free some room. */
export const FULL_RETRY_AFTER = 120;
/** A full disk is logged once, and again only when it lasts longer than this. */
const FULL_LOGGED_EVERY_MS = 60 * 60_000;

/** One error handler for the whole server: client faults are answered as JSON, internals never leak. */
export function installErrorHandler(app: FastifyInstance): void {
  let fullLoggedAt: number | undefined;
  let fullSinceLogged = 0;
  app.setErrorHandler((error: FastifyError | ApiError | InputError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send({ error: error.code, error_description: error.message, field: error.field });
    }
    if (error instanceof InputError) {
      const first = error.issues[0];
      return reply.status(400).send({
        error: 'invalid_request',
        error_description: error.message,
        field: first?.path || undefined,
      });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const code: ErrorCode =
        status === 415 ? 'unsupported_media_type' : status === 413 ? 'payload_too_large' : status === 429 ? 'too_many_requests' : 'invalid_request';
      return reply.status(status).send({ error: code, error_description: error.message });
    }
    // Nothing is wrong with the request, and it may succeed once some room is freed; every
    // write fails meanwhile, and one line in the log says so instead of one per request.
    if (FULL_CODES.has(String((error as { code?: unknown }).code))) {
      const now = Date.now();
      if (fullLoggedAt === undefined || now - fullLoggedAt >= FULL_LOGGED_EVERY_MS) {
        request.log.error({ err: error, failedSinceLastWord: fullSinceLogged }, 'the disk of the database is full: writes fail until room is freed');
        fullLoggedAt = now;
        fullSinceLogged = 0;
      } else {
        fullSinceLogged++;
      }
      reply.header('Retry-After', String(FULL_RETRY_AFTER));
      return reply.status(503).send({ error: 'service_unavailable', error_description: 'the server has no room left to store data; try again later' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'server_error', error_description: 'internal error' });
  });
}
