import type { AppState } from '../../core/appState';
import type { DateService } from '../../core/DateService';
import type { DialogService } from '../../core/DialogService';
import type { EventBus } from '../../core/eventBus';
import type { LoadingService } from '../../core/LoadingService';
import type { Settings } from '../../core/settings';
import type { Navigator } from '../../core/states';
import type { DataServices } from '../../data/catalogue';
import type { LocalNotificationService } from '../../notifications/LocalNotificationService';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { UserSession } from '../../session/UserSession';

/** The data services the content screens use, by name. */
export const CONTENT_RESOURCES = [
  'MediaService',
  'GeneralResource',
  'NewsService',
  'NewsInterestedService',
  'InstitutionsService',
  'DemandsService',
  'JobsService',
  'VolunteersDemandsService',
  'VolunteersJobsService',
  'CategoriesResource',
  'SyncService',
] as const satisfies ReadonlyArray<keyof DataServices>;

export type ContentResources = Pick<DataServices, (typeof CONTENT_RESOURCES)[number]>;

/** What the content screens use: the kernel's services, the content resources and the reminders. */
export interface ContentServices extends ContentResources {
  appState: AppState;
  events: EventBus;
  loading: LoadingService;
  dialogs: DialogService;
  dates: DateService;
  store: KeyValueStore;
  navigator: Navigator;
  reminders: LocalNotificationService;
  settings: Settings;
  user: UserSession;
}

/** The clock of the screens that compare dates with today. */
export type Clock = () => number;
