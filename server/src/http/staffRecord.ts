import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { placeOf, recordStaffAction, type Place, type RecordKind } from '../domain/staffRecord.js';
import { ApiError } from './errors.js';
import type { StaffSession } from './staffGuard.js';

// Two checks every staff request passes after the guard: a moderator's sign-in must have given
// the second factor, and every write that succeeded adds its row to the record of staff actions.

export interface RecordEntry {
  kind?: RecordKind;
  item?: { type: string; id: number } | null;
  provinceId?: number;
  institutionId?: number | null;
  role?: 'staff' | 'moderator';
  /** Why, as the person said it. */
  note?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What a route knows better than the record's guesses from its path. */
    recordEntry: RecordEntry | null;
  }
}

/** What a route tells the record of its write. */
export function describeWrite(request: FastifyRequest, entry: RecordEntry): void {
  request.recordEntry = { ...request.recordEntry, ...entry };
}

/** The routes a moderator reaches before the second factor is set up: who they are, and its set-up. */
const BEFORE_SECOND_FACTOR = /^\/(me|mfa(\/.*)?)$/;

export function secondFactorGate(ctx: AppContext, prefix: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const staff = request.staff;
    if (!staff || request.owner?.secondFactor || !staff.memberships.some((m) => m.role === 'moderator')) return;
    // The route matched, not the address as written, which may name a path the routes read otherwise.
    const route = request.routeOptions.url;
    if (route !== undefined && BEFORE_SECOND_FACTOR.test(route.slice(prefix.length))) return;
    // A code is asked at the sign-in once the factor is set up: a token without it is older than
    // the set-up (or than the membership), and a new sign-in gives a full one.
    const enabled = (await ctx.secondFactor.status(staff.accountId)).enabled;
    throw enabled
      ? new ApiError(403, 'mfa_required', 'sign in again with the one-time code')
      : new ApiError(403, 'mfa_setup_required', 'a moderator sets up the one-time codes before anything else');
  };
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The area of a write, from its path. */
function kindOf(path: string): RecordKind {
  if (/\/attendance$/.test(path)) return 'attendance';
  if (/\/alerts(\/|$)/.test(path)) return 'alerts';
  if (/\/(members|invitations)(\/|$)/.test(path)) return 'staff';
  if (/^\/mfa(\/|$)/.test(path)) return 'account';
  if (/^\/provinces\/[^/]+\/(topics|comments|reports|suspensions|rules)(\/|$)/.test(path)) return 'moderation';
  return 'publishing';
}

const SINGULAR: Record<string, string> = { activities: 'activity', news: 'news', institutions: 'institution', signups: 'signup', provinces: 'province' };
const singular = (segment: string) => SINGULAR[segment] ?? segment.replace(/s$/, '');

/** The item a path names: its last parameter, named by the parameter or the segment before it. */
function namedItems(pattern: string, params: Record<string, string>): { type: string; id: number }[] {
  const segments = pattern.split('/');
  const items: { type: string; id: number }[] = [];
  segments.forEach((segment, i) => {
    if (!segment.startsWith(':')) return;
    const name = segment.slice(1);
    const id = Number(params[name]);
    if (!Number.isInteger(id)) return;
    items.push({ type: name === 'id' ? singular(segments[i - 1] ?? '') : name.replace(/Id$/, ''), id });
  });
  return items;
}

function createdId(payload: unknown): number | undefined {
  if (typeof payload !== 'string' || !payload.startsWith('{')) return undefined;
  try {
    const id = (JSON.parse(payload) as { id?: unknown; record?: { id?: unknown } }).id;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

function roleFor(staff: StaffSession, place: Place): 'staff' | 'moderator' | null {
  if (place.institutionId !== null && staff.memberships.some((m) => m.role === 'staff' && m.institutionId === place.institutionId)) return 'staff';
  if (place.provinceId !== null && staff.memberships.some((m) => m.role === 'moderator' && m.provinceId === place.provinceId)) return 'moderator';
  return staff.memberships[0]?.role ?? null;
}

/**
 * Adds the row of a write that succeeded, before its answer leaves: a row that cannot be written
 * fails the answer, so that no write passes unrecorded without anyone being told.
 */
export function recordWrites(ctx: AppContext, prefix: string) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const staff = request.staff;
    if (!staff || !WRITES.has(request.method) || reply.statusCode >= 400) return payload;
    const pattern = (request.routeOptions.url ?? request.url.split('?')[0]).slice(prefix.length);
    const told = request.recordEntry ?? {};
    const named = namedItems(pattern, (request.params ?? {}) as Record<string, string>);
    let item = told.item !== undefined ? told.item : (named.at(-1) ?? null);
    const created = reply.statusCode === 201 ? createdId(payload) : undefined;
    if (told.item === undefined && created !== undefined) {
      const last = pattern.split('/').filter((s) => s && !s.startsWith(':')).at(-1) ?? 'item';
      item = { type: singular(last), id: created };
    }
    let place: Place = { provinceId: told.provinceId ?? null, institutionId: told.institutionId ?? null };
    if (told.provinceId === undefined) {
      const first = named[0] ?? item;
      if (first) place = await placeOf(ctx.db, first.type, first.id);
      if (place.provinceId === null) {
        const provinces = [...new Set(staff.memberships.map((m) => m.provinceId))];
        if (provinces.length === 1) place = { ...place, provinceId: provinces[0] };
      }
    }
    await recordStaffAction(
      ctx.db,
      {
        source: 'console',
        accountId: staff.accountId,
        role: told.role ?? roleFor(staff, place),
        provinceId: place.provinceId,
        institutionId: place.institutionId,
        action: `${request.method} ${pattern}`,
        kind: told.kind ?? kindOf(pattern),
        item,
        note: told.note,
        address: request.ip,
      },
      ctx.config.now(),
    );
    return payload;
  };
}
