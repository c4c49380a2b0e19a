import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sendNotification, type WebPushError } from 'web-push';
import type { PushSettings } from '../config.js';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { claimNextPush, dropSubscription, markPushFailed, markPushRetry, markPushSent, nextPushDue, releasePushClaims, type ClaimedPush } from '../domain/push.js';
import { QueueSender } from '../queueSender.js';
import { endpointRefusal, pushAgent } from './endpoints.js';

/** A claim outlasts the request's timeout many times over. */
const CLAIM_MS = 5 * 60 * 1000;
const IDLE_MS = 2000;
/** A push service that does not answer in this time is tried again later. */
const REQUEST_TIMEOUT_MS = 10_000;
const LONGEST_WAIT_MS = 6 * 60 * 60 * 1000;
const MAX_ATTEMPTS = 12;

type Outcome = { kind: 'gone' } | { kind: 'permanent' } | { kind: 'temporary'; retryAfterMs?: number };

/** `Retry-After` as seconds or as an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(value: unknown, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * 404 and 410: the browser gave the subscription up. 429 and 5xx may pass, as may a timeout or a
 * refused connection; another 4xx (a payload too large, a key the service refuses) will not.
 */
function outcomeOf(error: unknown, now: number): Outcome {
  const status = (error as WebPushError)?.statusCode;
  if (typeof status !== 'number') return { kind: 'temporary' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) return { kind: 'temporary', retryAfterMs: retryAfterMs((error as WebPushError).headers?.['retry-after'], now) };
  return { kind: 'permanent' };
}

function describe(error: unknown): string {
  const e = error as Partial<WebPushError> & { code?: string };
  const text = `${e?.statusCode ?? e?.code ?? 'error'}: ${e?.body || e?.message || String(error)}`;
  return text.replace(/[\r\n]+/g, ' ').slice(0, 500);
}

/** Takes due push messages from the queue one at a time and hands them to the push services. */
export class PushSender extends QueueSender<ClaimedPush> {
  private readonly agent: Agent;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly settings: PushSettings,
    log: FastifyBaseLogger,
    now: () => number,
  ) {
    super(log, now, 'push', IDLE_MS);
    this.agent = pushAgent(settings.serviceHosts, settings.ca);
  }

  protected claim(now: number): Promise<ClaimedPush | undefined> {
    return claimNextPush(this.db, this.engine, this.claimant, now, now + CLAIM_MS);
  }

  protected nextDue(): Promise<number | undefined> {
    return nextPushDue(this.db);
  }

  protected async release(): Promise<void> {
    await releasePushClaims(this.db, this.claimant).catch(() => undefined);
    this.agent.destroy();
  }

  protected async send(message: ClaimedPush): Promise<void> {
    // The list may have changed since the subscription was taken.
    const refusal = endpointRefusal(message.endpoint, this.settings.serviceHosts);
    if (refusal) {
      await markPushFailed(this.db, message.id, this.claimant, refusal);
      this.log.warn({ pushId: message.id, reason: refusal }, 'a push message was given up');
      return;
    }
    try {
      await sendNotification({ endpoint: message.endpoint, keys: message.keys }, message.payload, {
        vapidDetails: { subject: this.settings.subject, publicKey: this.settings.publicKey, privateKey: this.settings.privateKey },
        TTL: message.ttl,
        urgency: message.urgency,
        topic: message.topic,
        contentEncoding: 'aes128gcm',
        timeout: REQUEST_TIMEOUT_MS,
        agent: this.agent,
      });
    } catch (error) {
      const outcome = outcomeOf(error, this.now());
      const reason = describe(error);
      if (outcome.kind === 'gone') {
        await dropSubscription(this.db, message.subscriptionId);
        this.log.info({ pushId: message.id }, 'a push subscription is gone and was removed');
      } else if (outcome.kind === 'permanent' || message.attempts >= MAX_ATTEMPTS) {
        await markPushFailed(this.db, message.id, this.claimant, reason);
        this.log.warn({ pushId: message.id, reason }, 'a push message was given up');
      } else {
        const growing = this.settings.retryFirstMs * 2 ** (message.attempts - 1);
        const wait = Math.min(LONGEST_WAIT_MS, Math.max(growing, outcome.retryAfterMs ?? 0));
        await markPushRetry(this.db, message.id, this.claimant, reason, this.now() + wait);
        this.log.warn({ pushId: message.id, reason, retryInMs: wait }, 'a push message will be sent again later');
      }
      return;
    }
    await markPushSent(this.db, message.id, this.claimant, this.now());
  }
}
