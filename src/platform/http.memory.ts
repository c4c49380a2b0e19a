import type { HttpMethod, Transport, WireRequest, WireResponse } from './http';

export type MemoryHandler = (request: WireRequest & { path: string; query: URLSearchParams; json: unknown }) =>
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  | Promise<{ status?: number; body?: unknown; headers?: Record<string, string> }>
  | 'network-error';

interface Route {
  method: HttpMethod | '*';
  pattern: RegExp | string;
  handler: MemoryHandler;
}

/**
 * An in-memory server for tests: routes by method and path (a string matches the path exactly, a
 * RegExp is tested against it), records every request, and answers 404 for anything unrouted.
 */
export class MemoryHttp {
  readonly requests: WireRequest[] = [];
  private routes: Route[] = [];

  on(method: HttpMethod | '*', pattern: RegExp | string, handler: MemoryHandler): this {
    this.routes.push({ method, pattern, handler });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  readonly transport: Transport = async (request: WireRequest): Promise<WireResponse> => {
    this.requests.push(request);
    const url = new URL(request.url, 'http://memory.invalid');
    const route = this.routes.find(
      (r) =>
        (r.method === '*' || r.method === request.method) &&
        (typeof r.pattern === 'string' ? r.pattern === url.pathname : r.pattern.test(url.pathname)),
    );
    if (!route) return { status: 404, headers: {}, body: JSON.stringify({ error: 'not_found' }) };
    let json: unknown = undefined;
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body);
      } catch {
        json = request.body;
      }
    }
    const answer = await route.handler({ ...request, path: url.pathname, query: url.searchParams, json });
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return { status: answer.status ?? 200, headers: answer.headers ?? {}, body };
  };

  /** Requests whose path (without query) equals `path`. */
  sent(path: string, method?: HttpMethod): WireRequest[] {
    return this.requests.filter(
      (r) => new URL(r.url, 'http://memory.invalid').pathname === path && (!method || r.method === method),
    );
  }
}
