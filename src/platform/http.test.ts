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
    expect(get.headers['Content-Type']).toBeUndefined();
    expect(post).toMatchObject({ body: '{"x":1}', headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(patch.headers['Content-Type']).toBe('application/json;charset=utf-8');
  });

  it('lets a request override or remove a default header', async () => {
    const server = new MemoryHttp().on('*', /.*/, () => ({}));
    const http = new HttpClient(server.transport);
    http.setDefaultHeader('Authorization', 'Bearer old');
    await http.post('/form', 'a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: null } });
    expect(server.requests[0].headers).toEqual({ Accept: 'application/json, text/javascript', 'content-type': 'application/x-www-form-urlencoded' });
  });

  it.each([
    ['a JSON error', { status: 400, body: { error: 'invalid_grant' } }, 400, { error: 'invalid_grant' }],
    ['a text error', { status: 500, body: 'Internal error' }, 500, 'Internal error'],
  ])('rejects %s with its status and body', async (_, answer, status, data) => {
    const http = new HttpClient(new MemoryHttp().on('GET', '/x', () => answer).transport);
    const error = await http.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, data });
  });

  it('rejects with status 0 when no connection could be made', async () => {
    const http = new HttpClient(new MemoryHttp().on('GET', '/x', () => 'network-error').transport);
    await expect(http.get('/x')).rejects.toMatchObject({ status: 0 });
  });

  it('rejects a request that times out with status 0', async () => {
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const http = new HttpClient(fetchTransport(hanging));
    await expect(http.get('http://x.invalid/slow', { timeoutMs: 20 })).rejects.toMatchObject({ status: 0 });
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
      await next(config);
      return next({ ...config, headers: { 'X-Again': '1' } });
    });
    await http.get('/x');
    expect(seen).toEqual(['outer', 'inner']);
    expect(server.requests.map((r: WireRequest) => r.headers['X-Again'])).toEqual([undefined, '1']);
  });
});
