/**
 * The rest of the start (the alerts, the run phase, the web app's worker, the code of the sheets a
 * screen may open) waits until the first screen has painted what it shows, so that none of it
 * competes with that screen. A screen whose content arrives after it is mounted holds the start
 * until its content is painted; the hold is bounded, so a slow answer holds nothing for long.
 */
import type { InjectionKey } from 'vue';
import { afterNextPaint } from '../core/scheduling';

export const FIRST_SCREEN_HOLD_MS = 3000;

const holds: Promise<unknown>[] = [];
let started = false;
let goOn: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (goOn = resolve));

/** Holds the rest of the start until `shown` settles; ignored once the start has gone on. */
export function holdStartUntil(shown: Promise<unknown>): void {
  if (!started) holds.push(shown.catch(() => undefined));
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
