/**
 * A feature whose code loads after the first screen. `load` fetches its module once and builds the
 * feature over it, and a failed fetch (no connection) is tried again by the next call; `from`
 * builds it at once over a module at hand (tests, or a start that carries it). Every screen of a
 * feature waits for its `load` before it is made, so that a screen's code reads it built
 * (`ready`, or `need` where being there is the caller's promise).
 */
export class Later<T, M = unknown> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(
    private readonly name: string,
    private readonly fetch: () => Promise<M>,
    private readonly build: (module: M) => T,
  ) {}

  /** The feature once built; null before. */
  get ready(): T | null {
    return this.value;
  }

  /** The feature, which the caller was promised built (its screen waited for it): a wiring fault otherwise. */
  need(): T {
    if (this.value === null) throw new Error(`${this.name} is used before its code was loaded`);
    return this.value;
  }

  from(module: M): T {
    return (this.value ??= this.build(module));
  }

  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    return (this.loading ??= this.fetch().then(
      (module) => this.from(module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    ));
  }
}
