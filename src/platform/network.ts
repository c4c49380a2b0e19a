/**
 * Whether the device has a network connection. The answer is a hint, not a promise: "online"
 * may still mean no route to the server, but "offline" is reliable, which is what the title
 * bar's marker needs.
 */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` on every change; returns the call that stops listening. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Shared bookkeeping of the implementations: the current state and its listeners. */
export class NetworkState implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private current = true) {}

  get online(): boolean {
    return this.current;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records a new state; listeners hear only real changes. */
  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** The browser's own view, from `navigator.onLine` and the window's online and offline events. */
export function browserNetwork(target: Window = window): NetworkStatus {
  const state = new NetworkState(target.navigator.onLine);
  target.addEventListener('online', () => state.set(true));
  target.addEventListener('offline', () => state.set(false));
  return state;
}

/** For tests and for runs without any signal: online until told otherwise. */
export class MemoryNetwork extends NetworkState {}
