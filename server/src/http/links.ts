import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';

/**
 * The base of a link that leaves the request it was made in (a reset link handed to the operator
 * to pass on): `PUBLIC_URL`, or the address the request came to when its host is one of
 * `PUBLIC_HOSTS`. Null for any other host: a `Host` header is the sender's to choose, and a link
 * built from it would lead the account's owner to the sender's site.
 */
export function trustedBase(config: ServerConfig, request: FastifyRequest): string | null {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host.toLowerCase();
  return config.publicHosts.includes(host) ? `${request.protocol}://${host}` : null;
}
