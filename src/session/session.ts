/**
 * The session: the signed-in volunteer's state (`UserSession`), the token client, the
 * request-authorisation layer and the handlers that answer both. The layer and the client report
 * to the handlers directly; each report is then announced on the event bus under its name, for
 * anyone else who follows the session.
 */
import type { Kernel } from '../core/kernel';
import type { Category, TokenRecord } from '../core/records';
import type { DataServices } from '../data/catalogue';
import type { StartResources } from '../data/startResources';
import type { DiaryEntries } from '../data/diaryEntries';
import type { TabLock } from '../platform/tabLock';
import type { PageLife } from '../platform/pageLife';
import { Later } from '../core/later';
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
  /** Loads the data services' module, where it is not yet. */
  loadData?: () => Promise<DataServices>;
  diary: Pick<DiaryEntries, 'build'>;
  tabLock: TabLock;
  pageLife: PageLife;
  /** The handlers' module; when not given it is loaded after the first screen, or by the first report it answers. */
  handlersModule?: typeof import('./SessionHandlers');
  /** Registers the device for push notices, once a volunteer is in. */
  registerPush: () => void;
  /** Told of every sign-out while the volunteer and their token are still at hand. */
  signingOut?: () => void;
}

export function createSession(deps: SessionDeps) {
  const { events, http, loading, log } = deps;
  const sessionState = createSessionState();
  let categoriesAhead: Promise<Category[]> | null = null;

  // The token requests and the 401s are answered by the handlers, whose module comes after the
  // first screen: a report made before it waits for it, and reports are answered in the order
  // they came. Where it cannot be fetched, the report ends as a request without a connection.
  const handlers: Later<SessionHandlers, typeof import('./SessionHandlers')> = new Later(
    'the session handlers',
    // With the token requests' module, so that a sign-in does not wait for it either.
    () => Promise.all([import('./SessionHandlers'), import('./tokenGrants')]).then(([module]) => module),
    (module) => new module.SessionHandlers({ ...deps, auth, session: sessionState, registerPush: () => feature.registerPush() }),
  );
  let waiting = 0;
  const report = (answer: (loaded: SessionHandlers) => unknown, unanswered: () => void): void => {
    if (handlers.ready && waiting === 0) {
      answer(handlers.ready);
      return;
    }
    waiting++;
    void handlers
      .load()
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
        deps.signingOut?.();
        // A sign-out never waits for the handlers: nothing of the volunteer may outlast it.
        completeLogout({ ...deps, auth });
        events.emit('event:auth-logout-complete');
      },
    },
    authLayer,
  );
  if (deps.handlersModule) handlers.from(deps.handlersModule);
  // The tabs of the browser share the sign-in: a renewal or a sign-out in another reaches this one.
  deps.user.onTokenStoredElsewhere((token) => followTokenStoredElsewhere({ ...deps, auth }, token));
  const feature = {
    ...deps,
    authLayer,
    AuthenticationService: auth,
    sessionState,
    /** The handlers, whose module the app loads after the first screen. */
    handlers,
    /**
     * While the volunteer types in the login sheet, fetches what the way in after the sign-in
     * needs: the loading overlay's code, the pre-login screen's and the provinces whose logo it
     * shows. The pre-login screen, and with it its pause, then comes right after the answers
     * about the volunteer instead of a second later. Settles once the provinces are in.
     */
    prepareSignIn(): Promise<void> {
      loading.prepare();
      void import('./Prelogin.vue').catch(() => undefined);
      // A sheet opened again asks nothing more.
      const ahead = categoriesAhead ?? deps.loadData?.().then((loaded) => loaded.CategoriesResource.query());
      if (!ahead) return Promise.resolve();
      categoriesAhead = ahead;
      return ahead.then(
        () => undefined,
        () => {
          if (categoriesAhead === ahead) categoriesAhead = null;
        },
      );
    },
    /** The provinces `prepareSignIn` asked for, once: a later sign-in asks again. Null where none were. */
    takeCategoriesAhead(): Promise<Category[]> | null {
      const ahead = categoriesAhead;
      categoriesAhead = null;
      return ahead;
    },
    WelcomeService: deps.resources.WelcomeService,
  };
  return feature;
}

export type SessionFeature = ReturnType<typeof createSession>;
