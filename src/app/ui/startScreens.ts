/**
 * The screens a start can open on. Their code is asked for by the early script, while the entry
 * is still compiling, so that the router finds it loaded.
 */
export const loadSplash = () => import('./Splash.vue');
export const loadWelcome = () => import('../../session/Welcome.vue');

const BY_ADDRESS: Record<string, () => Promise<unknown>> = { '/': loadSplash, '/splash': loadSplash, '/welcome': loadWelcome };

/** Starts loading the screen of a start address, when the address is one a start opens on. */
export function warmStartScreen(path: string): void {
  void BY_ADDRESS[path]?.().catch(() => undefined);
}
