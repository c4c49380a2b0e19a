import type { Transport, WireRequest, WireResponse } from './http';

/**
 * The transport of the browser and of the device web views. Its timeout is a time without
 * progress: until the answer's headers arrive, then between two pieces of the body. A large
 * answer on a slow link keeps arriving and is never cut for its length, while a link that stalls
 * fails after the same wait as a request that never got an answer.
 */
export function fetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): Transport {
  return async (request: WireRequest): Promise<WireResponse> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const progress = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), request.timeoutMs);
    };
    progress();
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
      });
      progress();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: await readBody(response, progress) };
    } finally {
      clearTimeout(timer);
    }
  };
}

async function readBody(response: Response, progress: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
