/**
 * Work that only one tab of the browser may do at a time, the renewal of the shared sign-in
 * above all: two tabs presenting one refresh token would end it.
 */
export interface TabLock {
  /** Runs `work` once no other holder of `name` runs; later callers wait for it to finish. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * A lock within one page, and the stand-in for the tabs of one browser in tests when several app
 * roots share one instance. Callers queue in order; a failed work releases the lock too.
 */
export class MemoryTabLock implements TabLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
