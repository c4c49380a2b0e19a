/**
 * The session's screen controllers built over the composition root, so that views and tests
 * wire them the same way.
 */
import type { Services } from '../app/services';
import { LoginController } from './LoginController';
import { PreloginController } from './PreloginController';
import { RegisterController } from './RegisterController';
import { WelcomeController } from './WelcomeController';

export function welcomeController(s: Services): WelcomeController {
  return new WelcomeController({
    appState: s.appState,
    store: s.store,
    session: s.sessionState,
    auth: s.AuthenticationService,
    welcomes: s.WelcomeService,
    demands: s.DemandsService,
    jobs: s.JobsService,
    reminders: s.reminders,
    dates: s.dates,
    loading: s.loading,
    navigator: s.navigator,
    registerPush: () => s.push.registerPush(),
  });
}

export function loginController(s: Services): LoginController {
  return new LoginController(s.appState, s.sessionState, s.loading, s.AuthenticationService);
}

export function preloginController(s: Services): PreloginController {
  return new PreloginController({
    appState: s.appState,
    categories: s.CategoriesResource,
    media: s.MediaService,
    loading: s.loading,
    navigator: s.navigator,
    translator: s.translator,
    settings: s.settings,
  });
}

export function registerController(s: Services): RegisterController {
  return new RegisterController({
    appState: s.appState,
    session: s.sessionState,
    categories: s.CategoriesResource,
    registrations: s.VolunteersRegisterService,
    auth: s.AuthenticationService,
    loading: s.loading,
    dialogs: s.dialogs,
    translator: s.translator,
    platform: s.platform,
    settings: s.settings,
  });
}
