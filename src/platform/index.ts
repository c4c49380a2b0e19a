/**
 * Picks the real platform layers: the device's where the app runs inside a native shell, the
 * browser's otherwise.
 */
import { IndexedDbKeyValueStore } from './keyValueStore.indexedDb';
import { fetchTransport } from './http.fetch';
import { offThreadTransport, type WorkerPort } from './http.offThread';
import { FixedPlatform, noDeviceChrome } from './device';
import { noScheduler } from './scheduler';
import { noPush, type PushLayer } from './push';
import { DeferredImageCache } from './imageCache.deferred';
import { browserTabLock } from './tabLock.browser';
import { browserPageLife } from './pageLife';
import type { ImageFileCache } from './imageCache';
import { browserNetwork, type NetworkStatus } from './network';
import { DeferredCamera, type CameraLayer } from './camera';
import type { FileSaver } from './fileSaver';
import type { TableReader } from '../i18n/translate';
import { tableInPage } from '../i18n/pageTables';
import esUrl from '../i18n/es.json?url';
import enUrl from '../i18n/en.json?url';
import esStartUrl from '../i18n/es.json?start-table';
import enStartUrl from '../i18n/en.json?start-table';

// In the order the tables are read: English, then Spanish.
const TABLE_URLS: Record<string, string> = { en: enUrl, es: esUrl };
const START_TABLE_URLS: Record<string, string> = { en: enStartUrl, es: esStartUrl };

/**
 * The native shell injects its bridge before the app's code runs, so this needs no import of
 * Capacitor: the web build's entry stays free of the device plugins, which load only on a device.
 */
export function isNativeRuntime(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!bridge?.isNativePlatform?.();
}

async function deviceLayers() {
  const [device, scheduler, push, imageCache, network, camera, fileSaver] = await Promise.all([
    import('./device.capacitor'),
    import('./scheduler.capacitor'),
    import('./push.capacitor'),
    import('./imageCache.capacitor'),
    import('./network.capacitor'),
    import('./camera.capacitor'),
    import('./fileSaver.capacitor'),
  ]);
  return {
    kind: device.detectPlatformKind(navigator.userAgent, navigator.maxTouchPoints),
    chrome: device.capacitorChrome,
    scheduler: new scheduler.CapacitorScheduler(),
    push: new push.CapacitorPush() as PushLayer,
    imageCache: new imageCache.CapacitorImageCache() as ImageFileCache,
    network: network.capacitorNetwork(),
    camera: new camera.CapacitorCamera() as CameraLayer,
    fileSaver: fileSaver.capacitorFileSaver as FileSaver,
  };
}

async function fetchTable(url: string): Promise<{ status: number; data: unknown }> {
  const carried = tableInPage(url);
  if (carried !== undefined) return { status: 200, data: carried };
  const response = await fetch(url);
  return { status: response.status, data: response.ok ? await response.json() : null };
}

/** The browser's file chooser in place of a camera; its code loads when the profile first uses it. */
function browserCamera(): CameraLayer {
  return new DeferredCamera(() => import('./camera.browser').then((module) => new module.BrowserCamera()));
}

/** The browser's picture cache, whose code loads when the run phase starts it. */
function browserImageCache(): ImageFileCache {
  return new DeferredImageCache(() => import('./imageCache.browser').then((module) => new module.BrowserImageCache()));
}

/** The browser's download, whose code loads with the first file saved. */
function browserFileSaver(): FileSaver {
  return { save: (...file) => import('./fileSaver.browser').then((module) => module.browserFileSaver.save(...file)) };
}

/** The worker that reads and parses the large answers; where workers are missing, none. */
function startHttpWorker(): WorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerPort;
}

/**
 * `startLang`: the table of the language the start shows is asked for now, so that it arrives while
 * the store opens; its first read takes that answer. The others are read when asked for. With
 * `startPart`, what is asked for now is only the start screens' part of it (`readStartTable`).
 */
export async function createPlatformLayers(startLang?: string, startPart = false) {
  const native = isNativeRuntime();
  const urls = startPart ? START_TABLE_URLS : TABLE_URLS;
  const early = new Map(Object.keys(urls).filter((lang) => lang === startLang).map((lang) => [lang, fetchTable(urls[lang])]));
  for (const answer of early.values()) answer.catch(() => undefined);
  const [store, device] = await Promise.all([
    IndexedDbKeyValueStore.open(),
    native
      ? deviceLayers()
      : Promise.resolve({
          kind: 'browser' as const,
          chrome: noDeviceChrome,
          scheduler: noScheduler,
          push: noPush,
          imageCache: browserImageCache(),
          network: browserNetwork() as NetworkStatus,
          camera: browserCamera(),
          fileSaver: browserFileSaver(),
        }),
  ]);
  // Capacitor's bridge is up before the app's code runs; a native shell is ready at once too.
  const bridgeReady = Promise.resolve();
  const readEarly = (lang: string, url: string) => {
    const answer = early.get(lang);
    early.delete(lang);
    return answer ?? fetchTable(url);
  };
  const readTable: TableReader = (lang) => (startPart ? fetchTable(TABLE_URLS[lang]) : readEarly(lang, TABLE_URLS[lang]));
  const readStartTable: TableReader | undefined = startPart ? (lang) => readEarly(lang, START_TABLE_URLS[lang]) : undefined;
  return {
    store,
    transport: offThreadTransport(fetchTransport(), startHttpWorker),
    platform: new FixedPlatform(device.kind, bridgeReady),
    chrome: device.chrome,
    scheduler: device.scheduler,
    push: device.push,
    imageCache: device.imageCache,
    network: device.network,
    camera: device.camera,
    fileSaver: device.fileSaver,
    readTable,
    readStartTable,
    bridgeReady,
    tabLock: browserTabLock(),
    pageLife: browserPageLife(),
  };
}

/** What the installation supplies, as read, and the origin `URL_BASE` falls back to. */
export interface SuppliedSettings {
  supplied: Record<string, unknown>;
  origin: string;
}

/**
 * The installation's settings as supplied: a device build takes them from its build environment;
 * the web app from app-config.json beside index.html. In a browser URL_BASE defaults to the page's
 * origin. The core's settings check and merge them.
 */
export async function readInstallationSettings(): Promise<SuppliedSettings> {
  const env = import.meta.env;
  const fromBuild = {
    URL_BASE: env.VITE_URL_BASE,
    OAUTH_CLIENT_ID: env.VITE_OAUTH_CLIENT_ID,
    OAUTH_SECRET: env.VITE_OAUTH_SECRET,
    PUSH_SENDER_ID: env.VITE_PUSH_SENDER_ID,
    SUPPORT_EMAIL: env.VITE_SUPPORT_EMAIL,
    MAP_TILE_URL: env.VITE_MAP_TILE_URL,
    MAP_TILE_ATTRIBUTION: env.VITE_MAP_TILE_ATTRIBUTION,
    PASSWORD_MIN_LENGTH: env.VITE_PASSWORD_MIN_LENGTH,
    CALENDAR_UID_DOMAIN: env.VITE_CALENDAR_UID_DOMAIN,
  };
  if (isNativeRuntime()) return { supplied: fromBuild, origin: '' };
  let served: Record<string, unknown> = {};
  try {
    // Same address and mode as the preload in index.html, so the early answer is reused.
    // Beside the app, not beside the screen's address: a reload of /app/news/3 must not ask /app/news/.
    const response = await fetch(new URL('app-config.json', new URL(import.meta.env.BASE_URL, window.location.origin)).href);
    if (response.ok) served = (await response.json()) as Record<string, unknown>;
  } catch {
    // Without app-config.json the build's own values and the page's origin are used.
  }
  return { supplied: { ...fromBuild, ...served }, origin: window.location.origin };
}
