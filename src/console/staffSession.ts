/**
 * The staff member's session in this browser: the token from the shared token endpoint and the
 * time of the last use, both in the key-value store. A session unused for twelve hours ends: on
 * an office desktop the next person at the desk must not find the volunteers' data open. The end
 * is checked at start, on every request and whenever the shell asks (a timer, the tab coming back).
 */
import { reactive } from 'vue';
import type { TokenRecord } from '../core/records';
import { hasAccessToken } from '../core/records';
import { HttpError, isHttpError, retryAfterOf, type HttpClient, type Interceptor } from '../platform/http';
import { readJson, writeJson, type KeyValueStore } from '../platform/keyValueStore';

export const SESSION_KEY = 'console.session';
export const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;
// A write of the last use at most this often: a busy screen makes many requests a minute.
const TOUCH_EVERY_MS = 30 * 1000;

interface StoredSession {
  token: TokenRecord;
  lastActivity: number;
}

export interface TokenSettings {
  OAUTH_DOMAIN: string;
  OAUTH_CLIENT_ID: string;
  OAUTH_SECRET: string;
}

export type SignInOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid' | 'connection' | 'refused' }
  /** The password was right; the account's second factor asks for a code (or a wrong one was sent). */
  | { ok: false; reason: 'codeRequired' | 'codeInvalid' }
  | { ok: false; reason: 'tooMany'; retryAfter?: number };

/** Why the session is not open: never signed in, signed out, or ended by twelve idle hours or a refused token. */
export type SessionState = 'signedIn' | 'signedOut' | 'expired';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

export class ConsoleSession {
  readonly state = reactive({ status: 'signedOut' as SessionState });
  private stored: StoredSession | null = null;
  private refreshing: Promise<boolean> | null = null;
  private readonly endListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    /** A client without this session's interceptor: the grants go out unauthorised. */
    private readonly tokenHttp: HttpClient,
    private readonly settings: TokenSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the stored session; one idle past the limit ends here, before any screen shows. */
  restore(): SessionState {
    const stored = readJson<StoredSession>(this.store, SESSION_KEY);
    this.stored = stored && hasAccessToken(stored.token) && typeof stored.lastActivity === 'number' ? stored : null;
    if (!this.stored) {
      this.state.status = 'signedOut';
      return this.state.status;
    }
    this.state.status = 'signedIn';
    this.check();
    return this.state.status;
  }

  /** Ends the session when it has been idle too long; true while it is open. */
  check(): boolean {
    if (!this.stored) return false;
    // Another tab may have used it since, or signed out.
    const latest = readJson<StoredSession>(this.store, SESSION_KEY);
    if (!latest || !hasAccessToken(latest.token)) {
      this.end('signedOut');
      return false;
    }
    this.stored = latest;
    const idle = this.now() - latest.lastActivity;
    if (idle > IDLE_LIMIT_MS) {
      this.end('expired');
      return false;
    }
    return true;
  }

  /** Marks a use now, keeping the session open. */
  touch(): void {
    if (!this.check() || !this.stored) return;
    const now = this.now();
    // A last use in the future (a clock set back) is written again as now, not kept as forever fresh.
    if (now - this.stored.lastActivity < TOUCH_EVERY_MS && now >= this.stored.lastActivity) return;
    this.stored = { ...this.stored, lastActivity: now };
    writeJson(this.store, SESSION_KEY, this.stored);
  }

  get accessToken(): string | null {
    return this.stored?.token.access_token ?? null;
  }

  /** `totp`: a one-time code, or a recovery code, for an account whose second factor is set up. */
  async signIn(email: string, password: string, totp?: string): Promise<SignInOutcome> {
    const answer = await this.grant([
      ['grant_type', 'password'],
      ['username', email.trim()],
      ['password', password],
      ...(totp ? [['totp', totp.replace(/\s+/g, '')] as [string, string]] : []),
    ]);
    if ('token' in answer) {
      this.stored = { token: answer.token, lastActivity: this.now() };
      writeJson(this.store, SESSION_KEY, this.stored);
      this.state.status = 'signedIn';
      return { ok: true };
    }
    if (answer.status === 429) return { ok: false, reason: 'tooMany', ...(answer.retryAfter === undefined ? {} : { retryAfter: answer.retryAfter }) };
    if (answer.status === 0) return { ok: false, reason: 'connection' };
    if (answer.status === 400 && answer.code === 'invalid_grant') return { ok: false, reason: 'invalid' };
    if (answer.status === 400 && answer.code === 'mfa_required') return { ok: false, reason: 'codeRequired' };
    if (answer.status === 400 && answer.code === 'mfa_invalid') return { ok: false, reason: 'codeInvalid' };
    return { ok: false, reason: 'refused' };
  }

  signOut(): void {
    this.end('signedOut');
  }

  /** Called when the session ends, however: the shell leaves the screens that show data. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * The staff requests' layer: the token on each, the use noted, and one renewal after a 401
   * (an access token lapses in an hour, the session lasts while it is used). A second 401, or a
   * session ended meanwhile, ends it and goes to the caller.
   */
  interceptor(): Interceptor {
    return async (config, next) => {
      // An ended session sends nothing: the request fails as the server would answer it.
      if (!this.check()) throw new HttpError(401, { error: 'session_ended' }, config);
      this.touch();
      const withToken = () => next({ ...config, headers: { ...config.headers, Authorization: `Bearer ${this.accessToken}` } });
      try {
        return await withToken();
      } catch (error) {
        if (!isHttpError(error) || error.status !== 401) throw error;
        if (!(await this.renew())) {
          this.end('expired');
          throw error;
        }
        try {
          return await withToken();
        } catch (again) {
          if (isHttpError(again) && again.status === 401) this.end('expired');
          throw again;
        }
      }
    };
  }

  /** The same layer for a request the JSON client does not carry (see `Authorised` in api.ts). */
  async authorisedFetch(send: (authorization: string) => Promise<Response>): Promise<Response | null> {
    if (!this.check()) return null;
    this.touch();
    const response = await send(`Bearer ${this.accessToken}`);
    if (response.status !== 401) return response;
    if (!(await this.renew())) {
      this.end('expired');
      return response;
    }
    const again = await send(`Bearer ${this.accessToken}`);
    if (again.status === 401) this.end('expired');
    return again;
  }

  /** One renewal at a time, shared by the requests that met the lapsed token together. */
  private renew(): Promise<boolean> {
    this.refreshing ??= (async () => {
      const refreshToken = this.stored?.token.refresh_token;
      if (!refreshToken) return false;
      const answer = await this.grant([
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
      ]);
      if (!('token' in answer) || !this.stored) return false;
      this.stored = { token: { refresh_token: refreshToken, ...answer.token }, lastActivity: this.now() };
      writeJson(this.store, SESSION_KEY, this.stored);
      return true;
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async grant(fields: Array<[string, string]>): Promise<{ token: TokenRecord } | { status: number; code: string; retryAfter?: number }> {
    const body = new URLSearchParams([['client_id', this.settings.OAUTH_CLIENT_ID], ['client_secret', this.settings.OAUTH_SECRET], ...fields]).toString();
    try {
      const response = await this.tokenHttp.post<TokenRecord>(this.settings.OAUTH_DOMAIN, body, { headers: { 'Content-Type': FORM } });
      if (!hasAccessToken(response.data)) return { status: response.status, code: 'no_token' };
      return { token: response.data };
    } catch (error) {
      if (!isHttpError(error)) return { status: 0, code: '' };
      const code = error.data && typeof error.data === 'object' && typeof (error.data as { error?: unknown }).error === 'string' ? (error.data as { error: string }).error : '';
      const retryAfter = retryAfterOf(error, this.now());
      return { status: error.status, code, ...(retryAfter === undefined ? {} : { retryAfter }) };
    }
  }

  private end(status: 'signedOut' | 'expired'): void {
    const wasOpen = this.stored !== null;
    this.stored = null;
    this.store.removeItem(SESSION_KEY);
    this.state.status = status;
    if (wasOpen) for (const listener of [...this.endListeners]) listener();
  }
}
