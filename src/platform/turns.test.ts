/*
 * Checks that turns end in the order they were asked for, and that long work lets other tasks in
 * without losing a step.
 */
import { describe, expect, it } from 'vitest';
import { eachInTurns, nextTurn } from './turns';

describe('turns', () => {
  it('a turn ends after the work already queued, and turns asked for at once end in order', async () => {
    const seen: string[] = [];
    const turns = [1, 2, 3].map((n) => nextTurn().then(() => seen.push(`turn ${n}`)));
    void Promise.resolve().then(() => seen.push('microtask'));
    await Promise.all(turns);
    expect(seen).toEqual(['microtask', 'turn 1', 'turn 2', 'turn 3']);
  });

  it('long work takes turns once its budget is spent, letting other tasks in, and finishes every step', async () => {
    const steps: number[] = [];
    let otherRan = -1;
    // Other work waiting for a turn of its own.
    void nextTurn().then(() => (otherRan = steps.length));
    // Holds the thread by spinning; a timer would give the turn away by itself.
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    // The clock is read after every 64 steps, by then at least 3.2 ms against a budget of 2, so
    // the work pauses well before step 256.
    await eachInTurns(256, (i) => {
      steps.push(i);
      busy(0.05);
    }, 2);
    expect(steps).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(otherRan).toBeGreaterThan(0);
    expect(otherRan).toBeLessThan(256);
  });
});
