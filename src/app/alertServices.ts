/**
 * The alerts and push services, with the per-user object database under them. No screen before
 * sign-in uses them, so the app loads this module after its first screen is up (tests hand it to
 * the composition root directly).
 */
import { AlertsController } from '../alerts/AlertsController';
import { AlertsService } from '../alerts/AlertsService';
import { DataBaseService } from '../alerts/DataBaseService';
import { PushNotificationService } from '../notifications/PushNotificationService';
import type { ObjectDatabaseFactory } from '../platform/objectDatabase';
import { IndexedDbObjectDatabase } from '../platform/objectDatabase.indexedDb';
import type { PushLayer } from '../platform/push';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { DevicePlatform } from '../platform/device';
import type { createDataServices } from '../data/catalogue';
import type { AppState } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { DialogService } from '../core/DialogService';
import type { LoadingService } from '../core/LoadingService';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';

export interface AlertServiceDeps {
  appState: AppState;
  store: KeyValueStore;
  settings: Settings;
  platform: DevicePlatform;
  deviceReady: () => Promise<void>;
  /** The per-user object database; IndexedDB when not given. */
  objectDatabase?: ObjectDatabaseFactory;
  push: PushLayer;
  http: HttpClient;
  /**
   * Typed from the catalogue's factory, so a service dropped there fails to compile here.
   * AlertsResource and the four item services are read from it while the factory below runs, so it
   * must be complete by then.
   */
  data: ReturnType<typeof createDataServices>;
  dates: DateService;
  loading: LoadingService;
  dialogs: DialogService;
  navigator: Navigator;
  /**
   * A function rather than a date, so the time can be read afresh at each use and a test can fix
   * it.
   */
  now: () => Date;
  log: (line: string) => void;
}

/**
 * Builds from the bottom up: the object database, then the alerts service over it, then the
 * controller and the push service over that one alerts service. Nothing is kept between calls, so
 * a second call makes a separate set; whoever needs shared instances must hold on to the result.
 */
export function createAlertServices(deps: AlertServiceDeps) {
  const { appState, store, settings, platform, deviceReady, data, loading } = deps;
  // The IndexedDB factory is constructed only when no other was given, so a test's own factory
  // replaces it entirely.
  const dataBase = new DataBaseService({
    appState,
    store,
    factory: deps.objectDatabase ?? new IndexedDbObjectDatabase(),
    platform,
    deviceReady,
    settings,
  });
  const alerts = new AlertsService({ appState, store, dataBase, resource: data.AlertsResource, dates: deps.dates, now: deps.now });
  return {
    DataBaseService: dataBase,
    AlertsService: alerts,
    AlertsController: new AlertsController({ appState, store, alerts, loading }),
    PushNotificationService: new PushNotificationService({
      appState,
      store,
      settings,
      platform,
      deviceReady,
      push: deps.push,
      http: deps.http,
      alerts,
      items: { news: data.NewsService, institutions: data.InstitutionsService, demands: data.DemandsService, jobs: data.JobsService },
      loading,
      dialogs: deps.dialogs,
      navigator: deps.navigator,
      log: deps.log,
    }),
  };
}

/**
 * Follows the factory's return value, so a service added there appears in this type without a
 * second edit.
 */
export type AlertServices = ReturnType<typeof createAlertServices>;
