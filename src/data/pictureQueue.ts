/**
 * The one line that picture work waits in: formats requests and downloads into the image cache.
 * At most `limit` run at once, so that thousands of pictured records never open thousands of
 * connections (a browser then refuses them for lack of resources, and the app's own requests
 * queue behind them). The newest request goes first: it is for what the volunteer looks at now.
 * A task whose every asker has gone (its row scrolled away, its screen closed) is dropped before
 * it starts.
 */
export const PICTURE_REQUESTS_IN_FLIGHT = 4;

/** Rejection of a task dropped before it started because nobody wanted it any more. */
export class PictureDropped extends Error {
  constructor(key: string) {
    super(`picture work for ${key} dropped: nobody waits for it`);
    this.name = 'PictureDropped';
  }
}

interface Waiting {
  key: string;
  /** Its place in the line: the entry on the stack with the same number is the live one. */
  seq: number;
  run: () => Promise<unknown>;
  wanted: Array<() => boolean>;
  settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  promise: Promise<unknown>;
}

export class PictureQueue {
  private readonly waiting = new Map<string, Waiting>();
  private readonly running = new Map<string, Promise<unknown>>();
  /** Keys in the order they were last asked for; stale places are skipped when taken. */
  private readonly stack: Array<{ key: string; seq: number }> = [];
  private seq = 0;
  /** Most in flight at any moment since the start; the benches and tests read it. */
  peak = 0;

  constructor(readonly limit = PICTURE_REQUESTS_IN_FLIGHT) {}

  get inFlight(): number {
    return this.running.size;
  }

  /**
   * Runs `task` under `key` when a slot is free. Asking again for a key that waits moves it to the
   * front and adds the asker; asking for a key that runs shares its outcome. `wanted` (default:
   * always) says whether this asker still needs the outcome.
   */
  run<T>(key: string, task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
    const running = this.running.get(key);
    if (running) return running as Promise<T>;
    const known = this.waiting.get(key);
    if (known) {
      known.wanted.push(wanted);
      known.seq = ++this.seq;
      this.stack.push({ key, seq: known.seq });
      return known.promise as Promise<T>;
    }
    let settle!: Waiting['settle'];
    const promise = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    const seq = ++this.seq;
    this.waiting.set(key, { key, seq, run: task, wanted: [wanted], settle, promise });
    this.stack.push({ key, seq });
    this.pump();
    return promise as Promise<T>;
  }

  private pump(): void {
    while (this.running.size < this.limit && this.waiting.size > 0) {
      const next = this.newest();
      this.waiting.delete(next.key);
      if (!next.wanted.some((still) => still())) {
        next.settle.reject(new PictureDropped(next.key));
        continue;
      }
      const started = Promise.resolve()
        .then(next.run)
        .finally(() => {
          this.running.delete(next.key);
          this.pump();
        });
      this.running.set(next.key, started);
      this.peak = Math.max(this.peak, this.running.size);
      started.then(next.settle.resolve, next.settle.reject);
    }
  }

  private newest(): Waiting {
    for (;;) {
      const place = this.stack.pop()!;
      const entry = this.waiting.get(place.key);
      if (entry && entry.seq === place.seq) return entry;
    }
  }
}
