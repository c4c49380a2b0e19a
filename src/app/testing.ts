/** The composition root over in-memory platform layers, for tests of services and controllers. */
import { MemoryKeyValueStore, type MemoryTabs } from '../platform/keyValueStore.memory';
import type { TabLock } from '../platform/tabLock';
import type { PageLife } from '../platform/pageLife';
import { MemoryHttp } from '../platform/http.memory';
import { FixedPlatform, noDeviceChrome, type PlatformKind } from '../platform/device';
import { MemoryScheduler } from '../platform/scheduler';
import { RecordingPresenter } from '../core/presenter';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbObjectDatabase } from '../platform/objectDatabase.indexedDb';
import { MemoryPush } from '../platform/push';
import { RecordingFileSaver } from '../platform/fileSaver';
import { MemoryImageCache } from '../platform/imageCache.memory';
import { MemoryCamera } from '../platform/camera';
import { MemoryNetwork } from '../platform/network';
import { RecordingNavigator } from '../core/states';
import { createServices, type ListFeatures, type Services } from './services';
import type { AlertsFeature } from '../alerts/alerts';
import * as alertServices from '../alerts/alerts';
import * as listServices from './screenServices';
import * as sessionHandlers from '../session/SessionHandlers';
import * as reminderScheduling from '../notifications/LocalNotificationService.scheduling';
import { installationFrom, type InstallationSettings } from '../core/settings';
import type { TableReader } from '../i18n/translate';
import es from '../i18n/es.json';
import en from '../i18n/en.json';

export interface TestRootOptions {
  kind?: PlatformKind;
  store?: Record<string, string>;
  installation?: Partial<InstallationSettings>;
  now?: () => Date;
  /** Registers the translation tables at once (the default); false leaves keys showing. */
  tables?: boolean;
  /** Builds the alerts services at once (the default); false leaves their module to load, as in the app. */
  alertServices?: boolean;
  /** Builds the list services at once (the default); false leaves their module to load, as in the app. */
  listServices?: boolean;
  /** Builds the session handlers at once (the default); false leaves their module to load, as in the app. */
  sessionHandlers?: boolean;
  /** Builds the reminders' scheduling at once (the default); false leaves its module to load, as in the app. */
  reminderScheduling?: boolean;
  /** Roots given the same tabs and lock play tabs of one browser. */
  tabs?: MemoryTabs;
  tabLock?: TabLock;
  pageLife?: PageLife;
  /** Reads the whole tables; the tables in this code base when not given. */
  readTable?: TableReader;
  /** Reads the start screens' part of a table, as a start on one of them does; none when not given. */
  readStartTable?: TableReader;
}

export const TEST_URL_BASE = 'http://kindora.test';

/**
 * The root as tests read it: the features that load late are there beside the others, built at
 * once where their modules are given (the default); a test that leaves one to load reads it
 * through `later`.
 */
export type TestServices = Services & ListFeatures & { alerts: AlertsFeature };

export function createTestRoot(options: TestRootOptions = {}) {
  const store = new MemoryKeyValueStore(options.store, options.tabs);
  const server = new MemoryHttp();
  const scheduler = new MemoryScheduler();
  const presenter = new RecordingPresenter();
  const navigator = new RecordingNavigator();
  const logs: string[] = [];
  // A fresh engine per root: no database is shared between tests.
  const indexedDb = new IDBFactory();
  const push = new MemoryPush();
  const camera = new MemoryCamera();
  const files = new RecordingFileSaver();
  const network = new MemoryNetwork();
  const services = createServices(
    {
      store,
      transport: server.transport,
      platform: new FixedPlatform(options.kind ?? 'browser'),
      chrome: noDeviceChrome,
      scheduler,
      presenter,
      navigator,
      objectDatabase: new IndexedDbObjectDatabase(indexedDb),
      push,
      camera,
      imageCache: new MemoryImageCache(),
      fileSaver: files,
      network,
      alertServices: options.alertServices === false ? undefined : alertServices,
      listServices: options.listServices === false ? undefined : listServices,
      sessionHandlers: options.sessionHandlers === false ? undefined : sessionHandlers,
      reminderScheduling: options.reminderScheduling === false ? undefined : reminderScheduling,
      readTable: options.readTable ?? (async (lang) => ({ status: 200, data: lang === 'es' ? es : en })),
      readStartTable: options.readStartTable,
      bridgeReady: Promise.resolve(),
      tabLock: options.tabLock,
      pageLife: options.pageLife,
      now: options.now,
      log: (line) => logs.push(line),
    },
    installationFrom({ SUPPORT_EMAIL: 'soporte@kindora.test', ...options.installation }, TEST_URL_BASE),
  );
  if (options.tables !== false) {
    services.translator.register('es', es);
    services.translator.register('en', en);
  }
  const features = { ...services, ...services.later.lists.ready, alerts: services.later.alerts.ready } as TestServices;
  return { services: features, store, server, scheduler, presenter, navigator, logs, indexedDb, push, camera, files, network };
}
