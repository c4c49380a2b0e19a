import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { Navigator } from '../core/states';
import type { BaseResource } from '../data/BaseResource';
import type { WelcomeSlide } from '../core/records';
import type { DiaryEntries } from '../data/diaryEntries';
import { hasAccessToken, type AuthenticationService } from './AuthenticationService';
import type { SessionState } from './SessionHandlers';
import type { SessionFeature } from './session';
import type { UserSession } from './UserSession';

/** Advance of the welcome slides, in milliseconds. */
export const WELCOME_SLIDE_INTERVAL = 10000;

export interface WelcomeDeps {
  appState: AppState;
  user: UserSession;
  session: SessionState;
  auth: Pick<AuthenticationService, 'installBearer' | 'logout'>;
  welcomes: Pick<BaseResource<WelcomeSlide>, 'query'>;
  /** The diary's entries, built on the way into the app. */
  diary: Pick<DiaryEntries, 'build'>;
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
    const { auth, welcomes, loading } = this.deps;
    this.state.welcome_message = 'welcome_description';
    const token = this.deps.user.storedToken();
    if (hasAccessToken(token)) {
      this.deps.user.adoptToken(token);
      auth.installBearer(token);
    }
    const user = this.deps.user.storedUser();
    if (user) {
      this.deps.user.adoptUser(user);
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
    const { navigator, diary } = this.deps;
    const user = this.deps.user.restoreUser();
    if (!user) return Promise.resolve();
    const background = diary.build(user.id);
    this.deps.registerPush();
    void navigator.afresh('prelogin');
    return background;
  }

  logout(): void {
    const { appState, auth } = this.deps;
    const user = appState.user;
    this.deps.user.forgetUser();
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
}

export function welcomeController(s: SessionFeature): WelcomeController {
  return new WelcomeController({
    appState: s.appState,
    user: s.user,
    session: s.sessionState,
    auth: s.AuthenticationService,
    welcomes: s.WelcomeService,
    diary: s.diary,
    loading: s.loading,
    navigator: s.navigator,
    registerPush: () => s.registerPush(),
  });
}
