import { shallowReactive, type Component } from 'vue';

/**
 * What the app's root shows. A start on the splash or the welcome screen paints that screen
 * (`start`) before the router and its modules are loaded; the router's outlet (`outlet`) takes
 * its place on the first navigation away from it. Every other start shows the outlet from the
 * beginning.
 */
export const frame = shallowReactive<{ start: Component | null; outlet: Component | null }>({ start: null, outlet: null });

// The names under which the toolkit's page hooks keep their callbacks on a screen instance.
const ENTER_HOOKS = ['onIonViewWillEnter', 'onIonViewDidEnter'] as const;

/**
 * Tells a screen shown without the outlet that it has entered, as the outlet does for its first
 * screen, so that screens waiting for their entry (the welcome's slides) go on.
 */
export function enterScreen(screen: unknown): void {
  if (!screen || typeof screen !== 'object') return;
  for (const name of ENTER_HOOKS) {
    const hooks = (screen as Record<string, unknown>)[name];
    if (Array.isArray(hooks)) for (const hook of hooks) if (typeof hook === 'function') hook();
  }
}
