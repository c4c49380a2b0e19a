import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { membershipsOf, scopeOfMemberships, type Membership, type StaffScope } from '../domain/staff.js';
import { bearerOwner } from './bearer.js';
import { ApiError, forbidden } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffSession | null;
  }
}

export interface StaffSession {
  accountId: number;
  memberships: Membership[];
  scope: StaffScope;
}

/** The one staff route an account without a membership may reach: it says that it has none. */
export const STAFF_ME_PATH = '/me';

/**
 * The check of every staff request, run before its route: a valid bearer token, an account that
 * is not denied, and the memberships read afresh from the database, so that a removed membership
 * ends its reach at the next request. Routes read `request.staff` and scope every query by it.
 */
export function staffGuard(ctx: AppContext, prefix: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const owner = await bearerOwner(ctx.tokens, request, reply);
    if (!owner.appAccess) throw forbidden('this account may not sign in');
    const memberships = await membershipsOf(ctx.db, owner.accountId);
    // The route matched, not the address as written, which may spell the same route otherwise.
    if (memberships.length === 0 && request.routeOptions.url !== `${prefix}${STAFF_ME_PATH}`) throw new ApiError(403, 'no_membership', 'this account has no institution');
    request.owner = owner;
    request.staff = { accountId: owner.accountId, memberships, scope: scopeOfMemberships(memberships) };
  };
}

/** The staff session of a request that passed the guard. */
export function staffOf(request: FastifyRequest): StaffSession {
  if (!request.staff) throw forbidden('no staff session');
  return request.staff;
}
