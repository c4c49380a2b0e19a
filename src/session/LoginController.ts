import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { LoadingService } from '../core/LoadingService';
import type { AuthenticationService, Credentials } from './AuthenticationService';
import type { SessionState } from './SessionHandlers';

/**
 * Behind the login sheet. Nothing checks the fields before sending: the server's answer decides,
 * and the session handlers take it from there.
 */
export class LoginController {
  readonly user: Credentials = reactive({ username: '', password: '' });

  constructor(
    private readonly appState: AppState,
    private readonly session: SessionState,
    private readonly loading: LoadingService,
    private readonly auth: Pick<AuthenticationService, 'login'>,
  ) {}

  get message(): string {
    return this.session.message;
  }

  /** A second tap while a sign-in is in flight sends nothing. */
  login(): Promise<void> {
    if (this.appState.callAuthService) return Promise.resolve();
    this.appState.callAuthService = true;
    this.loading.show();
    return this.auth.login({ username: this.user.username, password: this.user.password });
  }
}
