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
import { stayingPage, type PageLife } from '../platform/pageLife';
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
import { createStartResources, type StartResources } from '../data/startResources';
import { createNotifications, type NotificationsFeature } from '../notifications/notifications';
import type { LocalNotificationService } from '../notifications/LocalNotificationService';
import type { Kernel } from '../core/kernel';
import { Later } from '../core/later';
import { createSession } from '../session/session';
import { UserSession } from '../session/UserSession';
import type { ContentServices } from '../content/shared/contentServices';
import type { SpaceDeps, SpaceFeature } from '../space/space';
import type { ForumFeature } from '../forum/forum';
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
  /** Whether the page is being left; never when not given. */
  pageLife?: PageLife;
  now?: () => Date;
  log?: (line: string) => void;
}

/** The kernel's services over the platform layers: what every feature's factory takes. */
function createKernel(layers: PlatformLayers, installation: InstallationSettings) {
  const now = layers.now ?? (() => new Date());
  const log = layers.log ?? ((line: string) => console.log(line));
  const settings = makeSettings(installation);
  keepPicturesFrom(settings.URL_BASE);
  const appState = createAppState();
  // Known with the platform, before the start runs: the first screen is built in its desktop form
  // (a list's refresh bar, the news' slide arrows) instead of gaining it a moment later, which
  // pushed the screen down under the volunteer.
  if (isBrowserPlatform(layers.platform)) appState.isBrowser = true;
  const translator = new Translator(settings.DEFAULT_LANG);
  const dialogs = new DialogService(layers.presenter, translator);
  const { platform, navigator, presenter } = layers;
  return {
    settings,
    appState,
    events: new EventBus(),
    http: new HttpClient(layers.transport),
    translator,
    dates: new DateService(),
    loading: new LoadingService(layers.presenter, translator, layers.network),
    dialogs,
    connection: new ConnectionService(layers.network),
    deviceReady: createDeviceReady(layers.bridgeReady),
    // Screens hold services in reactive state; the store reached through them must stay itself, or
    // every read of a stored list would walk its records through the views' proxies.
    store: markRaw(layers.store),
    platform,
    navigator,
    presenter,
    now,
    log,
  } satisfies Kernel & { connection: ConnectionService };
}

/**
 * The table of the language in use: only its start screens' part where the layers can read that,
 * the whole table then registered to follow after the first screen.
 */
function loadStartTables(translator: Translator, layers: PlatformLayers): Promise<void> {
  const readStart = layers.readStartTable;
  if (!readStart) return loadTables(translator, layers.readTable, [translator.lang]);
  translator.readsWholeTableWith(() => loadTables(translator, layers.readTable, [translator.lang]));
  return loadTables(translator, readStart, [translator.lang], true);
}

function loadOtherTables(translator: Translator, layers: PlatformLayers): Promise<void> {
  const others = loadTables(translator, layers.readTable, LANGUAGES.filter((lang) => !translator.hasTable(lang) && lang !== translator.lang));
  return Promise.all([translator.wholeTable(), others]).then(() => undefined);
}

/** What comes with the module of the screens after the first. */
export interface ListFeatures {
  data: DataServices;
  content: ContentServices;
  space: SpaceFeature;
  forum: ForumFeature;
}

type Features = ReturnType<typeof createKernel> & { user: UserSession; reminders: LocalNotificationService };

/** Whether the start has put the cache configuration in force: lists built after it read through it at once. */
interface CacheConfiguration {
  configured: boolean;
}

/**
 * The cached resources, the list services over them (synchronisation, pictures, the lists' dates)
 * and the features of the screens after the first: one module, which the app loads after the first
 * screen, and which every other screen waits for. The profile's sign-out goes through the session.
 */
function laterLists(features: Features, layers: PlatformLayers, start: StartResources, cache: CacheConfiguration, signOut: SpaceDeps['signOut']) {
  return new Later('the lists', () => import('./screenServices'), (module): ListFeatures => {
    const data = module.createDataServices(dataDeps(features), start);
    // Lists are read through the cache configuration: the stored one is in force before any is.
    if (cache.configured) data.ResourcesCache.loadResourcesCache();
    const over = { ...features, data };
    const built = {
      data,
      space: module.createSpace({ ...over, camera: layers.camera ?? module.noCamera, files: layers.fileSaver ?? module.noFileSaver, signOut }),
      content: module.createContent(over),
      forum: module.createForum(over),
    };
    // After the features, which read the volunteer's stored lists to find what is theirs.
    features.user.keepsForVolunteer('stored lists', (volunteerId) => data.ResourcesCache.forgetFilteredLists('volunteerId', volunteerId));
    return built;
  });
}

/** The alerts and the push notices over them, which only the signed-in area uses; built over the data services, which load beside their module. */
function laterAlerts(features: Features, layers: PlatformLayers, lists: Later<ListFeatures, typeof import('./screenServices')>, notifications: NotificationsFeature) {
  return new Later(
    'the alerts',
    () => Promise.all([layers.alertServices ?? import('../alerts/alerts'), lists.load()]).then(([module]) => module),
    (module: typeof import('../alerts/alerts')) =>
      module.createAlerts({ ...features, data: lists.need().data, notifications, push: layers.push ?? noPush, objectDatabase: layers.objectDatabase }),
  );
}

function dataDeps({ http, store, appState, settings, dates, loading, now, log }: ReturnType<typeof createKernel>): DataServiceDeps {
  return { http, store, appState, settings, dates, loading, now: () => now().getTime(), log };
}

/**
 * The browser's push subscription ends with the sign-in (and the account): the server is told
 * while the token is still at hand, and the browser gives the subscription up either way.
 */
function forgetWebPush({ user, appState, platform, http, settings, log }: Features): void {
  const accessToken = user.restoreToken()?.access_token;
  const volunteerId = appState.user?.id;
  if (!isBrowserPlatform(platform)) return;
  void import('../notifications/webPush')
    .then(({ WebPushService }) => new WebPushService({ http, settings }).disable(volunteerId ?? null, accessToken))
    .catch((error: unknown) => log(`Web push: ${String(error)}`));
}

/** `welcomesAhead`: the welcome's slides, asked for by the start before the services were made. */
export function createServices(layers: PlatformLayers, installation: InstallationSettings, welcomesAhead: Promise<HttpResponse<unknown>> | null = null) {
  const kernel = createKernel(layers, installation);
  /** The signed-in volunteer's stored state, owned by the session. */
  const user = new UserSession(kernel.appState, kernel.store, kernel.log);
  const notifications = createNotifications({ ...kernel, user, scheduler: layers.scheduler, push: layers.push ?? noPush, scheduling: layers.reminderScheduling });
  const { reminders } = notifications;
  const features: Features = { ...kernel, user, reminders };
  // The first screens need only their own resources and the session; the rest loads later.
  const startResources = createStartResources({ ...dataDeps(kernel), welcomesAhead });
  const cache: CacheConfiguration = { configured: false };
  const lists = laterLists(features, layers, startResources, cache, (volunteer) => session.AuthenticationService.logout(volunteer));
  const alerts = laterAlerts(features, layers, lists, notifications);
  const session = createSession({
    ...features,
    resources: startResources,
    data: () => lists.need().data,
    loadData: () => lists.load().then((loaded) => loaded.data),
    // The welcome's way in builds the diary before any other screen asked for the features.
    diary: { build: (volunteerId: Volunteer['id']) => lists.load().then((loaded) => loaded.space.diary.build(volunteerId)) },
    tabLock: layers.tabLock ?? new MemoryTabLock(),
    pageLife: layers.pageLife ?? stayingPage,
    handlersModule: layers.sessionHandlers,
    registerPush: () => {
      // Where there are no push notices (desktop mode) there is nothing to register, nor to load.
      if (isBrowserPlatform(kernel.platform) || !notifications.pushAvailable()) return;
      void alerts.load().then((loaded) => loaded.PushNotificationService.registerPush(), (error: unknown) => kernel.log(`Push: ${String(error)}`));
    },
    signingOut: () => forgetWebPush(features),
  });
  if (layers.listServices) lists.from(layers.listServices);
  if (layers.alertServices && lists.ready) alerts.from(layers.alertServices);
  user.keepsForVolunteer('use-app reminder', (volunteerId) => reminders.cancelLocalNotification({ id: reminders.useAppReminderId(volunteerId) }));

  return {
    ...features,
    session,
    notifications,
    imageCache: layers.imageCache,
    later: {
      /** The data services and the features of the screens after the first; every screen but the first ones waits for them. */
      lists,
      /** The alerts feature; the signed-in area waits for it before it opens. */
      alerts,
    },
    /** A feature by its name once its code is loaded, for its views. */
    feature(name: string): unknown {
      if (name === 'session') return session;
      if (name === 'alerts') return alerts.ready;
      return lists.ready?.[name as keyof ListFeatures] ?? null;
    },
    ...phases(features, layers, lists, cache),
  };
}

/** The start's phases over the built root: configuration, the other tables, the run phase. */
function phases(features: Features, layers: PlatformLayers, lists: Later<ListFeatures, typeof import('./screenServices')>, cache: CacheConfiguration) {
  const { appState, http, settings, translator, reminders, user } = features;
  return {
    /**
     * Configuration phase: HTTP defaults, the cache configuration and the table of the language in
     * use (nothing waits for it). The cache configuration is one read of the store, which is in
     * memory already; it comes before the first screen, whose lists are read through it.
     */
    configure(): Promise<void> {
      configureHttpDefaults(http, user);
      appState.RESOURCES_CACHE = JSON.parse(JSON.stringify(settings.RESOURCES_CACHE));
      cache.configured = true;
      lists.ready?.data.ResourcesCache.loadResourcesCache();
      return loadStartTables(translator, layers);
    },
    /**
     * The whole table in use, where only its start part was read, and the tables of the other
     * languages, which no screen shows until the language changes; read after the first screen.
     */
    loadOtherTables: () => loadOtherTables(translator, layers),
    /** Run phase, once per start; its module loads when the first screen is up. */
    async start(): Promise<void> {
      const { runStartup } = await import('./runPhase');
      await runStartup({
        ...features,
        chrome: layers.chrome,
        // Its own module: the run phase needs none of the later screens' code.
        armProfileReminder: (volunteer) => import('../space/profile/profileReminder').then((module) => new module.ProfileReminder(features).arm(volunteer)),
        startImageCache: (options) => layers.imageCache.start(options),
      });
      await reminders.installTriggerHandler(features.deviceReady);
    },
  };
}

export type Services = ReturnType<typeof createServices>;
