/**
 * The session's screen controllers, built over the session feature, so that views and tests wire
 * them the same way.
 */
import { LoginController } from './LoginController';
import { PreloginController } from './PreloginController';
import { RegisterController } from './RegisterController';
import type { SessionFeature } from './session';

// Built beside its controller: the welcome screen is a first screen, and loads no other screen's code.
export { welcomeController } from './WelcomeController';

export function loginController(s: SessionFeature): LoginController {
  return new LoginController(s.appState, s.sessionState, s.loading, s.AuthenticationService);
}

export function preloginController(s: SessionFeature): PreloginController {
  return new PreloginController({
    appState: s.appState,
    user: s.user,
    // Asked for while the volunteer typed, where they were.
    categories: { query: () => s.takeCategoriesAhead() ?? s.data().CategoriesResource.query() },
    media: s.data().MediaService,
    navigator: s.navigator,
    translator: s.translator,
    settings: s.settings,
    // Read when the pause begins: the screen is up before the data services' module.
    sync: { startAhead: (overlayFrom) => s.data().SyncService.startAhead(overlayFrom) },
  });
}

export function registerController(s: SessionFeature): RegisterController {
  return new RegisterController({
    appState: s.appState,
    session: s.sessionState,
    categories: s.data().CategoriesResource,
    registrations: s.data().VolunteersRegisterService,
    auth: s.AuthenticationService,
    loading: s.loading,
    dialogs: s.dialogs,
    translator: s.translator,
    platform: s.platform,
    settings: s.settings,
  });
}
