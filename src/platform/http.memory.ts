import type { HttpMethod, Transport, WireRequest, WireResponse } from './http';
import { serveRequests, type AnswerMessage, type AskMessage, type WorkerPort } from './http.offThread';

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

/**
 * A worker for the off-thread transport that runs in the same thread: the answer's messages cross
 * as structured clones, a task each, as they would from a real worker. `breakAfter` slices are
 * delivered and the next one arrives unreadable, as an answer cut off half-way.
 */
export function memoryWorker(send: Transport, options: { breakAfter?: number } = {}): WorkerPort {
  const listeners: Array<(event: { data: AnswerMessage }) => void> = [];
  let slices = 0;
  const serve = serveRequests(send, (message) => {
    let data = structuredClone(message);
    if (data.type === 'slice' && options.breakAfter !== undefined && slices++ >= options.breakAfter) data = { ...data, text: '[{' };
    setTimeout(() => listeners.forEach((listener) => listener({ data })));
  });
  return {
    postMessage: (message: AskMessage) => void serve(structuredClone(message)),
    addEventListener: (type: 'message' | 'error', listener: (event: never) => void) => {
      if (type === 'message') listeners.push(listener as never);
    },
  };
}
