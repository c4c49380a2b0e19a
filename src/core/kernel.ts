/*
 * Gathers the app's shared services and platform layers into one typed bundle. The imports are
 * type-only, so this module loads none of the implementations at run time; whoever builds the
 * bundle supplies the instances.
 */
import type { HttpClient } from '../platform/http';
import type { DevicePlatform } from '../platform/device';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Translator } from '../i18n/translate';
import type { AppState } from './appState';
import type { DateService } from './DateService';
import type { DeviceReady } from './DeviceReady';
import type { DialogService } from './DialogService';
import type { EventBus } from './eventBus';
import type { LoadingService } from './LoadingService';
import type { OverlayPresenter } from './presenter';
import type { Settings } from './settings';
import type { Navigator } from './states';

/** The kernel's services and the platform layers under them, as the composition root hands them to every feature's factory. */
export interface Kernel {
  settings: Settings;
  /**
   * Pass the object itself along: destructuring a plain value such as a counter copies it and
   * loses Vue's tracking.
   */
  appState: AppState;
  events: EventBus;
  http: HttpClient;
  translator: Translator;
  dates: DateService;
  loading: LoadingService;
  dialogs: DialogService;
  deviceReady: DeviceReady;
  store: KeyValueStore;
  platform: DevicePlatform;
  navigator: Navigator;
  presenter: OverlayPresenter;
  /**
   * A function rather than a date, so each call can give the current moment.
   */
  now: () => Date;
  log: (line: string) => void;
}
