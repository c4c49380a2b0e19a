/**
 * When work runs on the page's thread: the next turn of the event loop, the start of the next
 * frame, after the next paint, after two frames, when the page is idle; each with its fallback
 * where the platform has no frames or cannot tell idle time (Node, a page in the background).
 * Data code and views wait through these, so that the order of the first screens is written in
 * one place; the turns themselves are the platform's (../platform/turns.ts).
 */
import { nextTurn, onIdle } from '../platform/turns';

export { eachInTurns, nextTurn, onIdle, timeBudget, type IdleDeadline } from '../platform/turns';

// A page in the background paints no frames; what waits for one goes on after a while all the same.
const PAINT_WAIT_MS = 250;

/**
 * Settles at the start of the next frame, where what is built is drawn at once; after a while in
 * a page that draws no frames, and after a turn where there are none at all.
 */
export function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTurn();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(done, PAINT_WAIT_MS);
    const frame = requestAnimationFrame(done);
  });
}

/** Settles once the next frame has been painted: a turn after that frame's start. */
export async function afterNextPaint(): Promise<void> {
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Settles after the second frame from now has painted: a list that had no rows builds its first
 * ones at the start of the next frame. Where nothing paints (no frames here), after a turn.
 */
export function afterTwoFrames(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTurn();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}

/**
 * Settles once the page is idle, or after `timeoutMs` all the same; where the browser cannot tell,
 * once the next frame has been painted.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => onIdle(() => resolve(), timeoutMs, afterNextPaint));
}
