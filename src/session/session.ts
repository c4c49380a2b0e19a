/**
 * The session: the signed-in volunteer's state (`UserSession`), the token client, the
 * request-authorisation layer and the handlers that answer both. The layer and the client report
 * to the handlers directly; each report is then announced on the event bus under its name, for
 * anyone else who follows the session.
 */
import type { Kernel } from '../core/kernel';
import type { TokenRecord } from '../core/records';
import type { DataServices } from '../data/catalogue';
import type { StartResources } from '../data/startResources';
import type { DiaryEntries } from '../data/diaryEntries';
import type { TabLock } from '../platform/tabLock';
import { AuthenticationService } from './AuthenticationService';
import { AuthLayer } from './AuthLayer';
import type { SessionHandlers } from './SessionHandlers';
import { completeLogout, createSessionState, followTokenStoredElsewhere } from './sessionState';
import type { UserSession } from './UserSession';

export interface SessionDeps extends Kernel {
  user: UserSession;
  /** The welcome's resources, made at start. */
  resources: StartResources;
  /** The other data services, whose module loads after the first screen. */
  data: () => DataServices;
  diary: Pick<DiaryEntries, 'build'>;
  tabLock: TabLock;
  /** The handlers' module; when not given it is loaded after the first screen, or by the first report it answers. */
  handlersModule?: typeof import('./SessionHandlers');
}

export function createSession(deps: SessionDeps) {
  const { events, http, data, loading, log } = deps;
  // Push registration is a no-op until the push service replaces it.
  const push = { registerPush: (): void => undefined };
  const sessionState = createSessionState();

  // The token requests and the 401s are answered by the handlers, whose module comes after the
  // first screen: a report made before it waits for it, and reports are answered in the order
  // they came. Where it cannot be fetched, the report ends as a request without a connection.
  let handlers: SessionHandlers | null = null;
  let handlersLoading: Promise<SessionHandlers> | null = null;
  let waiting = 0;
  const buildHandlers = (module: typeof import('./SessionHandlers')): SessionHandlers =>
    (handlers ??= new module.SessionHandlers({ ...deps, auth, session: sessionState, registerPush: () => push.registerPush() }));
  const loadHandlers = (): Promise<SessionHandlers> =>
    handlers
      ? Promise.resolve(handlers)
      : // With the token requests' module, so that a sign-in does not wait for it either.
        (handlersLoading ??= Promise.all([import('./SessionHandlers'), import('./tokenGrants')]).then(
          ([module]) => buildHandlers(module),
          (error: unknown) => {
            handlersLoading = null;
            throw error;
          },
        ));
  const report = (answer: (loaded: SessionHandlers) => unknown, unanswered: () => void): void => {
    if (handlers && waiting === 0) {
      answer(handlers);
      return;
    }
    waiting++;
    void loadHandlers()
      .then(answer, (error: unknown) => {
        log(`Session: ${String(error)}`);
        deps.appState.callAuthService = false;
        deps.appState.callLoginRequired = false;
        loading.hide();
        unanswered();
      })
      .finally(() => waiting--);
  };

  const authLayer = new AuthLayer({
    loginRequired: (rejection) => {
      report(
        (loaded) => loaded.onLoginRequired(),
        () => {
          auth.refuseHeld();
          void loading.showConnectionError({ status: 0 });
        },
      );
      events.emit('event:auth-loginRequired', rejection);
    },
    loginConfirmed: (token) => {
      report(
        (loaded) => loaded.onLoginConfirmed(token as TokenRecord),
        () => void loading.showConnectionError({ status: 0 }),
      );
      events.emit('event:auth-loginConfirmed', token);
    },
  });
  http.use(authLayer.interceptor);
  const auth = new AuthenticationService(
    http,
    deps.settings,
    {
      loginFailed: (status, code, retryAfter) => {
        report(
          (loaded) => loaded.onLoginFailed(status, code, retryAfter),
          () => void loading.showConnectionError({ status, retryAfter }),
        );
        events.emit('event:auth-login-failed', status, code);
      },
      logoutComplete: () => {
        // A sign-out never waits for the handlers: nothing of the volunteer may outlast it.
        completeLogout({ ...deps, auth });
        events.emit('event:auth-logout-complete');
      },
    },
    authLayer,
  );
  if (deps.handlersModule) buildHandlers(deps.handlersModule);
  // The tabs of the browser share the sign-in: a renewal or a sign-out in another reaches this one.
  deps.user.onTokenStoredElsewhere((token) => followTokenStoredElsewhere({ ...deps, auth }, token));
  return {
    ...deps,
    push,
    authLayer,
    AuthenticationService: auth,
    sessionState,
    /** The handlers; refused until their module is loaded (`loadHandlers`). */
    get SessionHandlers(): SessionHandlers {
      if (!handlers) throw new Error('the session handlers are used before their module was loaded');
      return handlers;
    },
    /** Settles once the handlers exist; the app loads them after the first screen. */
    loadHandlers,
    WelcomeService: deps.resources.WelcomeService,
    // Read when a screen is made: the welcome screen is up before the data services' module.
    get CategoriesResource() {
      return data().CategoriesResource;
    },
    get MediaService() {
      return data().MediaService;
    },
    get VolunteersRegisterService() {
      return data().VolunteersRegisterService;
    },
  };
}

export type SessionFeature = ReturnType<typeof createSession>;
