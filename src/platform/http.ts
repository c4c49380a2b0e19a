/**
 * The HTTP client every service uses: default headers, JSON bodies and answers, per-request
 * options, and a chain of interceptors (the request-authorisation layer is one). Failures reject
 * with an `HttpError` whose `status` is 0 when no connection could be made, a timeout included.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestConfig {
  method: HttpMethod;
  url: string;
  /** Appended to the address as a URL-encoded query; undefined and null values are left out. */
  params?: Record<string, QueryValue>;
  /** Per-request headers; a header set to null removes the default of that name. */
  headers?: Record<string, string | null>;
  /** A text goes as it is; anything else as JSON. */
  data?: unknown;
  /** Leaves the request out of the request-authorisation layer: a 401 goes straight to the caller. */
  ignoreAuthModule?: boolean;
  /** The longest wait without progress: for the answer to begin, then between two of its pieces. */
  timeoutMs?: number;
  /** A large answer: read and parsed away from the screen's thread where the transport can. */
  offThread?: boolean;
  /**
   * Given the answer as read so far while a long answer arrives in pieces (a transport that reads
   * it whole never calls it). The value is the one the request resolves with, filled in place:
   * it is only to be read.
   */
  onPart?: (value: unknown) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
  config: RequestConfig;
}

export class HttpError<T = unknown> extends Error {
  constructor(
    readonly status: number,
    readonly data: T,
    readonly config: RequestConfig,
    readonly headers: Record<string, string> = {},
  ) {
    super(status === 0 ? `no connection: ${config.method} ${stripQuery(config.url)}` : `HTTP ${status}: ${config.method} ${stripQuery(config.url)}`);
    this.name = 'HttpError';
  }
}

/** What leaves the client: the final address, every header and the body text. */
export interface WireRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  offThread?: boolean;
  onPart?: (value: unknown) => void;
}

export interface WireResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body already parsed as JSON, when the transport did it; `body` is then empty. */
  parsed?: { value: unknown };
}

/** Sends one request; rejects only when no answer arrived (no connection, a wait without progress past `timeoutMs`). */
export type Transport = (request: WireRequest) => Promise<WireResponse>;

export type Send = (config: RequestConfig) => Promise<HttpResponse>;
export type Interceptor = (config: RequestConfig, next: Send) => Promise<HttpResponse>;

export const DEFAULT_TIMEOUT_MS = 60_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
// PATCH requests carry the variant without a blank, which the server has always received.
const PATCH_CONTENT_TYPE = 'application/json;charset=utf-8';

export class HttpClient {
  /** Headers sent with every request unless the request overrides them. */
  readonly defaultHeaders: Record<string, string> = { Accept: 'application/json, text/javascript' };
  private readonly interceptors: Interceptor[] = [];

  constructor(private readonly transport: Transport) {}

  /** Adds an interceptor; the first added sees the request first. */
  use(interceptor: Interceptor): void {
    this.interceptors.push(interceptor);
  }

  setDefaultHeader(name: string, value: string | null): void {
    if (value === null) delete this.defaultHeaders[name];
    else this.defaultHeaders[name] = value;
  }

  request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>> {
    const chain = this.interceptors.reduceRight<Send>(
      (next, interceptor) => (c) => interceptor(c, next),
      (c) => this.dispatch(c),
    );
    return chain(config) as Promise<HttpResponse<T>>;
  }

  get<T = unknown>(url: string, options: Partial<RequestConfig> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', url });
  }

  post<T = unknown>(url: string, data?: unknown, options: Partial<RequestConfig> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'POST', url, data });
  }

  patch<T = unknown>(url: string, data?: unknown, options: Partial<RequestConfig> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'PATCH', url, data });
  }

  delete<T = unknown>(url: string, options: Partial<RequestConfig> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'DELETE', url });
  }

  /** The wire form of a request, as the transport will receive it. */
  prepare(config: RequestConfig): WireRequest {
    const headers: Record<string, string> = { ...this.defaultHeaders };
    let body: string | undefined;
    if (config.data !== undefined) {
      body = typeof config.data === 'string' ? config.data : JSON.stringify(config.data);
      headers['Content-Type'] = config.method === 'PATCH' ? PATCH_CONTENT_TYPE : JSON_CONTENT_TYPE;
    }
    for (const [name, value] of Object.entries(config.headers ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      if (value !== null) headers[name] = value;
    }
    return {
      method: config.method,
      url: withQuery(config.url, config.params),
      headers,
      body,
      timeoutMs: config.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(config.offThread ? { offThread: true } : {}),
      ...(config.onPart ? { onPart: config.onPart } : {}),
    };
  }

  private async dispatch(config: RequestConfig): Promise<HttpResponse> {
    let answer: WireResponse;
    try {
      answer = await this.transport(this.prepare(config));
    } catch {
      throw new HttpError(0, null, config);
    }
    const data = answer.parsed ? answer.parsed.value : parseBody(answer.body);
    if (answer.status >= 200 && answer.status < 300) {
      return { status: answer.status, data, headers: answer.headers, config };
    }
    throw new HttpError(answer.status, data, config, answer.headers);
  }
}

export function withQuery(url: string, params?: Record<string, QueryValue>): string {
  if (!params) return url;
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

export function parseBody(body: string): unknown {
  if (body === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The status of a failure as callers report it: 0 for anything that is not an HTTP answer. */
export function statusOf(error: unknown): number {
  return isHttpError(error) ? error.status : 0;
}

/**
 * The seconds an answer asks to wait before trying again (`Retry-After`, in seconds or as a date);
 * undefined when it says nothing readable.
 */
export function retryAfterOf(error: unknown, now: number = Date.now()): number | undefined {
  if (!isHttpError(error)) return undefined;
  const name = Object.keys(error.headers).find((header) => header.toLowerCase() === 'retry-after');
  const text = name === undefined ? '' : error.headers[name].trim();
  if (/^\d+$/.test(text)) return Number(text);
  const when = Date.parse(text);
  return Number.isNaN(when) ? undefined : Math.max(0, Math.ceil((when - now) / 1000));
}

/** What of a failure the messages need, without the request: its status and how long to wait. */
export function failureOf(error: unknown): { status: number; retryAfter?: number } {
  const retryAfter = retryAfterOf(error);
  return retryAfter === undefined ? { status: statusOf(error) } : { status: statusOf(error), retryAfter };
}
