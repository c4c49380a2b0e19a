/**
 * The composition root: every service is created once here, over the platform layers it is
 * given. The app builds it over the real layers (src/main.ts); tests over the in-memory ones.
 */
import type { KeyValueStore } from '../platform/keyValueStore';
import { HttpClient, type Transport } from '../platform/http';
import type { DeviceChrome, DevicePlatform } from '../platform/device';
import type { LocalNotificationScheduler } from '../platform/scheduler';
import { Translator, loadTables, type TableReader } from '../i18n/translate';
import { LocalNotificationService } from '../notifications/LocalNotificationService';
import { createAppState } from '../core/appState';
import { ConnectionService } from './ConnectionService';
import { DateService } from '../core/DateService';
import { createDeviceReady } from '../core/DeviceReady';
import { DialogService } from '../core/DialogService';
import { EventBus } from '../core/eventBus';
import { LoadingService } from '../core/LoadingService';
import type { OverlayPresenter } from '../core/presenter';
import { makeSettings, type InstallationSettings } from '../core/settings';
import { configureHttpDefaults } from './startup';
import type { Navigator } from '../core/states';
import { createDataServices } from '../data/catalogue';
import type { ImageFileCache } from '../platform/imageCache';
import { AuthLayer } from '../platform/authLayer';
import { AuthenticationService as AuthenticationServiceImpl } from '../session/AuthenticationService';
import { createSessionState, SessionHandlers as SessionHandlersImpl } from '../session/SessionHandlers';
import type { ObjectDatabaseFactory } from '../platform/objectDatabase';
import { noPush, type PushLayer } from '../platform/push';
import { noCamera, type CameraLayer } from '../platform/camera';
import type { AlertServices } from './alertServices';

export interface PlatformLayers {
  store: KeyValueStore;
  transport: Transport;
  platform: DevicePlatform;
  chrome: DeviceChrome;
  scheduler: LocalNotificationScheduler;
  presenter: OverlayPresenter;
  navigator: Navigator;
  readTable: TableReader;
  /** The picture file cache. */
  imageCache: ImageFileCache;
  /** The per-user object database; IndexedDB when not given. */
  objectDatabase?: ObjectDatabaseFactory;
  /** The push service; none when not given (desktop mode). */
  push?: PushLayer;
  /** The camera and the off-screen picture encoder; none when not given. */
  camera?: CameraLayer;
  /** The alerts and push services' module; when not given it is loaded once the first screen is up. */
  alertServices?: typeof import('./alertServices');
  /** Settles when the device bridge reports ready (at once in a browser). */
  bridgeReady: Promise<void>;
  now?: () => Date;
  log?: (line: string) => void;
}

export function createServices(layers: PlatformLayers, installation: InstallationSettings) {
  const now = layers.now ?? (() => new Date());
  const log = layers.log ?? ((line: string) => console.log(line));
  const settings = makeSettings(installation);
  const appState = createAppState();
  const events = new EventBus();
  const http = new HttpClient(layers.transport);
  const translator = new Translator(settings.DEFAULT_LANG);
  const dates = new DateService();
  const loading = new LoadingService(layers.presenter, translator);
  const dialogs = new DialogService(layers.presenter, translator);
  const connection = new ConnectionService();
  const deviceReady = createDeviceReady(layers.bridgeReady);
  const reminders = new LocalNotificationService(layers.scheduler, translator, dialogs, now, log);

  const frame = {
    settings,
    appState,
    events,
    http,
    translator,
    dates,
    loading,
    dialogs,
    connection,
    deviceReady,
    reminders,
    store: layers.store,
    platform: layers.platform,
    navigator: layers.navigator,
    presenter: layers.presenter,
    camera: layers.camera ?? noCamera,
    now,
    log,
  };

  // --- data services ---
  const data = createDataServices({
    http,
    store: layers.store,
    appState,
    settings,
    dates,
    loading,
    now: () => now().getTime(),
    log,
  });
  const imageCache = layers.imageCache;
  const cache = {
    loadResourcesCache: (): void => data.ResourcesCache.loadResourcesCache(),
    startImageCache: (options: typeof settings.IMAGE_CACHE_OPTIONS): Promise<void> => imageCache.start(options),
  };

  // --- session services ---
  // Push registration is a no-op until the push service replaces it below.
  const push = { registerPush: (): void => undefined };
  const authLayer = new AuthLayer({
    loginRequired: (rejection) => events.emit('event:auth-loginRequired', rejection),
    loginConfirmed: (token) => events.emit('event:auth-loginConfirmed', token),
  });
  http.use(authLayer.interceptor);
  const AuthenticationService = new AuthenticationServiceImpl(http, settings, events, authLayer);
  const sessionState = createSessionState();
  const SessionHandlers = new SessionHandlersImpl({
    events,
    appState,
    store: layers.store,
    http,
    auth: AuthenticationService,
    session: sessionState,
    settings,
    loading,
    dialogs,
    translator,
    navigator: layers.navigator,
    dates,
    registerPush: () => push.registerPush(),
  }).start();
  const session = { authLayer, AuthenticationService, sessionState, SessionHandlers, push };

  // --- alerts and push services ---
  // Only signed-in screens use them: the app loads their module after the first screen, and the
  // signed-in area waits for it (`loadAlerts`) before it opens.
  let alerts: AlertServices | null = null;
  let alertsLoading: Promise<AlertServices> | null = null;
  const buildAlerts = (module: typeof import('./alertServices')): AlertServices =>
    (alerts ??= module.createAlertServices({
      appState,
      store: layers.store,
      settings,
      platform: layers.platform,
      deviceReady,
      objectDatabase: layers.objectDatabase,
      push: layers.push ?? noPush,
      http,
      data,
      dates,
      loading,
      dialogs,
      navigator: layers.navigator,
      now,
      log,
    }));
  if (layers.alertServices) buildAlerts(layers.alertServices);
  const loadAlerts = (): Promise<AlertServices> =>
    alerts ? Promise.resolve(alerts) : (alertsLoading ??= import('./alertServices').then(buildAlerts));
  const loadedAlerts = (): AlertServices => {
    if (!alerts) throw new Error('the alerts services are used before their module was loaded');
    return alerts;
  };
  push.registerPush = () => {
    if (alerts) alerts.PushNotificationService.registerPush();
    else void loadAlerts().then((loaded) => loaded.PushNotificationService.registerPush(), (error: unknown) => log(`Push: ${String(error)}`));
  };

  return {
    ...frame,
    ...data,
    ...session,
    imageCache,
    cache,
    get DataBaseService() {
      return loadedAlerts().DataBaseService;
    },
    get AlertsService() {
      return loadedAlerts().AlertsService;
    },
    get AlertsController() {
      return loadedAlerts().AlertsController;
    },
    get PushNotificationService() {
      return loadedAlerts().PushNotificationService;
    },
    /** Settles once the alerts and push services exist; the signed-in area waits for it. */
    loadAlerts,
    /** Configuration phase: HTTP defaults and the translation tables (nothing waits for them). */
    configure(): Promise<void> {
      configureHttpDefaults(http, layers.store);
      return loadTables(translator, layers.readTable);
    },
    /** Run phase, once per start; its module loads when the first screen is up. */
    async start(): Promise<void> {
      const { runStartup } = await import('./runPhase');
      return runStartup({
        settings,
        appState,
        store: layers.store,
        http,
        platform: layers.platform,
        chrome: layers.chrome,
        dates,
        connection,
        reminders,
        loadResourcesCache: () => cache.loadResourcesCache(),
        startImageCache: (options) => cache.startImageCache(options),
        now,
        log,
      }).then(() => reminders.installTriggerHandler(deviceReady));
    },
  };
}

export type Services = ReturnType<typeof createServices>;
