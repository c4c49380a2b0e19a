/*
 * Checks that DeferredImageCache puts off loading, shares a single load among its callers and
 * passes a load failure on to them. A MemoryImageCache serves as the loaded implementation.
 */
import { describe, expect, it } from 'vitest';
import { DeferredImageCache } from './imageCache.deferred';
import { MemoryImageCache } from './imageCache.memory';

describe('DeferredImageCache', () => {
  it('loads the cache once, on first use, with the options set before', async () => {
    let loads = 0;
    const inner = new MemoryImageCache();
    const cache = new DeferredImageCache(async () => {
      loads++;
      return inner;
    });
    cache.setOptions({ folder: 'early' });
    expect(loads).toBe(0);
    // The three calls start before the load has finished, so they must share one loading promise;
    // a load for each would count 3.
    await Promise.all([cache.start(), cache.ready(), cache.download('http://x/a.png')]);
    expect(loads).toBe(1);
    expect((inner as unknown as { options: { folder: string } }).options.folder).toBe('early');
    expect(await cache.isCached('http://x/a.png')).toMatchObject({ cached: true });
  });

  it('a failed load fails each call instead of leaving it waiting', async () => {
    const cache = new DeferredImageCache(() => Promise.reject(new Error('offline')));
    await expect(cache.ready()).rejects.toThrow('offline');
    await expect(cache.getCachedFile('http://x/a.png')).rejects.toThrow('offline');
  });
});
