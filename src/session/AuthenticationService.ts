/**
 * The one client of the OAuth 2.0 token endpoint: the password and refresh-token grants, the
 * bearer header, and the confirmation that releases requests held after a 401. It shows and
 * stores nothing; the session handlers decide what its reports mean.
 */
import type { Settings } from '../core/settings';
import { hasAccessToken, type TokenRecord } from '../core/records';
import type { RequestUpdater } from './AuthLayer';
import type { HttpClient } from '../platform/http';
import type { GrantAnswer } from './tokenGrants';

export const AUTHORIZATION_HEADER = 'Authorization';
export interface Credentials {
  username: string;
  password: string;
}

/** Where the token client reports; the session's factory hands these to its handlers. */
export interface TokenReports {
  /** A token request failed: the HTTP status (0 without a connection), the error code and any seconds to wait. */
  loginFailed(status: number, code: string | number, retryAfter?: number): void;
  /** `logout` ran: the sign-out is completed by the handlers. */
  logoutComplete(): void;
}

/** Where a confirmed token goes, or the end of the sign-in: the request-authorisation layer. */
export interface TokenConfirmation {
  loginConfirmed(token: unknown, updater: RequestUpdater): void;
  loginCancelled(): void;
}

export { hasAccessToken };

export function bearerOf(accessToken: string): string {
  return `Bearer ${accessToken}`;
}

export class AuthenticationService {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: Pick<Settings, 'OAUTH_DOMAIN' | 'OAUTH_CLIENT_ID' | 'OAUTH_SECRET'>,
    private readonly reports: TokenReports,
    private readonly layer: TokenConfirmation,
  ) {}

  /** The password grant. Settles once the answer is handled; never rejects. */
  login(credentials: Credentials): Promise<void> {
    return this.requestToken([
      ['grant_type', 'password'],
      ['username', credentials.username],
      ['password', credentials.password],
    ]);
  }

  /** The refresh-token grant. Settles once the answer is handled; never rejects. */
  renewAuthorizationToken(refreshToken: string | null | undefined): Promise<void> {
    return this.requestToken([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ]);
  }

  /** Installs the bearer header and releases the held requests with it. */
  tokenAuthorization(token: TokenRecord): void {
    const header = bearerOf(token.access_token);
    this.http.setDefaultHeader(AUTHORIZATION_HEADER, header);
    this.layer.loginConfirmed(token, (config) => ({
      ...config,
      headers: { ...config.headers, [AUTHORIZATION_HEADER]: header },
    }));
  }

  /** Installs the bearer header of a stored token without confirming it. */
  installBearer(token: Pick<TokenRecord, 'access_token'>): void {
    this.http.setDefaultHeader(AUTHORIZATION_HEADER, bearerOf(token.access_token));
  }

  /** Refuses the requests held for a token when there is no sign-in to renew. */
  refuseHeld(): void {
    this.layer.loginCancelled();
  }

  /** The argument is not used; kept so every caller hands over the user it signs out. */
  logout(_user?: unknown): void {
    this.http.setDefaultHeader(AUTHORIZATION_HEADER, null);
    this.layer.loginCancelled();
    this.reports.logoutComplete();
  }

  /** The grant's request loads with the first sign-in or renewal; a module that cannot be fetched fails as a request without a connection. */
  private async requestToken(grant: Array<[string, unknown]>): Promise<void> {
    let answer: GrantAnswer;
    try {
      const { requestToken } = await import('./tokenGrants');
      answer = await requestToken(this.http, this.settings, grant);
    } catch {
      answer = { status: 0, code: 0 };
    }
    if ('status' in answer) {
      this.reports.loginFailed(answer.status, answer.code, answer.retryAfter);
      return;
    }
    if (!hasAccessToken(answer.token)) {
      // A 2xx answer without a token cannot sign anyone in; it counts as a failed grant.
      this.reports.loginFailed(200, 200);
      return;
    }
    this.tokenAuthorization(answer.token);
  }
}
