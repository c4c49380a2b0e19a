/**
 * What the session shows outside its handlers, and the answers to the reports that must hold
 * without the handlers' module (./SessionHandlers.ts), which loads after the first screen: a
 * sign-out, here or in another tab, clears the volunteer at once, whether or not it has arrived.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { LoadingService } from '../core/LoadingService';
import type { TokenRecord } from '../core/records';
import type { Navigator } from '../core/states';
import { hasAccessToken, type AuthenticationService } from './AuthenticationService';
import type { UserSession } from './UserSession';

/** What the session shows outside its handlers: the message line and the login sheet. */
export interface SessionState {
  /** Translation key of the session message; empty for none. */
  message: string;
  loginSheetOpen: boolean;
}

export function createSessionState(): SessionState {
  return reactive<SessionState>({ message: '', loginSheetOpen: false });
}

export interface SessionEndDeps {
  appState: AppState;
  user: UserSession;
  auth: Pick<AuthenticationService, 'logout' | 'installBearer'>;
  loading: Pick<LoadingService, 'hide'>;
  navigator: Navigator;
}

/** The end of every sign-out: nothing of the volunteer stays, stored or in AppState. */
export function completeLogout({ appState, user, navigator, loading }: SessionEndDeps): void {
  user.clear();
  appState.callAuthService = false;
  appState.callLoginRequired = false;
  // The requests it waited for were refused: no overlay of theirs stays over the welcome screen.
  loading.hide();
  void navigator.afresh('welcome');
}

/**
 * Another tab changed the shared token: a renewed one is taken at once, and a removed one means
 * that tab signed out, which signs this one out too.
 */
export function followTokenStoredElsewhere({ appState, user, auth }: SessionEndDeps, token: TokenRecord | null): void {
  if (!appState.user) return;
  if (token === null) {
    auth.logout();
  } else if (hasAccessToken(token)) {
    user.adoptToken(token);
    auth.installBearer(token);
  }
}
