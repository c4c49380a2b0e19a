/**
 * The screens a start can open on. Their code is asked for by the early script, while the entry
 * is still compiling, so that the app finds it loaded; they paint before the router is loaded.
 */
import { loadSlider } from '../session/welcomeSlider';

export const loadSplash = () => import('./Splash.vue');
// The welcome's slider is asked for with the screen's code, so that it works about when the
// slides are painted rather than after the rest of the start.
export const loadWelcome = () => {
  loadSlider().catch(() => undefined);
  return import('../session/Welcome.vue');
};

const BY_ADDRESS: Record<string, () => Promise<unknown>> = { '/': loadSplash, '/splash': loadSplash, '/welcome': loadWelcome };

/** The loader of the screen a start on `path` opens on, when it is one of the start screens. */
export function startScreenAt(path: string): (() => Promise<unknown>) | null {
  return Object.prototype.hasOwnProperty.call(BY_ADDRESS, path) ? BY_ADDRESS[path] : null;
}

/** Starts loading the screen of a start address, when the address is one a start opens on. */
export function warmStartScreen(path: string): void {
  void startScreenAt(path)?.().catch(() => undefined);
}
