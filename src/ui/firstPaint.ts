/**
 * The rest of the start (the alerts, the run phase, the web app's worker, the code of the sheets a
 * screen may open) waits until the first screen has painted what it shows, so that none of it
 * competes with that screen. A screen whose content arrives after it is mounted holds the start
 * until its content is painted; the hold is bounded, so a slow answer holds nothing for long.
 */
import type { InjectionKey } from 'vue';

export const FIRST_SCREEN_HOLD_MS = 3000;
// A page in the background paints no frames; its start goes on all the same.
const PAINT_WAIT_MS = 250;

const holds: Promise<unknown>[] = [];
let started = false;
let goOn: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (goOn = resolve));

/** Holds the rest of the start until `shown` settles; ignored once the start has gone on. */
export function holdStartUntil(shown: Promise<unknown>): void {
  if (!started) holds.push(shown.catch(() => undefined));
}

/**
 * Settles at the start of the next frame, where what is built is drawn at once. A page in the
 * background draws no frames: it goes on after a while all the same.
 */
export function frameStart(): Promise<void> {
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
  await frameStart();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Settles once the page is idle, or after `timeoutMs` all the same; where the browser cannot tell,
 * once the next frame has been painted.
 */
export function pageIdle(timeoutMs: number): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return afterNextPaint();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: timeoutMs }));
}

/** Settles once the first screen, just mounted, has painted what it shows. */
export async function firstScreenShown(): Promise<void> {
  // The router outlet renders the screen on a later turn than the mount: its hold comes then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(holds), new Promise((resolve) => (timer = setTimeout(resolve, FIRST_SCREEN_HOLD_MS)))]);
  clearTimeout(timer);
  started = true;
  holds.length = 0;
  await afterNextPaint();
  goOn();
}

/** Settles once the first screen has painted what it shows; at once on later screens. */
export function startShown(): Promise<void> {
  return shown;
}

/**
 * Given by the shell to the screens inside it: a list screen calls it once its first rows are
 * painted, and the shell's side menu waits for that (see Menu).
 */
export const SHELL_ROWS_SHOWN: InjectionKey<() => void> = Symbol('shellRowsShown');
