/** Application-wide named events with typed values. */
export interface AppEvents {
  'event:auth-loginRequired': [rejection: unknown];
  'event:auth-loginConfirmed': [token: unknown];
  'event:auth-login-failed': [status: number, code: string | number];
  'event:auth-logout-complete': [];
  'profile.province.changed': [];
  'scroll.refreshComplete': [];
  /** A synchronisation of the lists has ended, well or not. */
  'sync.ended': [];
}

/**
 * The argument list follows the event's tuple: a login-failed handler receives a status and a
 * code, a logout-complete handler nothing.
 */
type Handler<K extends keyof AppEvents> = (...values: AppEvents[K]) => void;

export class EventBus {
  /**
   * `Handler<never>` lets handlers of different events share one map; the casts hold because `on`
   * files each handler under its own event.
   */
  private handlers = new Map<keyof AppEvents, Set<Handler<never>>>();

  on<K extends keyof AppEvents>(event: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as Handler<never>);
    // Handlers sit in a set, so registering the same function twice keeps one entry, and either
    // returned function removes it.
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends keyof AppEvents>(event: K, ...values: AppEvents[K]): void {
    // Iterates over a copy, so a handler added or removed during an emit changes only later emits.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as Handler<K>)(...values);
      } catch (error) {
        // One broken listener must not keep the others from hearing the event.
        console.log(`EventBus: listener of ${event} failed: ${String(error)}`);
      }
    }
  }
}
