/**
 * The composition root: the kernel's services are created once here, over the platform layers it
 * is given, and each feature's factory builds that feature over them. The app builds it over the
 * real layers (src/main.ts); tests over the in-memory ones (./testing.ts).
 */
import { markRaw } from 'vue';
import type { KeyValueStore } from '../platform/keyValueStore';
import { HttpClient, type HttpResponse, type Transport } from '../platform/http';
import { isBrowserPlatform, type DeviceChrome, type DevicePlatform } from '../platform/device';
import type { LocalNotificationScheduler } from '../platform/scheduler';
import type { ImageFileCache } from '../platform/imageCache';
import type { ObjectDatabaseFactory } from '../platform/objectDatabase';
import type { FileSaver } from '../platform/fileSaver';
import { noPush, type PushLayer } from '../platform/push';
import { MemoryTabLock, type TabLock } from '../platform/tabLock';
import { LANGUAGES, Translator, loadTables, type TableReader } from '../i18n/translate';
import { createAppState } from '../core/appState';
import { DateService } from '../core/DateService';
import { createDeviceReady } from '../core/DeviceReady';
import { DialogService } from '../core/DialogService';
import { EventBus } from '../core/eventBus';
import { LoadingService } from '../core/LoadingService';
import type { OverlayPresenter } from '../core/presenter';
import { keepPicturesFrom } from '../core/pictureServer';
import { makeSettings, type InstallationSettings } from '../core/settings';
import type { Navigator } from '../core/states';
import type { Volunteer } from '../core/records';
import type { DataServiceDeps, DataServices } from '../data/catalogue';
import { createStartResources } from '../data/startResources';
import { LocalNotificationService } from '../notifications/LocalNotificationService';
import { createSession } from '../session/session';
import { UserSession } from '../session/UserSession';
import type { ContentServices } from '../content/shared/contentServices';
import type { SpaceFeature } from '../space/space';
import type { ForumFeature } from '../forum/forum';
import type { AlertsFeature } from '../alerts/alerts';
import type { CameraLayer } from '../platform/camera';
import { ConnectionService } from '../core/ConnectionService';
import { configureHttpDefaults } from './startup';
import type { NetworkStatus } from '../platform/network';

export interface PlatformLayers {
  store: KeyValueStore;
  transport: Transport;
  platform: DevicePlatform;
  chrome: DeviceChrome;
  scheduler: LocalNotificationScheduler;
  presenter: OverlayPresenter;
  navigator: Navigator;
  readTable: TableReader;
  /**
   * Reads only the start screens' part of a table; when given, `configure` registers that part of
   * the table in use and the whole table is read after the first screen (`loadOtherTables`).
   */
  readStartTable?: TableReader;
  /** The picture file cache. */
  imageCache: ImageFileCache;
  /** The per-user object database; IndexedDB when not given. */
  objectDatabase?: ObjectDatabaseFactory;
  /** The device's connection state; always online when not given. */
  network?: NetworkStatus;
  /** The push service; none when not given (desktop mode). */
  push?: PushLayer;
  /** The camera and the off-screen picture encoder; none when not given. */
  camera?: CameraLayer;
  /** Where files the app makes for the volunteer go; none when not given. */
  fileSaver?: FileSaver;
  /** The data services' and the later screens' features' module; when not given it is loaded once the first screen is up. */
  listServices?: typeof import('./screenServices');
  /** The reminders' scheduling module; when not given it is loaded with the first reminder. */
  reminderScheduling?: typeof import('../notifications/LocalNotificationService.scheduling');
  /** The session handlers' module; when not given it is loaded once the first screen is up. */
  sessionHandlers?: typeof import('../session/SessionHandlers');
  /** The alerts and push services' module; when not given it is loaded once the first screen is up. */
  alertServices?: typeof import('../alerts/alerts');
  /** Settles when the device bridge reports ready (at once in a browser). */
  bridgeReady: Promise<void>;
  /** The lock the tabs of the browser share; one within the page when not given. */
  tabLock?: TabLock;
  now?: () => Date;
  log?: (line: string) => void;
}

/** What comes with the module of the screens after the first. */
interface LoadedServices {
  data: DataServices;
  content: ContentServices;
  space: SpaceFeature;
  forum: ForumFeature;
}

/** `welcomesAhead`: the welcome's slides, asked for by the start before the services were made. */
export function createServices(layers: PlatformLayers, installation: InstallationSettings, welcomesAhead: Promise<HttpResponse<unknown>> | null = null) {
  const now = layers.now ?? (() => new Date());
  const log = layers.log ?? ((line: string) => console.log(line));
  const settings = makeSettings(installation);
  keepPicturesFrom(settings.URL_BASE);
  const appState = createAppState();
  // Known with the platform, before the start runs: the first screen is built in its desktop form
  // (a list's refresh bar, the news' slide arrows) instead of gaining it a moment later, which
  // pushed the screen down under the volunteer.
  if (isBrowserPlatform(layers.platform)) appState.isBrowser = true;
  const events = new EventBus();
  const http = new HttpClient(layers.transport);
  const translator = new Translator(settings.DEFAULT_LANG);
  const dates = new DateService();
  const loading = new LoadingService(layers.presenter, translator, layers.network);
  const dialogs = new DialogService(layers.presenter, translator);
  const connection = new ConnectionService(layers.network);
  const deviceReady = createDeviceReady(layers.bridgeReady);
  const reminders = new LocalNotificationService(layers.scheduler, translator, dialogs, now, log, layers.reminderScheduling);
  const { platform, navigator, presenter } = layers;
  // Screens hold services in reactive state; the store reached through them must stay itself, or
  // every read of a stored list would walk its records through the views' proxies.
  const store = markRaw(layers.store);
  /** The signed-in volunteer's stored state, owned by the session. */
  const user = new UserSession(appState, store, log);

  const kernel = { settings, appState, events, http, translator, dates, loading, dialogs, connection, deviceReady, reminders, store, platform, navigator, presenter, now, log };

  // --- data and features ---
  // The first screens need only their own resources and the session. The cached resources, the
  // list services over them (synchronisation, pictures, the lists' dates) and the features of the
  // other screens come with one module, which the app loads after the first screen, and every
  // other screen waits for it (`loadLists`). Reading one before then is a wiring fault.
  const dataDeps: DataServiceDeps = { http, store, appState, settings, dates, loading, now: () => now().getTime(), log };
  const startResources = createStartResources({ ...dataDeps, welcomesAhead });
  let loaded: LoadedServices | null = null;
  let screensLoading: Promise<DataServices> | null = null;
  let cacheConfigured = false;
  const loadedServices = (): LoadedServices => {
    if (!loaded) throw new Error('the data services are used before their module was loaded');
    return loaded;
  };
  const build = (module: typeof import('./screenServices')): DataServices => {
    if (loaded) return loaded.data;
    const data = module.createDataServices(dataDeps, startResources);
    // Lists are read through the cache configuration: the stored one is in force before any is.
    if (cacheConfigured) data.ResourcesCache.loadResourcesCache();
    const features = { ...kernel, user, data };
    // The profile's sign-out goes through the session.
    const space = module.createSpace({
      ...features,
      camera: layers.camera ?? module.noCamera,
      files: layers.fileSaver ?? module.noFileSaver,
      signOut: (volunteer) => session.AuthenticationService.logout(volunteer),
    });
    loaded = { data, space, content: module.createContent(features), forum: module.createForum(features) };
    // After the features, which read the volunteer's stored lists to find what is theirs.
    user.keepsForVolunteer('stored lists', (volunteerId) => data.ResourcesCache.forgetFilteredLists('volunteerId', volunteerId));
    return data;
  };
  // A failed load (no connection) is tried again by the next screen that needs the lists.
  const loadLists = (): Promise<DataServices> =>
    loaded
      ? Promise.resolve(loaded.data)
      : (screensLoading ??= import('./screenServices').then(build, (error: unknown) => {
          screensLoading = null;
          throw error;
        }));
  const imageCache = layers.imageCache;
  const cache = {
    loadResourcesCache: (): void => loadedServices().data.ResourcesCache.loadResourcesCache(),
    startImageCache: (options: typeof settings.IMAGE_CACHE_OPTIONS): Promise<void> => imageCache.start(options),
  };

  // The welcome's way in builds the diary before any other screen asked for the features.
  const diary = { build: (volunteerId: Volunteer['id']) => loadLists().then(() => loadedServices().space.diary.build(volunteerId)) };
  const session = createSession({
    ...kernel,
    user,
    resources: startResources,
    data: () => loadedServices().data,
    diary,
    tabLock: layers.tabLock ?? new MemoryTabLock(),
    handlersModule: layers.sessionHandlers,
  });
  if (layers.listServices) build(layers.listServices);
  user.keepsForVolunteer('use-app reminder', (volunteerId) => reminders.cancelLocalNotification({ id: reminders.useAppReminderId(volunteerId) }));

  // --- alerts and push ---
  // Only signed-in screens use them: the app loads their module after the first screen, and the
  // signed-in area waits for it (`loadAlerts`) before it opens.
  const pushLayer = layers.push ?? noPush;
  let alerts: AlertsFeature | null = null;
  let alertsLoading: Promise<AlertsFeature> | null = null;
  const buildAlerts = (module: typeof import('../alerts/alerts')): AlertsFeature =>
    (alerts ??= module.createAlerts({ ...kernel, user, data: loadedServices().data, objectDatabase: layers.objectDatabase, push: pushLayer }));
  if (layers.alertServices && loaded) buildAlerts(layers.alertServices);
  // The alerts feature is built over the data services, which load beside its module.
  const loadAlerts = (): Promise<AlertsFeature> =>
    alerts
      ? Promise.resolve(alerts)
      : (alertsLoading ??= Promise.all([layers.alertServices ?? import('../alerts/alerts'), loadLists()]).then(
          ([module]) => buildAlerts(module),
          (error: unknown) => {
            alertsLoading = null;
            throw error;
          },
        ));
  session.push.registerPush = () => {
    // Where there are no push notices (desktop mode) there is nothing to register, nor to load.
    if (isBrowserPlatform(platform) || !pushLayer.available) return;
    if (alerts) alerts.PushNotificationService.registerPush();
    else void loadAlerts().then((loaded) => loaded.PushNotificationService.registerPush(), (error: unknown) => log(`Push: ${String(error)}`));
  };

  return {
    ...kernel,
    /** The data services; refused until their module is loaded (`loadLists`). */
    get data(): DataServices {
      return loadedServices().data;
    },
    session,
    /** The features of the screens after the first; refused until their module is loaded (`loadLists`). */
    get content(): ContentServices {
      return loadedServices().content;
    },
    get space(): SpaceFeature {
      return loadedServices().space;
    },
    get forum(): ForumFeature {
      return loadedServices().forum;
    },
    imageCache,
    cache,
    /** The alerts feature; refused until its module is loaded (`loadAlerts`). */
    get alerts(): AlertsFeature {
      if (!alerts) throw new Error('the alerts services are used before their module was loaded');
      return alerts;
    },
    /** Settles once the alerts and push services exist; the signed-in area waits for it. */
    loadAlerts,
    /** Settles once the data services and the features over them exist; every screen but the first ones waits for it. */
    loadLists,
    /**
     * Configuration phase: HTTP defaults, the cache configuration and the table of the language in
     * use (nothing waits for it). The cache configuration is one read of the store, which is in
     * memory already; it comes before the first screen, whose lists are read through it.
     */
    configure(): Promise<void> {
      configureHttpDefaults(http, user);
      appState.RESOURCES_CACHE = JSON.parse(JSON.stringify(settings.RESOURCES_CACHE));
      cacheConfigured = true;
      if (loaded) cache.loadResourcesCache();
      const readStart = layers.readStartTable;
      if (!readStart) return loadTables(translator, layers.readTable, [translator.lang]);
      translator.readsWholeTableWith(() => loadTables(translator, layers.readTable, [translator.lang]));
      return loadTables(translator, readStart, [translator.lang], true);
    },
    /**
     * The whole table in use, where only its start part was read, and the tables of the other
     * languages, which no screen shows until the language changes; read after the first screen.
     */
    loadOtherTables(): Promise<void> {
      const others = loadTables(translator, layers.readTable, LANGUAGES.filter((lang) => !translator.hasTable(lang) && lang !== translator.lang));
      return Promise.all([translator.wholeTable(), others]).then(() => undefined);
    },
    /** Run phase, once per start; its module loads when the first screen is up. */
    async start(): Promise<void> {
      const { runStartup } = await import('./runPhase');
      return runStartup({
        settings,
        appState,
        store,
        user,
        http,
        platform,
        chrome: layers.chrome,
        dates,
        connection,
        reminders,
        // Its own module: the run phase needs none of the later screens' code.
        armProfileReminder: (volunteer) =>
          import('../space/profile/profileReminder').then((module) => new module.ProfileReminder(kernel).arm(volunteer)),
        startImageCache: (options) => cache.startImageCache(options),
        now,
        log,
      }).then(() => reminders.installTriggerHandler(deviceReady));
    },
  };
}

export type Services = ReturnType<typeof createServices>;
