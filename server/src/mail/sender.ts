import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { MailSettings } from '../config.js';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { claimNextMail, mailAttemptedSince, markMailFailed, markMailRetry, markMailSent, nextMailDue, releaseMailClaims, type ClaimedMail } from '../domain/mail.js';
import { QueueSender } from '../queueSender.js';
import type { MailTransport } from './transport.js';

/** How long a claimed message is this sender's: far longer than the transport's own timeouts. */
const CLAIM_MS = 5 * 60 * 1000;
/** With nothing due, the queue is looked at this often: another instance or the command line may queue. */
const IDLE_MS = 2000;
const LONGEST_WAIT_MS = 6 * 60 * 60 * 1000;
/** Temporary failures of one message before it is given up. */
const MAX_ATTEMPTS = 12;

export type Outcome = 'permanent' | 'temporary';

interface SmtpError {
  responseCode?: number;
  code?: string;
  message?: string;
}

/** A 5xx answer will not change by asking again; a 4xx answer, a timeout or a refused connection may. */
export function failureKind(error: unknown): Outcome {
  const code = (error as SmtpError)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600 ? 'permanent' : 'temporary';
}

function describe(error: unknown): string {
  const e = error as SmtpError;
  const text = `${e?.responseCode ?? e?.code ?? 'error'}: ${e?.message ?? String(error)}`;
  return text.replace(/[\r\n]+/g, ' ').slice(0, 500);
}

/**
 * Takes due messages from the queue one at a time and hands them to the transport. Runs in every
 * instance; the claim in the database keeps two of them off one message.
 */
export class MailSender extends QueueSender<ClaimedMail> {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly settings: MailSettings,
    private readonly transport: MailTransport,
    log: FastifyBaseLogger,
    now: () => number,
  ) {
    super(log, now, 'mail', IDLE_MS);
  }

  /** The cap holds for every instance together: it counts the attempts any of them made. */
  protected override async holdBack(now: number): Promise<boolean> {
    return (await mailAttemptedSince(this.db, now - 60_000)) >= this.settings.perMinute;
  }

  protected claim(now: number): Promise<ClaimedMail | undefined> {
    return claimNextMail(this.db, this.engine, this.claimant, now, now + CLAIM_MS);
  }

  protected nextDue(): Promise<number | undefined> {
    return nextMailDue(this.db);
  }

  protected async release(): Promise<void> {
    await releaseMailClaims(this.db, this.claimant).catch(() => undefined);
    this.transport.close();
  }

  protected async send(message: ClaimedMail): Promise<void> {
    try {
      await this.transport.send(message);
    } catch (error) {
      const reason = describe(error);
      if (failureKind(error) === 'permanent' || message.attempts >= MAX_ATTEMPTS) {
        await markMailFailed(this.db, message.id, this.claimant, reason);
        this.log.warn({ mailId: message.id, reason }, 'a message was given up');
      } else {
        const wait = Math.min(LONGEST_WAIT_MS, this.settings.retryFirstMs * 2 ** (message.attempts - 1));
        await markMailRetry(this.db, message.id, this.claimant, reason, this.now() + wait);
        this.log.warn({ mailId: message.id, reason, retryInMs: wait }, 'a message will be sent again later');
      }
      return;
    }
    // Accepted: a death between here and the mark is the one case the message goes twice.
    await markMailSent(this.db, message.id, this.claimant, this.now());
    if (this.transport.outbox) this.log.info({ mailId: message.id, to: message.to, subject: message.subject, outbox: this.transport.destination }, 'message written to the outbox');
    else this.log.debug({ mailId: message.id }, 'message sent');
  }
}
