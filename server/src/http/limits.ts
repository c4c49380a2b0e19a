import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LimitName, RateLimiter } from '../auth/rateLimits.js';
import { ApiError } from './errors.js';

export type LimitCheck = [LimitName, string | number];

/**
 * Counts the request against each limit in turn and answers the seconds to wait at the first one
 * it is over, or 0. Later limits are not counted once one refuses: a flood refused by its address
 * spends nothing of the account it names.
 */
export async function firstRefusal(limiter: RateLimiter, checks: LimitCheck[]): Promise<number> {
  for (const [limit, subject] of checks) {
    const wait = await limiter.hit(limit, subject);
    if (wait > 0) return wait;
  }
  return 0;
}

export function tooManyRequests(reply: FastifyReply, wait: number): ApiError {
  reply.header('Retry-After', String(wait));
  return new ApiError(429, 'too_many_requests', 'too many requests; try again later');
}

/** Refuses the request with 429 and `Retry-After` when it is over one of the limits. */
export async function enforceLimits(limiter: RateLimiter, reply: FastifyReply, checks: LimitCheck[]): Promise<void> {
  const wait = await firstRefusal(limiter, checks);
  if (wait > 0) throw tooManyRequests(reply, wait);
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Every write of a signed-in volunteer, counted per address first and then per account. */
export function writeLimits(limiter: RateLimiter) {
  // A callback hook, so that the many reads pass without a promise of their own.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    if (READS.has(request.method)) return done();
    const checks: LimitCheck[] = [['writePerAddress', request.ip]];
    if (request.owner) checks.push(['writePerAccount', request.owner.accountId]);
    enforceLimits(limiter, reply, checks).then(() => done(), done);
  };
}
