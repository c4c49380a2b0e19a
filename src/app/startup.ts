import { readJson, type KeyValueStore } from '../platform/keyValueStore';
import type { DeviceChrome, DevicePlatform } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { LocalNotificationService } from '../notifications/LocalNotificationService';
import { hasAccessToken, type TokenRecord, type Volunteer } from '../data/records';
import type { AppState } from './appState';
import type { ConnectionService } from './ConnectionService';
import { DISPLAY_FORMAT, type DateService } from './DateService';
import type { Settings } from './settings';

export const USER_KEY = 'user';
export const TOKEN_KEY = 'token';
export const COMPLETE_PROFILE_KEY = 'completeProfileNotification';
export const LAST_CHECK_SOS_PREFIX = 'lastCheckSOS_';

export const PROFILE_REMINDER_MESSAGE = 'Nos gustaría saber mas datos sobre ti, completa tu perfil';
export const USEAPP_REMINDER_MESSAGE = 'Hace tiempo que no entras en Kindora...echa un vistazo a las ultimas novedades ;-)';
export const PHONE_PATTERN = '(\\+[0-9][0-9])?\\d{9}';

export interface StartupDeps {
  settings: Settings;
  appState: AppState;
  store: KeyValueStore;
  http: HttpClient;
  platform: DevicePlatform;
  chrome: DeviceChrome;
  dates: DateService;
  connection: ConnectionService;
  reminders: LocalNotificationService;
  /** Starts the image file cache with its options; settles the ready signal pictures wait for. */
  startImageCache: (options: Settings['IMAGE_CACHE_OPTIONS']) => Promise<void>;
  now?: () => Date;
  log?: (line: string) => void;
}

/** Configuration phase, step 1: the HTTP defaults, with the bearer header of a stored token. */
export function configureHttpDefaults(http: HttpClient, store: KeyValueStore): void {
  http.setDefaultHeader('X-Requested-With', null);
  http.setDefaultHeader('Accept', 'application/json, text/javascript');
  const token = readJson<TokenRecord>(store, TOKEN_KEY);
  if (hasAccessToken(token)) {
    http.setDefaultHeader('Authorization', `Bearer ${token.access_token}`);
  }
}

/** Session restore: the stored volunteer, unless one is signed in already. */
export function restoreUser(appState: AppState, store: KeyValueStore): void {
  if (!appState.user) appState.user = readJson<Volunteer>(store, USER_KEY);
}

export function formatDate(dates: DateService, text: string | null | undefined): string {
  if (!text) return '';
  const date = dates.getDate(text);
  return date ? dates.getDateString(date, DISPLAY_FORMAT) : '';
}
