import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A sender of one of the queues of messages that leave the server: it sends what is due, one row
 * at a time, and looks again when the next row is due (at most `idleMs` later: another instance or
 * the command line may queue), or at once when woken. Every instance runs one per queue; the
 * claims in the database, made under `claimant`, keep two of them off one row.
 */
export abstract class QueueSender<T> {
  protected readonly claimant = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    protected readonly log: FastifyBaseLogger,
    protected readonly now: () => number,
    private readonly queueName: string,
    private readonly idleMs: number,
  ) {}

  /** Claims the oldest due row, or answers nothing. */
  protected abstract claim(now: number): Promise<T | undefined>;
  /** Sends the claimed row and marks it. */
  protected abstract send(item: T): Promise<void>;
  /** When the next queued row is due; nothing when none is queued. */
  protected abstract nextDue(): Promise<number | undefined>;
  /** After the last send: gives back the claims left and closes the connections. */
  protected abstract release(): Promise<void>;

  /** True while the sender must send nothing more for now. */
  protected async holdBack(_now: number): Promise<boolean> {
    return false;
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  /** Something was queued: look now rather than at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** Stops taking rows, waits for the one being sent and gives back any claim left. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await this.release();
  }

  /** Sends what is due; answers how long to wait before looking again. */
  private async drain(): Promise<number> {
    while (!this.stopped) {
      const now = this.now();
      if (await this.holdBack(now)) return this.idleMs;
      const item = await this.claim(now);
      if (item === undefined) {
        const due = await this.nextDue();
        return due === undefined ? this.idleMs : Math.min(this.idleMs, Math.max(10, due - this.now()));
      }
      await this.send(item);
    }
    return this.idleMs;
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.drain()
        .catch((error: unknown) => {
          this.log.error({ err: error }, `the ${this.queueName} queue could not be read`);
          return this.idleMs;
        })
        .then((wait) => {
          this.running = undefined;
          if (this.stopped) return;
          const next = this.again ? 0 : wait;
          this.again = false;
          this.schedule(next);
        });
    }, ms);
    // A test or a stopping server never waits for the queue's next look.
    this.timer.unref();
  }
}
