/**
 * Picks the real platform layers: the device's where the app runs inside a native shell, the
 * browser's otherwise.
 */
import { IndexedDbKeyValueStore } from './keyValueStore.indexedDb';
import { fetchTransport } from './http.fetch';
import { FixedPlatform, noDeviceChrome } from './device';
import { capacitorChrome, detectPlatformKind, isNativeRuntime } from './device.capacitor';
import { noScheduler } from './scheduler';
import { CapacitorScheduler } from './scheduler.capacitor';
import { installationFrom, type InstallationSettings } from '../app/settings';
import type { TableReader } from '../i18n/translate';
import esUrl from '../i18n/es.json?url';
import enUrl from '../i18n/en.json?url';

const TABLE_URLS: Record<string, string> = { es: esUrl, en: enUrl };

export async function createPlatformLayers() {
  const native = isNativeRuntime();
  const store = await IndexedDbKeyValueStore.open();
  const kind = native ? detectPlatformKind(navigator.userAgent, navigator.maxTouchPoints) : 'browser';
  // Capacitor's bridge is up before the app's code runs; a native shell is ready at once too.
  const bridgeReady = Promise.resolve();
  const readTable: TableReader = async (lang) => {
    const response = await fetch(TABLE_URLS[lang]);
    return { status: response.status, data: response.ok ? await response.json() : null };
  };
  return {
    store,
    transport: fetchTransport(),
    platform: new FixedPlatform(kind, bridgeReady),
    chrome: native ? capacitorChrome : noDeviceChrome,
    scheduler: native ? new CapacitorScheduler() : noScheduler,
    readTable,
    bridgeReady,
  };
}

/**
 * The installation's settings: a device build takes them from its build environment; the web app
 * from app-config.json beside index.html. In a browser URL_BASE defaults to the page's origin.
 */
export async function readInstallationSettings(): Promise<InstallationSettings> {
  const env = import.meta.env;
  const fromBuild = {
    URL_BASE: env.VITE_URL_BASE,
    OAUTH_CLIENT_ID: env.VITE_OAUTH_CLIENT_ID,
    OAUTH_SECRET: env.VITE_OAUTH_SECRET,
    PUSH_SENDER_ID: env.VITE_PUSH_SENDER_ID,
    SUPPORT_EMAIL: env.VITE_SUPPORT_EMAIL,
    MAP_TILE_URL: env.VITE_MAP_TILE_URL,
  };
  if (isNativeRuntime()) return installationFrom(fromBuild, '');
  let served: Record<string, unknown> = {};
  try {
    const response = await fetch(new URL('app-config.json', document.baseURI).href, { cache: 'no-store' });
    if (response.ok) served = (await response.json()) as Record<string, unknown>;
  } catch {
    // Without app-config.json the build's own values and the page's origin are used.
  }
  return installationFrom({ ...fromBuild, ...served }, window.location.origin);
}
