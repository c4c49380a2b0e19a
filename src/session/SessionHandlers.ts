/**
 * The signed-in state and everything that changes it: the answers to the authorisation events
 * (first sign-in, silent renewal after a 401, refusals), the user record, and the logout clean-up
 * that returns to the welcome screen. Two flags keep a burst of events from starting a second
 * token request; they are the only guard.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { DialogService } from '../core/DialogService';
import type { LoadingService } from '../core/LoadingService';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';
import type { TokenRecord, Volunteer } from '../core/records';
import type { Translator } from '../i18n/translate';
import { isHttpError, statusOf, type HttpClient } from '../platform/http';
import { hasAccessToken, type AuthenticationService } from './AuthenticationService';
import type { UserSession } from './UserSession';

export const USER_ME_PATH = '/user/me';

/** What the session shows outside its handlers: the message line and the login sheet. */
export interface SessionState {
  /** Translation key of the session message; empty for none. */
  message: string;
  loginSheetOpen: boolean;
}

export function createSessionState(): SessionState {
  return reactive<SessionState>({ message: '', loginSheetOpen: false });
}

export interface SessionHandlerDeps {
  appState: AppState;
  user: UserSession;
  http: HttpClient;
  auth: AuthenticationService;
  session: SessionState;
  settings: Pick<Settings, 'API_PRIVATE_DOMAIN' | 'SUPPORT_EMAIL'>;
  loading: LoadingService;
  dialogs: DialogService;
  translator: Translator;
  navigator: Navigator;
  dates: DateService;
  registerPush: () => void;
}

/**
 * `birthday` becomes a date, so the stored text holds it in JSON's date form; `postalCode`
 * becomes the number of its leading digits, or the empty text when they are missing or make 0.
 */
export function normaliseUser(user: Volunteer, dates: Pick<DateService, 'getDate'>): Volunteer {
  if (user.birthday !== undefined && user.birthday !== null && user.birthday !== '' && !(user.birthday instanceof Date)) {
    const text = String(user.birthday);
    const parsed = dates.getDate(text) ?? (Number.isNaN(Date.parse(text)) ? null : new Date(text));
    // An unreadable birthday is dropped rather than stored as an invalid date.
    user.birthday = parsed;
  }
  const digits = /^\d+/.exec(String(user.postalCode ?? ''));
  const code = digits ? parseInt(digits[0], 10) : 0;
  user.postalCode = code > 0 && Number.isSafeInteger(code) ? code : '';
  return user;
}

/** The session's factory calls these directly, as the authorisation layer and the token client report. */
export class SessionHandlers {
  constructor(private readonly deps: SessionHandlerDeps) {}

  onLoginRequired(): void {
    const { appState, user, auth } = this.deps;
    if (appState.callLoginRequired) return;
    appState.callLoginRequired = true;
    const token = user.storedToken();
    if (hasAccessToken(token)) {
      void auth.renewAuthorizationToken(token.refresh_token);
    } else {
      auth.logout();
    }
  }

  /** Resolves when the handling, a fetch of the user record included, is over. */
  async onLoginConfirmed(token: TokenRecord): Promise<void> {
    const { appState, auth, http, settings, session, navigator, loading, dates } = this.deps;
    if (!appState.callAuthService && !appState.callLoginRequired) return;
    this.clearFlags();
    this.deps.user.saveToken(token);
    if (appState.user) return;

    auth.installBearer(token);
    let user: Volunteer;
    try {
      const response = await http.get<Volunteer>(settings.API_PRIVATE_DOMAIN + USER_ME_PATH);
      user = response.data;
    } catch (error) {
      if (isHttpError(error) && error.status === 403) session.message = 'login_userNotValid';
      else void loading.showConnectionError({ status: statusOf(error) });
      loading.hide();
      this.clearFlags();
      return;
    }
    this.deps.user.saveUser(normaliseUser(user, dates));
    session.loginSheetOpen = false;
    navigator.go('prelogin');
    this.deps.registerPush();
    loading.hide();
    this.clearFlags();
  }

  onLoginFailed(status: number, code: string | number): void {
    const { appState, user, auth, session, loading, dialogs, translator, settings } = this.deps;
    if (!appState.callAuthService && !appState.callLoginRequired) return;
    loading.hide();
    if (status === 400 && code === 'invalid_grant') {
      session.message = 'login_failed';
      const renewal = appState.callLoginRequired && !appState.callAuthService;
      user.forgetUser();
      if (renewal) auth.logout();
    } else if (status === 400 && code === 'invalid_client') {
      // The support address is filled in here, so the pop-up gets a text that is no longer a key.
      void dialogs.showMessage('global_error', translator.instant('login_invalidClient', settings.SUPPORT_EMAIL));
      auth.logout();
    } else {
      void loading.showConnectionError({ status });
      auth.logout();
    }
    this.clearFlags();
  }

  /** The end of every sign-out: nothing of the volunteer stays, stored or in AppState. */
  onLogoutComplete(): void {
    const { appState, user, navigator } = this.deps;
    user.clear();
    appState.callAuthService = false;
    appState.callLoginRequired = false;
    void navigator.afresh('welcome');
  }

  private clearFlags(): void {
    this.deps.appState.callAuthService = false;
    this.deps.appState.callLoginRequired = false;
  }
}
