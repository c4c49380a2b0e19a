/**
 * Turns of the event loop for long work on the page's thread: a turn lets the page paint and
 * answer input in between, without the few milliseconds a timer waits at least (browsers clamp
 * nested timeouts to 4 ms) nor the second a hidden tab stretches a timer to.
 */

type YieldingScheduler = { yield?: () => Promise<void> };

type RefCounted = { ref?: () => void; unref?: () => void };

/** One channel for every turn: making a channel per turn cost more than the turn itself. */
let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/**
 * A turn at the page's ordinary priority, queued behind the tasks already waiting (timers, other
 * messages), where the platform's yield would go ahead of them.
 */
export function messageTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    const made = new MessageChannel();
    made.port1.onmessage = () => {
      waiting.shift()?.();
      // In Node an open port keeps the process alive: only while someone waits for it.
      if (waiting.length === 0) (made.port1 as RefCounted).unref?.();
    };
    channel = made;
  }
  const ports = channel;
  return new Promise((resolve) => {
    if (waiting.length === 0) (ports.port1 as RefCounted).ref?.();
    waiting.push(resolve);
    ports.port2.postMessage(null);
  });
}

/** The platform's own yield where it has one, else a message to itself, else a timer. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return messageTurn();
}

/** How long one turn of background work may hold the thread. */
export const TURN_BUDGET_MS = 8;

/** Milliseconds for measuring spans of work. */
export const monotonicNow = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now());

/**
 * A budget for work split by time rather than by counts: the answer is null while the turn's
 * budget lasts, else a turn to await, after which a new budget starts.
 */
export function timeBudget(ms = TURN_BUDGET_MS): () => Promise<void> | null {
  let start = monotonicNow();
  return () => {
    if (monotonicNow() - start < ms) return null;
    return nextTurn().then(() => void (start = monotonicNow()));
  };
}

/**
 * Runs `step` for every position below `count`, a turn at a time as the budget allows; a count
 * that fits one budget finishes without a turn.
 */
export async function eachInTurns(count: number, step: (index: number) => void, ms = TURN_BUDGET_MS): Promise<void> {
  const pause = timeBudget(ms);
  // The clock is read every few steps: reading it costs more than a small step.
  for (let i = 0; i < count; i++) {
    step(i);
    if ((i & 63) === 63) {
      const waiting = pause();
      if (waiting) await waiting;
    }
  }
}

/** What the page's idle time leaves of a turn. */
export interface IdleDeadline {
  timeRemaining(): number;
}

/**
 * Runs `work` once the page is idle, or after `timeoutMs` all the same. Where the platform cannot
 * tell (no requestIdleCallback), `otherwise` says when (a timer's turn unless given), and the work
 * has a turn's budget.
 */
export function onIdle(work: (deadline: IdleDeadline) => void, timeoutMs: number, otherwise?: () => Promise<void>): void {
  const idle = (globalThis as { requestIdleCallback?: (work: (deadline: IdleDeadline) => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') {
    idle(work, { timeout: timeoutMs });
    return;
  }
  const budget: IdleDeadline = { timeRemaining: () => TURN_BUDGET_MS };
  if (otherwise) void otherwise().then(() => work(budget));
  else setTimeout(() => work(budget), 0);
}
