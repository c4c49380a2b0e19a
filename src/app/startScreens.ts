/**
 * The screens a start can open on. Their code is asked for by the early script, while the entry
 * is still compiling, so that the app finds it loaded; they paint before the router is loaded.
 */
export const loadSplash = () => import('./Splash.vue');
// The welcome's slider is not asked for here: its slides paint as plain markup first, and the
// slider's code is fetched right after that paint (see WelcomeSlides).
export const loadWelcome = () => import('../session/Welcome.vue');

const BY_ADDRESS: Record<string, () => Promise<unknown>> = { '/': loadSplash, '/splash': loadSplash, '/welcome': loadWelcome };

/** The loader of the screen a start on `path` opens on, when it is one of the start screens. */
export function startScreenAt(path: string): (() => Promise<unknown>) | null {
  return Object.prototype.hasOwnProperty.call(BY_ADDRESS, path) ? BY_ADDRESS[path] : null;
}

/** Starts loading the screen of a start address, when the address is one a start opens on. */
export function warmStartScreen(path: string): void {
  void startScreenAt(path)?.().catch(() => undefined);
}
