import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { MailSettings } from '../config.js';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { claimNextMail, mailAttemptedSince, markMailFailed, markMailRetry, markMailSent, nextMailDue, releaseMailClaims, type ClaimedMail } from '../domain/mail.js';
import { QueueLoop } from '../queueLoop.js';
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
export class MailSender {
  private readonly claimant = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly loop: QueueLoop;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly settings: MailSettings,
    private readonly transport: MailTransport,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.loop = new QueueLoop(() => this.drain(), (error) => this.log.error({ err: error }, 'the mail queue could not be read'), IDLE_MS);
  }

  start(): void {
    this.loop.start();
  }

  /** Something was queued: look now rather than at the next poll. */
  wake(): void {
    this.loop.wake();
  }

  /** Stops taking messages, waits for the one being sent and gives back any claim left. */
  async stop(): Promise<void> {
    await this.loop.stop();
    await releaseMailClaims(this.db, this.claimant).catch(() => undefined);
    this.transport.close();
  }

  /** Sends what is due; answers how long to wait before looking again. */
  private async drain(): Promise<number> {
    while (!this.loop.stopped) {
      const now = this.now();
      if ((await mailAttemptedSince(this.db, now - 60_000)) >= this.settings.perMinute) return IDLE_MS;
      const message = await claimNextMail(this.db, this.engine, this.claimant, now, now + CLAIM_MS);
      if (!message) {
        const due = await nextMailDue(this.db);
        return due === undefined ? IDLE_MS : Math.min(IDLE_MS, Math.max(10, due - this.now()));
      }
      await this.sendOne(message);
    }
    return IDLE_MS;
  }

  private async sendOne(message: ClaimedMail): Promise<void> {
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
