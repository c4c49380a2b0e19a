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

/** With no mail server, the operator passes a reset link on: the log gets the whole link only for a trusted base. */
export function logResetLink(request: FastifyRequest, base: string | null, path: string): void {
  if (base) request.log.info({ resetLink: base + path }, 'password reset requested');
  else request.log.warn({ resetPath: path }, 'password reset requested through a host not in PUBLIC_HOSTS; set PUBLIC_URL to log whole links');
}
