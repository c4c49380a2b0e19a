// First: its reads start before the framework's and the toolkit's modules are evaluated.
import { platformReading, startPath, welcomesAhead } from './early';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// The toolkit's dark colours, applied when the device asks for a dark scheme; ours follow in the theme.
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import { createApp, markRaw, type App as VueApp, type Component } from 'vue';
import type { Router } from 'vue-router';
import App from './app/App.vue';
import { firstScreenShown } from './ui/firstPaint';
import { frame } from './app/frame';
import { provideServices } from './ui/inject';
import { deferredPresenter } from './ui/deferredPresenter';
import { RouterNavigator } from './ui/navigator';
import { startScreenAt } from './app/startScreens';
import { createServices, type Services } from './app/services';
import { isNativeRuntime } from './platform';
import { noticeTarget, OPEN_NOTICE } from './notifications/noticeRoutes';

const loadRouting = () => import('./app/routedApp');

async function boot(): Promise<void> {
  const navigator = new RouterNavigator();
  let services: Services | null = null;
  const startScreen = startScreenAt(startPath);
  // The router sends the app's root address to the splash; without the router yet, so does this.
  if (startPath === '/') window.history.replaceState(window.history.state, '', `${import.meta.env.BASE_URL}splash`);
  // Made while settings and storage are read: neither the app nor the toolkit needs them yet.
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true });
  const routing = startScreen ? null : routerFor(navigator, () => services!);

  const [[installation, base], screen] = await Promise.all([platformReading, startScreen?.()]);
  services = createServices({ ...base, presenter: deferredPresenter(() => import('./ui/ionicPresenter').then((module) => new module.IonicPresenter())), navigator }, installation, welcomesAhead);
  void services.configure();
  // Restored before the first navigation, so that reloading a page of the signed-in area stays
  // there instead of being sent to the welcome screen by the guard; start-up then finds it set.
  services.session.user.restoreUser();
  provideServices(app, services);

  if (routing) {
    const router = await routing;
    app.use(router);
    await router.isReady();
  } else {
    frame.start = markRaw((screen as { default: Component }).default);
    handOverOnFirstNavigation(app, navigator, services);
  }
  app.mount('#app');
  await firstScreenShown();
  // Loaded now, so that the first tap on the start screen rarely waits for it.
  if (!routing) void loadRouting().catch(() => undefined);
  void services.loadOtherTables();
  void services.later.lists.load().catch((error: unknown) => console.log(`Lists: ${String(error)}`));
  void services.later.alerts.load().catch((error: unknown) => console.log(`Alerts: ${String(error)}`));
  void services.session.handlers.load().catch((error: unknown) => console.log(`Session: ${String(error)}`));
  registerWebAppWorker(services);
  await services.start();
}

/**
 * Any other address: the router opens the app's first screen, as it opens every later one. Its
 * screens' code is fetched while settings and storage are read.
 */
async function routerFor(navigator: RouterNavigator, services: () => Services): Promise<Router> {
  const { routeFromStart } = await loadRouting();
  return routeFromStart(navigator, services);
}

/**
 * The hand-over from a start screen to the router (`handOver`), on the first navigation away from
 * it. Every other screen may show any text: the whole table comes in the same pause. A router that
 * cannot be fetched shows the connection error, and the next navigation tries again.
 */
function handOverOnFirstNavigation(app: VueApp, navigator: RouterNavigator, services: Services): void {
  navigator.attachOnFirstUse(async () => {
    try {
      const [{ handOver }] = await Promise.all([loadRouting(), services.translator.wholeTable()]);
      await handOver(app, navigator, services);
      return true;
    } catch (error) {
      console.log(`Navigation: ${String(error)}`);
      services.loading.hide();
      void services.loading.showConnectionError({ status: 0 });
      return false;
    }
  });
}

/** The worker that keeps the web app's files; not in the device's web view, which has them. */
function registerWebAppWorker(services: Services): void {
  if (isNativeRuntime() || !('serviceWorker' in navigator)) return;
  // A clicked push notification while the app is open: it moves to the notice's screen.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; notice?: { type?: unknown; id?: unknown } } | null;
    if (data?.type !== OPEN_NOTICE) return;
    const target = noticeTarget(data.notice?.type, data.notice?.id);
    if (target) services.navigator.go(target.route, target.params);
  });
  // After the page's own loads, so that keeping the shell never competes with the first screen;
  // the other files are kept once the first synchronisation has ended, which may come before the
  // worker is registered. Its offer of a new version may show before the whole table would have
  // arrived.
  const firstSync = new Promise<void>((resolve) => {
    const stop = services.events.on('sync.ended', () => {
      stop();
      resolve();
    });
  });
  const register = () =>
    void Promise.all([import('./app/webAppUpdates'), services.translator.wholeTable()]).then(([module]) =>
      module.registerWebAppWorker(services.translator, firstSync),
    );
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void boot();
