// First: its reads start before the framework's and the toolkit's modules are evaluated.
import { platformReading } from './early';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// The toolkit's dark colours, applied when the device asks for a dark scheme; ours follow in the theme.
import '@ionic/vue/css/palettes/dark.system.css';
import './app/ui/theme.css';

import App from './app/ui/App.vue';
import { firstScreenShown } from './app/ui/firstPaint';
import { provideServices } from './app/ui/inject';
import { deferredPresenter } from './app/ui/deferredPresenter';
import { RouterNavigator } from './app/ui/navigator';
import { createAppRouter, reportScreenLoadFailures, warmScreens } from './app/ui/router';
import { createServices, type Services } from './app/services';
import { isNativeRuntime } from './platform';

/** The screens a start opens on: they need neither the list services nor the alerts services. */
const FIRST_SCREENS = new Set<unknown>(['splash', 'welcome']);

async function boot(): Promise<void> {
  const navigator = new RouterNavigator();
  let services: Services | null = null;
  // The guard runs only once the app is mounted, after the services exist.
  const router = createAppRouter(() => services!.appState, () => void navigator.afresh('welcome'));
  navigator.attach(router);
  reportScreenLoadFailures(router, () => {
    services?.loading.hide();
    void services?.loading.showConnectionError({ status: 0 });
  });
  warmScreens(router, window.location.pathname);
  // Made while settings and storage are read: neither the app nor the toolkit needs them yet.
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true });

  const [installation, base] = await platformReading;
  services = createServices({ ...base, presenter: deferredPresenter(() => import('./app/ui/ionicPresenter').then((module) => new module.IonicPresenter())), navigator }, installation);
  void services.configure();
  // Restored before the first navigation, so that reloading a page of the signed-in area stays
  // there instead of being sent to the welcome screen by the guard; start-up then finds it set.
  services.session.user.restoreUser();

  // Every screen but the first ones uses the list services, and the signed-in area's the alerts
  // services; both modules load after the first screen.
  router.beforeResolve((to) => {
    if (to.matched.length === 0 || FIRST_SCREENS.has(to.matched[0].name)) return true;
    const inApp = to.matched.some((record) => record.name === 'app');
    return Promise.all([services!.loadLists(), inApp ? services!.loadAlerts() : null]).then(() => true);
  });

  app.use(router);
  provideServices(app, services);
  await router.isReady();
  app.mount('#app');
  await firstScreenShown();
  void services.loadLists().catch((error: unknown) => console.log(`Lists: ${String(error)}`));
  void services.loadAlerts().catch((error: unknown) => console.log(`Alerts: ${String(error)}`));
  registerWebAppWorker(services);
  await services.start();
}

/** The worker that keeps the web app's files; not in the device's web view, which has them. */
function registerWebAppWorker(services: Services): void {
  if (isNativeRuntime() || !('serviceWorker' in navigator)) return;
  // After the page's own loads, so that keeping every file never competes with the first screen.
  const register = () => void import('./app/ui/webAppUpdates').then((module) => module.registerWebAppWorker(services.translator));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void boot();
