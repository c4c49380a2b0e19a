import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenOwner, TokenService } from '../auth/tokens.js';
import { ApiError, forbidden } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    owner: TokenOwner | null;
  }
}

// The scheme's name is matched in any letter case (RFC 9110, 11.1); the token as it is.
const BEARER = /^bearer +([A-Za-z0-9\-._~+/]+=*)$/i;
/** Credentials of another scheme: a scheme name, then anything or nothing. */
const OTHER_SCHEME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+( .*)?$/;
const REALM = 'realm="Kindora"';

function refuse(reply: FastifyReply, description: string): never {
  reply.header('WWW-Authenticate', `Bearer ${REALM}, error="invalid_token", error_description="${description}"`);
  throw new ApiError(401, 'invalid_token', description);
}

/** A request without a bearer token gets the bare challenge, with no error code (RFC 6750, 3.1). */
function challenge(reply: FastifyReply): never {
  reply.header('WWW-Authenticate', `Bearer ${REALM}`);
  throw new ApiError(401, 'unauthorized', 'an access token is required');
}

/** A bearer header that cannot be read is the client's fault (RFC 6750, 3.1). */
function malformed(reply: FastifyReply): never {
  reply.header('WWW-Authenticate', `Bearer ${REALM}, error="invalid_request", error_description="malformed authorization header"`);
  throw new ApiError(400, 'invalid_request', 'malformed authorization header');
}

/** The owner of the request's bearer token; refuses the request (401, or 400 when unreadable) without a valid one. */
export async function bearerOwner(tokens: TokenService, request: FastifyRequest, reply: FastifyReply): Promise<TokenOwner> {
  const header = request.headers.authorization;
  if (!header) challenge(reply);
  const match = BEARER.exec(header);
  if (!match) {
    if (/^bearer( |$)/i.test(header) || !OTHER_SCHEME.test(header)) malformed(reply);
    challenge(reply);
  }
  const owner = await tokens.authenticate(match[1]);
  if (!owner) refuse(reply, 'the access token is invalid or expired');
  return owner;
}

/** Checks the bearer token of every private request; the owner is then on `request.owner`. */
export function bearerCheck(tokens: TokenService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const owner = await bearerOwner(tokens, request, reply);
    // An account that may not use the app gets a token (so the app can tell it apart) but nothing
    // else; nor does an account of the staff alone, which has no volunteer.
    if (!owner.appAccess || owner.volunteerId === null) throw forbidden('this account may not use the app');
    request.owner = owner;
  };
}

/** The id of the volunteer who sent a private request. */
export function volunteerOf(request: FastifyRequest): number {
  const id = request.owner?.volunteerId;
  if (id === null || id === undefined) throw forbidden('this account may not use the app');
  return id;
}

export function accountOf(request: FastifyRequest): number {
  const id = request.owner?.accountId;
  if (id === undefined) throw forbidden('no account');
  return id;
}
