import type { AppState } from '../core/appState';
import type { DeviceReady } from '../core/DeviceReady';
import type { DialogService } from '../core/DialogService';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { Settings } from '../core/settings';
import type { UserSession } from '../session/UserSession';
import type { Navigator } from '../core/states';
import type { ResourceOptions } from '../data/BaseResource';
import { isBrowserPlatform, type DevicePlatform } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { PushLayer, PushNotice, PushRegistrationOptions } from '../platform/push';

/** Lets the question's pop-up close before the next screen comes in. */
export const NAVIGATION_PAUSE_MS = 300;
export const DEVICES_PATH = '/mobiles.json';
const LOG_PREFIX = 'PushNotificationService : ';

interface ItemService {
  get(params: Record<string, unknown>, options?: ResourceOptions): Promise<unknown>;
}

/**
 * The alerts as an alert's notice uses them: the notice is kept with the stored alerts, and the list
 * read anew. The alerts feature hands its service in when it builds the push notices over it.
 */
export interface AlertNotices {
  synchronize(incoming: unknown, success: () => void, failure: (error: unknown) => void): void;
  query(success: (alerts: NonNullable<AppState['alerts']>) => void, failure: (error: unknown) => void): void;
  readonly notSeenAlerts: number;
}

export interface PushNotificationServiceDeps {
  appState: AppState;
  store: KeyValueStore;
  user: Pick<UserSession, 'restoreToken'>;
  settings: Pick<Settings, 'PUSH_SENDER_ID' | 'API_PRIVATE_DOMAIN' | 'NOTIFICATIONS'>;
  platform: DevicePlatform;
  deviceReady: DeviceReady;
  push: PushLayer;
  http: HttpClient;
  alerts: AlertNotices;
  items: { news: ItemService; institutions: ItemService; demands: ItemService; jobs: ItemService };
  loading: LoadingService;
  dialogs: DialogService;
  navigator: Navigator;
  wait?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/** What a notice of one type fetches, asks, and where it leads. */
interface Destination {
  question: string;
  route: string;
  param: string;
  service?: ItemService;
  serviceParam?: string;
}

/**
 * Registers the device for push notices, tells the server which volunteer the device belongs to,
 * and turns each notice into a question that leads to the item it announces.
 */
export class PushNotificationService {
  private listening = false;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly destinations: Record<string, Destination>;

  constructor(private readonly deps: PushNotificationServiceDeps) {
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? ((line) => console.log(line));
    const codes = deps.settings.NOTIFICATIONS;
    const { items } = deps;
    this.destinations = {
      [codes.alert]: { question: 'notification_goToAlert', route: 'app.alert', param: 'alertId' },
      [codes.new]: { question: 'notification_goToNew', route: 'app.new', param: 'newId', service: items.news, serviceParam: 'newId' },
      [codes.institution]: {
        question: 'notification_goToInstitution',
        route: 'app.institution',
        param: 'institutionId',
        service: items.institutions,
        serviceParam: 'institutionId',
      },
      [codes.demand]: {
        question: 'notification_goToDemand',
        route: 'app.tabDemands.demand',
        param: 'demandId',
        service: items.demands,
        serviceParam: 'demandId',
      },
      [codes.job]: { question: 'notification_goToJob', route: 'app.tabJobs.job', param: 'jobId', service: items.jobs, serviceParam: 'jobId' },
    };
  }

  /** Once a registration id is known in this run, and always in desktop mode, this does nothing. */
  registerPush(): void {
    const { appState, platform, push } = this.deps;
    if (appState.regid || isBrowserPlatform(platform) || !push.available) return;
    void this.deps.deviceReady().then(() => {
      // One set of handlers for every request, so that each notice is handled once.
      if (!this.listening) {
        this.listening = true;
        push.listen({
          registration: (id) => this.onRegistration(id),
          notification: (notice) => this.onNotification(notice),
          error: (error) => this.log(LOG_PREFIX + error.message),
        });
      }
      push.register(this.registrationOptions());
    });
  }

  registrationOptions(): PushRegistrationOptions {
    return {
      android: { senderID: this.deps.settings.PUSH_SENDER_ID },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    };
  }

  /** Records the id and, with a volunteer signed in, sends the device record. Its answer is not awaited by anyone. */
  async onRegistration(registrationId: string): Promise<void> {
    const { appState, push } = this.deps;
    appState.regid = registrationId;
    const user = appState.user;
    if (!registrationId || !user || user.id === undefined || user.id === null) return;
    const accessToken = this.deps.user.restoreToken()?.access_token;
    if (!accessToken) return;
    let facts;
    try {
      facts = await push.deviceFacts();
    } catch (error) {
      this.log(LOG_PREFIX + (error instanceof Error ? error.message : String(error)));
      return;
    }
    const record = new URLSearchParams();
    record.append('regid', registrationId);
    record.append('platform', facts.platform);
    record.append('uuid', facts.uuid);
    record.append('model', facts.model);
    record.append('version', facts.version);
    record.append(push.bridgeName, facts.bridgeVersion);
    record.append('volunteer', String(user.id));
    await this.deps.http
      .request({
        method: 'POST',
        url: this.deps.settings.API_PRIVATE_DOMAIN + DEVICES_PATH,
        data: record.toString(),
        // Straight to the server: a 401 here must not start a token renewal.
        ignoreAuthModule: true,
        headers: {
          ...this.withoutDefaultHeaders(),
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          Accept: 'application/json',
          Authorization: `Bearer ${accessToken}`,
        },
      })
      .catch(() => undefined);
  }

  /** Fetches what the notice announces, then asks whether to open it. Unknown types are ignored. */
  onNotification(notice: PushNotice): void {
    const data = notice?.additionalData ?? {};
    const destination = typeof data.type === 'string' ? this.destinations[data.type] : undefined;
    const id = data.id;
    // Without an id there is nothing to fetch and no screen to open.
    if (!destination || id === undefined || id === null || id === '') return;
    const { loading, alerts, appState } = this.deps;
    const showError = (error: unknown) => void loading.showConnectionError(error as Failure);

    if (!destination.service) {
      alerts.synchronize(
        { title: notice.title, message: notice.message },
        () =>
          alerts.query((list) => {
            appState.alerts = list;
            appState.notSeenAlerts = alerts.notSeenAlerts;
            void this.ask(destination, id);
          }, showError),
        showError,
      );
      return;
    }

    loading.show();
    destination.service.get({ [destination.serviceParam as string]: id }, { updateCache: true }).then(
      () => {
        loading.hide();
        void this.ask(destination, id);
      },
      (error: unknown) => {
        loading.hide();
        showError(error);
      },
    );
  }

  private async ask(destination: Destination, id: number | string): Promise<void> {
    const accepted = await this.deps.dialogs.confirm('global_info', destination.question);
    if (!accepted) return;
    await this.wait(NAVIGATION_PAUSE_MS);
    this.deps.navigator.go(destination.route, { [destination.param]: id });
  }

  private withoutDefaultHeaders(): Record<string, null> {
    return Object.fromEntries(Object.keys(this.deps.http.defaultHeaders).map((name) => [name, null]));
  }
}
