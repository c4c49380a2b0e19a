/**
 * The request-authorisation layer of the HTTP client: a request answered 401 is held back (its
 * caller keeps waiting) until a new token is confirmed, then sent again with the token's header.
 * Requests marked `ignoreAuthModule` pass untouched, so a 401 reaches their caller.
 */
import { isHttpError, type HttpResponse, type Interceptor, type RequestConfig, type Send } from '../platform/http';

/** Rewrites the configuration of one held request before it is sent again. */
export type RequestUpdater = (config: RequestConfig) => RequestConfig;

export interface AuthLayerListeners {
  /** A request was answered 401 and is now held; raised for every such answer. */
  loginRequired(rejection: unknown): void;
  /** A token was confirmed; the held requests go out right after. */
  loginConfirmed(token: unknown): void;
}

interface HeldRequest {
  config: RequestConfig;
  next: Send;
  resolve: (response: HttpResponse) => void;
  reject: (error: unknown) => void;
  /** The 401 that put the request on hold; its caller receives it when the sign-in ends. */
  refusal?: unknown;
}

export class AuthLayer {
  private held: HeldRequest[] = [];

  constructor(private readonly listeners: AuthLayerListeners) {}

  /** The interceptor to install with `HttpClient.use`. */
  readonly interceptor: Interceptor = (config, next) => {
    if (config.ignoreAuthModule) return next(config);
    return new Promise<HttpResponse>((resolve, reject) => this.send({ config, next, resolve, reject }));
  };

  /** How many requests wait for a confirmation. */
  get heldCount(): number {
    return this.held.length;
  }

  /**
   * Sends every held request again through the updater. Requests answered 401 meanwhile wait for
   * the next confirmation, since they are held only after this batch was taken.
   */
  loginConfirmed(token: unknown, updater: RequestUpdater = (config) => config): void {
    this.listeners.loginConfirmed(token);
    const batch = this.held;
    this.held = [];
    for (const request of batch) {
      let config: RequestConfig;
      try {
        config = updater(request.config);
      } catch (error) {
        request.reject(error);
        continue;
      }
      this.send({ ...request, config });
    }
  }

  /**
   * The sign-in ended without a new token: every held request fails with the 401 it was held for,
   * so that no caller waits for good.
   */
  loginCancelled(): void {
    for (const request of this.held.splice(0)) request.reject(request.refusal);
  }

  private send(request: HeldRequest): void {
    request.next(request.config).then(request.resolve, (error: unknown) => {
      if (isHttpError(error) && error.status === 401) {
        this.held.push({ ...request, refusal: error });
        this.listeners.loginRequired(error);
      } else {
        request.reject(error);
      }
    });
  }
}
