/**
 * The run phase of each start. It runs once the first screen is up, so the app loads it then
 * (services.start) rather than with the entry.
 */
import { isBrowserPlatform, isIosPlatform, type DeviceChrome, type DevicePlatform } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { AppState } from '../core/appState';
import { PHONE_PATTERN } from '../core/appState';
import { zonedDateTime, type DateService } from '../core/DateService';
import { LAST_CHECK_SOS_PREFIX } from '../core/keys';
import type { Volunteer } from '../core/records';
import type { Settings } from '../core/settings';
import type { LocalNotificationService } from '../notifications/LocalNotificationService';
import type { ConnectionService } from '../core/ConnectionService';
import type { UserSession } from '../session/UserSession';

export const USEAPP_REMINDER_MESSAGE = 'Hace tiempo que no entras en Kindora...echa un vistazo a las ultimas novedades ;-)';

export interface StartupDeps {
  settings: Settings;
  appState: AppState;
  store: KeyValueStore;
  user: Pick<UserSession, 'restoreUser'>;
  http: HttpClient;
  platform: DevicePlatform;
  chrome: DeviceChrome;
  dates: DateService;
  connection: ConnectionService;
  reminders: LocalNotificationService;
  /** The reminder to complete the profile (the volunteer's space owns it). */
  armProfileReminder: (user: Volunteer) => Promise<void>;
  /** Starts the image file cache with its options; settles the ready signal pictures wait for. */
  startImageCache: (options: Settings['IMAGE_CACHE_OPTIONS']) => Promise<void>;
  now?: () => Date;
  log?: (line: string) => void;
}

/** The run phase; resolves when every step, the ready-signal ones included, has run. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  const { appState, store, dates, settings } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? ((line: string) => console.log(line));

  appState.patterns = { phone: PHONE_PATTERN };

  await deps.platform.ready();

  // The toolkit scrolls natively on every platform, so desktop mode has no scrolling to switch.
  if (isBrowserPlatform(deps.platform)) appState.isBrowser = true;

  // The picture ready signal settles either way; a cache that fails to start is logged here.
  void deps.startImageCache(settings.IMAGE_CACHE_OPTIONS).catch((error) => log(`Image cache: ${String(error)}`));

  const user = deps.user.restoreUser();
  if (user && user.id !== undefined && user.id !== null) {
    const sosKey = LAST_CHECK_SOS_PREFIX + user.id;
    // The first check asks for the alerts since this instant, whatever zone the server is in.
    if (store.getItem(sosKey) === null) store.setItem(sosKey, zonedDateTime(dates, now()));
    await deps.armProfileReminder(user);
    await armUseAppReminder(deps, user, now);
  }

  deps.connection.checkConnection((connected) => {
    if (!connected) return;
    void deps.chrome.setDefaultStatusBarStyle().catch(() => undefined);
    void deps.chrome.hideKeyboardAccessoryBar().catch(() => undefined);
  });
}

async function armUseAppReminder(deps: StartupDeps, user: Volunteer, now: () => Date): Promise<void> {
  if (isIosPlatform(deps.platform)) return;
  const id = deps.reminders.useAppReminderId(user.id);
  // The cancellation must land before scheduling: a notice still scheduled under the id is kept.
  await deps.reminders.cancelLocalNotification({ id });
  await deps.reminders.addLocalNotification({
    id,
    date: new Date(now().getTime() + deps.settings.USEAPP_REMINDER),
    title: 'Kindora',
    message: USEAPP_REMINDER_MESSAGE,
    useDate: true,
    useTitle: true,
  });
}
