/**
 * The router-driven part of the app: the router with its guards and the outlet that shows its
 * screens. A start on the splash or the welcome screen paints without it and loads it after.
 */
import { markRaw, type App } from 'vue';
import type { Router } from 'vue-router';
import type { Services } from './services';
import type { RouterNavigator } from '../ui/navigator';
import { addressOf } from '../core/states';
import { frame } from './frame';
import { createAppRouter, reportScreenLoadFailures, warmScreens } from './router';
import RoutedOutlet from './RoutedOutlet.vue';
import { followScreens } from '../ui/screenFocus';

/** The screens a start opens on: they need neither the list services nor the alerts services. */
const FIRST_SCREENS = new Set<unknown>(['splash', 'welcome']);

/** The app's router, attached to `navigator`; it reads the services only once they exist. */
export function createRouting(navigator: RouterNavigator, services: () => Services): Router {
  // The guard runs only once the app is mounted, after the services exist.
  const router = createAppRouter(() => services().appState, () => void navigator.afresh('welcome'));
  navigator.attach(router, addressOf);
  reportScreenLoadFailures(router, () => {
    services().loading.hide();
    void services().loading.showConnectionError({ status: 0 });
  });
  // Every screen but the first ones uses the list services, and the signed-in area's the alerts
  // services; both modules load after the first screen.
  router.beforeResolve((to) => {
    if (to.matched.length === 0 || FIRST_SCREENS.has(to.matched[0].name)) return true;
    const inApp = to.matched.some((record) => record.name === 'app');
    return Promise.all([services().later.lists.load(), inApp ? services().later.alerts.load() : null]).then(() => true);
  });
  followScreens(router);
  return router;
}

/** A start on any address but a start screen's: the outlet shows from the beginning. */
export function routeFromStart(navigator: RouterNavigator, services: () => Services): Router {
  const router = createRouting(navigator, services);
  warmScreens(router, window.location.pathname);
  frame.outlet = markRaw(RoutedOutlet);
  return router;
}

/**
 * The hand-over from a start screen to the router. The screen stays the one painted at start
 * until the volunteer (or the screen itself) first navigates: that navigation loads the router,
 * which settles on the address shown (the start screen's, whose code is loaded, so nothing more
 * is fetched or shown), then runs the navigation, and only once it has arrived does the outlet
 * take the start screen's place, showing the new screen. Navigations asked for while the router
 * loads wait and run in order; a navigation that fails leaves the start screen in front. The
 * start screen is never built twice, so its content is not fetched again and screen readers
 * hear it once; the screen-focus follower runs from the router's first navigation, so the new
 * screen's heading takes the focus as after any other navigation.
 */
export async function handOver(app: App, navigator: RouterNavigator, services: Services): Promise<void> {
  const router = createRouting(navigator, () => services);
  // The router's own first navigation comes from nowhere and settles on the start screen's address.
  const stop = router.afterEach((_to, from, failure) => {
    if (failure || from.matched.length === 0) return;
    stop();
    frame.outlet = markRaw(RoutedOutlet);
  });
  app.use(router);
  await router.isReady();
}
