import { reactive } from 'vue';
import type { AppState, DiaryEntry } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { Failure, LoadingService } from '../core/LoadingService';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import type { Navigator } from '../core/states';
import type { BaseResource } from '../data/BaseResource';
import type { Demand, Job, TokenRecord, Volunteer, WelcomeSlide } from '../core/records';
import type { LocalNotificationService } from '../notifications/LocalNotificationService';
import { readJson, type KeyValueStore } from '../platform/keyValueStore';
import { hasAccessToken, type AuthenticationService } from './AuthenticationService';
import type { SessionState } from './SessionHandlers';

export const DEMAND_EVENT_CLASS = 'demandEvent';
export const JOB_EVENT_CLASS = 'jobEvent';

/** Advance of the welcome slides, in milliseconds. */
export const WELCOME_SLIDE_INTERVAL = 10000;

export interface WelcomeDeps {
  appState: AppState;
  store: KeyValueStore;
  session: SessionState;
  auth: Pick<AuthenticationService, 'installBearer' | 'logout'>;
  welcomes: Pick<BaseResource<WelcomeSlide>, 'query'>;
  demands: Pick<BaseResource<Demand>, 'query'>;
  jobs: Pick<BaseResource<Job>, 'query'>;
  reminders: Pick<LocalNotificationService, 'addLocalNotification'>;
  dates: Pick<DateService, 'getDate'>;
  loading: LoadingService;
  navigator: Navigator;
  registerPush: () => void;
}

export interface WelcomeScreenState {
  /** Translation key of the greeting. */
  welcome_message: string;
  welcomes: WelcomeSlide[];
  resettingPasswordOpen: boolean;
}

/**
 * The welcome screen: restores a stored session, shows the slides, and opens the login and
 * password-reset sheets. `enter` prepares the diary and the date reminders of the volunteer's
 * sign-ups on the way into the app.
 */
export class WelcomeController {
  readonly state: WelcomeScreenState = reactive({
    welcome_message: 'welcome_description',
    welcomes: [] as WelcomeSlide[],
    resettingPasswordOpen: false,
  });

  constructor(private readonly deps: WelcomeDeps) {
    // A freshly built welcome screen shows no message and no open sheet.
    deps.session.message = '';
    deps.session.loginSheetOpen = false;
  }

  get hasUser(): boolean {
    return !!this.deps.appState.user;
  }

  get loginSheetOpen(): boolean {
    return this.deps.session.loginSheetOpen;
  }

  /** Runs once when the screen is built; resolves when the slides are loaded or failed. */
  async build(): Promise<void> {
    const { appState, store, auth, welcomes, loading } = this.deps;
    this.state.welcome_message = 'welcome_description';
    const token = readJson<TokenRecord>(store, TOKEN_KEY);
    if (hasAccessToken(token)) {
      appState.token = token;
      auth.installBearer(token);
    }
    const user = readJson<Volunteer>(store, USER_KEY);
    if (user) {
      appState.user = user;
      this.state.welcome_message = 'welcome_title';
      this.deps.registerPush();
    }
    try {
      this.state.welcomes = await welcomes.query();
    } catch (error) {
      void loading.showConnectionError(error as Failure);
    }
  }

  /** Goes on to the pre-login screen at once; the returned promise covers the diary's requests. */
  enter(): Promise<void> {
    const { appState, store, navigator } = this.deps;
    if (!appState.user) appState.user = readJson<Volunteer>(store, USER_KEY);
    const user = appState.user;
    if (!user) return Promise.resolve();
    const background = this.buildDiary(user.id);
    this.deps.registerPush();
    void navigator.afresh('prelogin');
    return background;
  }

  logout(): void {
    const { appState, store, auth } = this.deps;
    const user = appState.user;
    appState.user = null;
    store.removeItem(USER_KEY);
    auth.logout(user);
  }

  login(): void {
    this.deps.session.loginSheetOpen = true;
  }

  closeLogin(): void {
    this.deps.session.loginSheetOpen = false;
  }

  resettingPassword(): void {
    this.state.resettingPasswordOpen = true;
  }

  closeResettingPassword(): void {
    this.state.resettingPasswordOpen = false;
  }

  register(): void {
    this.deps.navigator.go('register');
  }

  /** The sheets go with the screen. */
  destroy(): void {
    this.deps.session.loginSheetOpen = false;
    this.state.resettingPasswordOpen = false;
  }

  private async buildDiary(volunteerId: Volunteer['id']): Promise<void> {
    const { appState, demands, jobs, loading } = this.deps;
    // Reminders are asked for as entries are added; none of them holds up the next request.
    const reminded: Array<Promise<boolean>> = [];
    try {
      const signedUpDemands = await demands.query({ volunteerId });
      appState.events = [];
      reminded.push(...this.addEntries(signedUpDemands, DEMAND_EVENT_CLASS));
      const signedUpJobs = await jobs.query({ volunteerId });
      reminded.push(...this.addEntries(signedUpJobs, JOB_EVENT_CLASS));
    } catch (error) {
      void loading.showConnectionError(error as Failure);
      loading.hide();
    }
    await Promise.allSettled(reminded);
  }

  private addEntries(records: Array<Demand | Job>, className: string): Array<Promise<boolean>> {
    const { appState, dates, reminders } = this.deps;
    const entries = (appState.events ??= []);
    const reminded: Array<Promise<boolean>> = [];
    for (const record of records) {
      if (!record.startDate) continue;
      const start = dates.getDate(record.startDate);
      const entry: DiaryEntry = { id: record.id, className, title: record.name, start: start as Date, allDay: true };
      entries.push(entry);
      reminded.push(reminders.addLocalNotification({ id: record.id, date: start, message: record.name }));
    }
    return reminded;
  }
}
