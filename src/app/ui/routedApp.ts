/**
 * The router-driven part of the app: the router with its guards and the outlet that shows its
 * screens. A start on the splash or the welcome screen paints without it and loads it after.
 */
import type { Router } from 'vue-router';
import type { Services } from '../services';
import type { RouterNavigator } from './navigator';
import { createAppRouter, reportScreenLoadFailures } from './router';
import { followScreens } from './screenFocus';

export { warmScreens } from './router';
export { default as RoutedOutlet } from './RoutedOutlet.vue';

/** The screens a start opens on: they need neither the list services nor the alerts services. */
const FIRST_SCREENS = new Set<unknown>(['splash', 'welcome']);

/** The app's router, attached to `navigator`; it reads the services only once they exist. */
export function createRouting(navigator: RouterNavigator, services: () => Services): Router {
  // The guard runs only once the app is mounted, after the services exist.
  const router = createAppRouter(() => services().appState, () => void navigator.afresh('welcome'));
  navigator.attach(router);
  reportScreenLoadFailures(router, () => {
    services().loading.hide();
    void services().loading.showConnectionError({ status: 0 });
  });
  // Every screen but the first ones uses the list services, and the signed-in area's the alerts
  // services; both modules load after the first screen.
  router.beforeResolve((to) => {
    if (to.matched.length === 0 || FIRST_SCREENS.has(to.matched[0].name)) return true;
    const inApp = to.matched.some((record) => record.name === 'app');
    return Promise.all([services().loadLists(), inApp ? services().loadAlerts() : null]).then(() => true);
  });
  followScreens(router);
  return router;
}
