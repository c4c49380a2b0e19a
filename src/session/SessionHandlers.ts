/**
 * The signed-in state and everything that changes it: the answers to the authorisation events
 * (first sign-in, silent renewal after a 401, refusals), the user record, and the logout clean-up
 * that returns to the welcome screen. Two flags keep a burst of events from starting a second
 * token request; they are the only guard.
 */
import type { AppState } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { DialogService } from '../core/DialogService';
import type { LoadingService } from '../core/LoadingService';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';
import type { TokenRecord, Volunteer } from '../core/records';
import type { Translator } from '../i18n/translate';
import { isHttpError, failureOf, type HttpClient } from '../platform/http';
import type { TabLock } from '../platform/tabLock';
import type { PageLife } from '../platform/pageLife';
import { AUTHORIZATION_HEADER, bearerOf, hasAccessToken, type AuthenticationService } from './AuthenticationService';
import { completeLogout, followTokenStoredElsewhere, type SessionState } from './sessionState';
import type { UserSession } from './UserSession';

export { createSessionState, type SessionState } from './sessionState';

export const USER_ME_PATH = '/user/me';
/** The lock the tabs of one browser take to renew their shared sign-in one at a time. */
export const RENEWAL_LOCK = 'kindora-token-renewal';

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
  /** Shared by the tabs of the browser, so that one of them renews at a time. */
  tabLock: TabLock;
  /** A renewal cut short because the page is being left is not refused: the next page renews. */
  pageLife: PageLife;
  registerPush: () => void;
  log: (line: string) => void;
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

  /**
   * The first 401 of a burst. The tabs of the browser share one sign-in, so the renewal runs under
   * their common lock, on the token as every tab stored it: when another tab renewed meanwhile, its
   * token is taken as it is, since presenting the old refresh token again would count as reuse and
   * end the sign-in everywhere.
   */
  onLoginRequired(): void {
    const { appState, user, auth, http, tabLock } = this.deps;
    if (appState.callLoginRequired) return;
    if (!appState.user && !appState.token && !hasAccessToken(user.storedToken())) {
      // Signed out already (an answer that was under way when the sign-in ended): nothing to end.
      auth.refuseHeld();
      return;
    }
    appState.callLoginRequired = true;
    const presented = http.defaultHeaders[AUTHORIZATION_HEADER] ?? null;
    void tabLock
      .exclusive(RENEWAL_LOCK, async () => {
        await user.rereadStored();
        const token = user.storedToken();
        if (!hasAccessToken(token)) {
          auth.logout();
        } else if (bearerOf(token.access_token) !== presented) {
          auth.tokenAuthorization(token);
        } else {
          await auth.renewAuthorizationToken(token.refresh_token);
        }
        // The next tab to take the lock reads what this one stored.
        await user.persisted();
      })
      .catch((error: unknown) => {
        this.deps.log(`SessionHandlers: ${String(error)}`);
        if (this.deps.pageLife.leaving()) this.clearFlags();
        else auth.logout();
      });
  }

  /** Another tab changed the shared token (./sessionState.ts). */
  onTokenStoredElsewhere(token: TokenRecord | null): void {
    followTokenStoredElsewhere(this.deps, token);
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
      else void loading.showConnectionError(failureOf(error));
      loading.hide();
      this.clearFlags();
      return;
    }
    this.deps.user.saveUser(normaliseUser(user, dates));
    session.loginSheetOpen = false;
    // In the place of the screen signed in from (the welcome or the registration form): back from
    // the app never returns to the way in.
    navigator.returnTo('prelogin');
    this.deps.registerPush();
    loading.hide();
    this.clearFlags();
  }

  onLoginFailed(status: number, code: string | number, retryAfter?: number): void {
    const { appState, user, auth, session, loading, dialogs, translator, settings } = this.deps;
    if (!appState.callAuthService && !appState.callLoginRequired) return;
    loading.hide();
    if (status === 0 && this.deps.pageLife.leaving()) {
      // The page being left cut the request: the sign-in stands, stored for the page that comes
      // next (and for the other tabs, which signing out here would take to the welcome screen).
      this.clearFlags();
      return;
    }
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
      void loading.showConnectionError({ status, retryAfter });
      auth.logout();
    }
    this.clearFlags();
  }

  /** The end of every sign-out (./sessionState.ts). */
  onLogoutComplete(): void {
    completeLogout(this.deps);
  }

  private clearFlags(): void {
    this.deps.appState.callAuthService = false;
    this.deps.appState.callLoginRequired = false;
  }
}
