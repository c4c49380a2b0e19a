/**
 * The loop of a queue's sender: looks at the queue, does what is due, and looks again after the
 * wait its work answers, or at once when woken. Every instance runs one per queue; the claims in
 * the database keep two of them off one row.
 */
export class QueueLoop {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  stopped = true;

  /** `work` does what is due and answers how long to wait before looking again. */
  constructor(
    private readonly work: () => Promise<number>,
    private readonly failed: (error: unknown) => void,
    private readonly idleMs: number,
  ) {}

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

  /** Stops looking and waits for the work under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.work()
        .catch((error: unknown) => {
          this.failed(error);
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
