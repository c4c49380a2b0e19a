/**
 * The session: the signed-in volunteer's state (`UserSession`), the token client, the
 * request-authorisation layer and the handlers that answer both. The layer and the client report
 * to the handlers directly; each report is then announced on the event bus under its name, for
 * anyone else who follows the session.
 */
import type { Kernel } from '../core/kernel';
import type { TokenRecord } from '../core/records';
import type { DataServices } from '../data/catalogue';
import type { DiaryEntries } from '../screens/space/diary/diaryEntries';
import type { TabLock } from '../platform/tabLock';
import { AuthenticationService } from './AuthenticationService';
import { AuthLayer } from './AuthLayer';
import { createSessionState, SessionHandlers } from './SessionHandlers';
import type { UserSession } from './UserSession';

export interface SessionDeps extends Kernel {
  user: UserSession;
  data: DataServices;
  diary: Pick<DiaryEntries, 'build'>;
  tabLock: TabLock;
}

export function createSession(deps: SessionDeps) {
  const { events, http, data } = deps;
  // Push registration is a no-op until the push service replaces it.
  const push = { registerPush: (): void => undefined };
  // Made below; the layer and the client only report once requests run.
  // eslint-disable-next-line prefer-const -- assigned once below, after the layer and the client that report to it
  let handlers!: SessionHandlers;
  const authLayer = new AuthLayer({
    loginRequired: (rejection) => {
      handlers.onLoginRequired();
      events.emit('event:auth-loginRequired', rejection);
    },
    loginConfirmed: (token) => {
      void handlers.onLoginConfirmed(token as TokenRecord);
      events.emit('event:auth-loginConfirmed', token);
    },
  });
  http.use(authLayer.interceptor);
  const auth = new AuthenticationService(
    http,
    deps.settings,
    {
      loginFailed: (status, code) => {
        handlers.onLoginFailed(status, code);
        events.emit('event:auth-login-failed', status, code);
      },
      logoutComplete: () => {
        handlers.onLogoutComplete();
        events.emit('event:auth-logout-complete');
      },
    },
    authLayer,
  );
  const sessionState = createSessionState();
  handlers = new SessionHandlers({ ...deps, auth, session: sessionState, registerPush: () => push.registerPush() });
  // The tabs of the browser share the sign-in: a renewal or a sign-out in another reaches this one.
  deps.user.onTokenStoredElsewhere((token) => handlers.onTokenStoredElsewhere(token));
  return {
    ...deps,
    push,
    authLayer,
    AuthenticationService: auth,
    sessionState,
    SessionHandlers: handlers,
    WelcomeService: data.WelcomeService,
    // Read when a screen is made: the welcome screen is up before the data services' module.
    get CategoriesResource() {
      return data.CategoriesResource;
    },
    get MediaService() {
      return data.MediaService;
    },
    get VolunteersRegisterService() {
      return data.VolunteersRegisterService;
    },
  };
}

export type SessionFeature = ReturnType<typeof createSession>;
