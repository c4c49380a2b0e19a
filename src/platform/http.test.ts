/*
 * Exercises HttpClient from its calls down to the wire. Most tests put a MemoryHttp transport
 * underneath and read back the requests it recorded, which shows what prepare made of defaults,
 * options and body. The timeout tests use fetchTransport over fake fetch functions instead, since
 * the waiting is done there. Failures are checked as HttpError values, with status 0 standing for
 * no complete answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, HttpError, type WireRequest } from './http';
import { fetchTransport } from './http.fetch';
import { MemoryHttp } from './http.memory';

describe('HttpClient', () => {
  it('sends the default headers, JSON bodies with their content type, and PATCH with the variant without a blank', async () => {
    const server = new MemoryHttp().on('*', /.*/, () => ({ body: { ok: true } }));
    const http = new HttpClient(server.transport);
    http.setDefaultHeader('Authorization', 'Bearer abc');
    await http.get('/a', { params: { q: 'a b', none: undefined } });
    await http.post('/b', { x: 1 });
    await http.patch('/c', { y: 2 });
    const [get, post, patch] = server.requests;
    expect(get).toMatchObject({ url: '/a?q=a%20b', headers: { Accept: 'application/json, text/javascript', Authorization: 'Bearer abc' } });
    // prepare sets a content type only when there is data, so a GET without any must not carry
    // one.
    expect(get.headers['Content-Type']).toBeUndefined();
    expect(post).toMatchObject({ body: '{"x":1}', headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(patch.headers['Content-Type']).toBe('application/json;charset=utf-8');
  });

  it('lets a request override or remove a default header', async () => {
    const server = new MemoryHttp().on('*', /.*/, () => ({}));
    const http = new HttpClient(server.transport);
    http.setDefaultHeader('Authorization', 'Bearer old');
    // The lower-case name is deliberate: prepare compares header names without regard to case, so
    // it has to drop its own Content-Type before adding this one. The null removes Authorization
    // and adds nothing in its place.
    await http.post('/form', 'a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: null } });
    // toEqual rather than toMatchObject, because a leftover Content-Type or Authorization beside
    // the expected headers has to fail the test.
    expect(server.requests[0].headers).toEqual({ Accept: 'application/json, text/javascript', 'content-type': 'application/x-www-form-urlencoded' });
  });

  it.each([
    ['a JSON error', { status: 400, body: { error: 'invalid_grant' } }, 400, { error: 'invalid_grant' }],
    ['a text error', { status: 500, body: 'Internal error' }, 500, 'Internal error'],
  ])('rejects %s with its status and body', async (_, answer, status, data) => {
    const http = new HttpClient(new MemoryHttp().on('GET', '/x', () => answer).transport);
    // Turning the rejection into a value lets both the class and the fields be checked; a request
    // that wrongly resolved would fail the instanceof check.
    const error = await http.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, data });
  });

  it('rejects with status 0 when no connection could be made', async () => {
    const http = new HttpClient(new MemoryHttp().on('GET', '/x', () => 'network-error').transport);
    await expect(http.get('/x')).rejects.toMatchObject({ status: 0 });
  });

  it('rejects a request that times out with status 0', async () => {
    // This fetch settles only through its abort signal, so the test passes only if the transport
    // aborts the signal once timeoutMs has run out.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const http = new HttpClient(fetchTransport(hanging));
    await expect(http.get('http://x.invalid/slow', { timeoutMs: 20 })).rejects.toMatchObject({ status: 0 });
  });

  // The JSON text of twelve "é" in `pieces` pieces of bytes (cutting through the two bytes of
  // some "é"), one every `gapMs`, after `firstByteMs` without an answer.
  const trickling = (pieces: number, gapMs: number, firstByteMs = 0): typeof fetch => (_url, init) =>
    new Promise((resolve, reject) => {
      // Covers an abort while no response exists yet. After resolve has run, this reject has no
      // effect and the stream below must report the abort itself.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      setTimeout(() => {
        const bytes = new TextEncoder().encode(JSON.stringify(Array(12).fill('é')));
        // The text is 61 bytes long: 12 strings of 4 bytes, 11 commas and 2 brackets. Twelve
        // pieces give a size of 6, and the cut at byte 18 splits the fourth "é", so decoding each
        // piece on its own would garble it.
        const size = Math.ceil(bytes.length / pieces);
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The gap comes before each piece, the first included, and once more before the stream
            // closes.
            await new Promise((r) => setTimeout(r, gapMs));
            if (init?.signal?.aborted) return controller.error(new DOMException('aborted', 'AbortError'));
            if (sent >= bytes.length) return controller.close();
            controller.enqueue(bytes.slice(sent, sent + size));
            sent += size;
          },
        });
        resolve(new Response(body, { status: 200 }));
      }, firstByteMs);
    });

  // Each case runs against a limit of 60 ms. The first takes about 120 ms in all but never waits
  // more than about 10 ms at a time, so it passes only if progress restarts the clock. The second
  // gets no response for 200 ms; the third gets its response at once and then waits 200 ms on the
  // body.
  it.each([
    ['keeps a slow answer that makes progress, however long it takes in all', trickling(12, 10), 200],
    ['gives up on an answer whose first byte never comes', trickling(1, 10, 200), 0],
    ['gives up on an answer that stalls between two pieces', trickling(2, 200), 0],
  ])('%s', async (_, slow, status) => {
    const http = new HttpClient(fetchTransport(slow));
    // A response and an HttpError both have a status, so one check serves the successful and the
    // failing cases.
    const outcome = await http.get<string[]>('http://x.invalid/list', { timeoutMs: 60 }).catch((error: HttpError) => error);
    expect(outcome.status).toBe(status);
    if (status === 200) expect((outcome as { data: string[] }).data).toEqual(Array(12).fill('é'));
  });

  it('runs interceptors in order, each able to send again', async () => {
    const server = new MemoryHttp().on('GET', '/x', () => ({ body: 1 }));
    const http = new HttpClient(server.transport);
    const seen: string[] = [];
    http.use(async (config, next) => {
      seen.push('outer');
      return next(config);
    });
    http.use(async (config, next) => {
      seen.push('inner');
      // The first answer is dropped and next is called again, which sends a second request. The
      // outer interceptor is not run again, as next leads only further down the chain.
      await next(config);
      return next({ ...config, headers: { 'X-Again': '1' } });
    });
    await http.get('/x');
    expect(seen).toEqual(['outer', 'inner']);
    expect(server.requests.map((r: WireRequest) => r.headers['X-Again'])).toEqual([undefined, '1']);
  });
});
