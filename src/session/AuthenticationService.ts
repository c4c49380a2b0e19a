/**
 * The one client of the OAuth 2.0 token endpoint: the password and refresh-token grants, the
 * bearer header, and the confirmation that releases requests held after a 401. It shows and
 * stores nothing; the session handlers decide what its reports mean.
 */
import type { Settings } from '../core/settings';
import { hasAccessToken, type TokenRecord } from '../core/records';
import type { RequestUpdater } from './AuthLayer';
import type { HttpClient } from '../platform/http';
import { isHttpError } from '../platform/http';

export const AUTHORIZATION_HEADER = 'Authorization';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface Credentials {
  username: string;
  password: string;
}

/** Where the token client reports; the session's factory hands these to its handlers. */
export interface TokenReports {
  /** A token request failed: the HTTP status (0 without a connection) and the error code. */
  loginFailed(status: number, code: string | number): void;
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

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * One value in application/x-www-form-urlencoded form as RFC 6749 Appendix B has it: the UTF-8
 * bytes, every byte outside the unreserved set percent-encoded, a space as "+". A value that is
 * not a text (an absent field) gives an empty value.
 */
export function formEncode(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  let encoded = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of failing as encodeURIComponent does.
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** The body of a token request, fields in the order given. */
export function formBody(fields: Array<[string, unknown]>): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** The error code of a failed token request: the answer's `error`, else the status itself. */
export function errorCodeOf(data: unknown, status: number): string | number {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const code = (data as { error?: unknown }).error;
    if (typeof code === 'string' && code !== '') return code;
  }
  return status;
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

  /**
   * Both grants go as POST with a form body, so that neither the password nor a refresh token
   * ever stands in an address, where proxies and server logs would keep it.
   */
  private async requestToken(grant: Array<[string, unknown]>): Promise<void> {
    const body = formBody([
      ['client_id', this.settings.OAUTH_CLIENT_ID],
      ['client_secret', this.settings.OAUTH_SECRET],
      ...grant,
    ]);
    let token: TokenRecord;
    try {
      const response = await this.http.post<TokenRecord>(this.settings.OAUTH_DOMAIN, body, {
        ignoreAuthModule: true,
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
      });
      token = response.data;
    } catch (error) {
      const status = isHttpError(error) ? error.status : 0;
      this.reports.loginFailed(status, errorCodeOf(isHttpError(error) ? error.data : null, status));
      return;
    }
    if (!hasAccessToken(token)) {
      // A 2xx answer without a token cannot sign anyone in; it counts as a failed grant.
      this.reports.loginFailed(200, 200);
      return;
    }
    this.tokenAuthorization(token);
  }
}
