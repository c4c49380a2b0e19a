/*
 * Runs BrowserImageCache against a stubbed Cache Storage and a fake fetch, so no browser or
 * network is needed. The stub hands its map to the test, which can then tell what was really
 * stored from what the cache reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImageCache } from './imageCache.browser';

/** Cache Storage as the browser offers it, kept in a map. */
function stubCaches() {
  const kept = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so each match gives out a clone and the kept one
    // stays readable.
    match: async (url: string) => kept.get(url)?.clone(),
    put: async (url: string, response: Response) => void kept.set(url, response),
  };
  vi.stubGlobal('caches', { open: async () => cache });
  return kept;
}

// Without this, the caches stub of one test, undefined in the last, would reach the next.
afterEach(() => vi.unstubAllGlobals());

const URL = 'https://kindora.test/media/7/small.png';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('BrowserImageCache', () => {
  it('keeps a downloaded picture and shows it as an inline address', async () => {
    const kept = stubCaches();
    const fetchImpl = vi.fn(async () => new Response(PNG, { headers: { 'Content-Type': 'image/png' } }));
    const cache = new BrowserImageCache({ debug: false }, fetchImpl);
    await cache.start();
    expect(await cache.isCached(URL)).toMatchObject({ cached: false });
    await cache.download(URL);
    expect(kept.has(URL)).toBe(true);
    expect(await cache.isCached(URL)).toMatchObject({ cached: true });
    expect(await cache.getCachedFile(URL)).toBe('data:image/png;base64,iVBORw==');
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  // Each answer trips one check alone: the 404 claims an image type, so only its status refuses
  // it, while the page has status 200 and is refused by its content type.
  it.each([
    ['a refused answer', new Response('gone', { status: 404, headers: { 'Content-Type': 'image/png' } })],
    ['a page in place of the picture', new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } })],
  ])('keeps nothing for %s, so the next showing tries again', async (_case, answer) => {
    const kept = stubCaches();
    const cache = new BrowserImageCache({ debug: false }, async () => answer);
    await cache.start();
    await expect(cache.download(URL)).rejects.toThrow();
    expect(kept.size).toBe(0);
  });

  it('fails to start without Cache Storage, and the ready signal reports it', async () => {
    vi.stubGlobal('caches', undefined);
    const cache = new BrowserImageCache({ debug: false });
    await expect(cache.start()).rejects.toThrow(/Cache Storage/);
    await expect(cache.ready()).rejects.toThrow(/Cache Storage/);
  });
});
