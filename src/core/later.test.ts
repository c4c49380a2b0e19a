/*
 * Drives Later with stub fetch and build functions: overlapping loads share one fetch, a rejected
 * fetch is retried, and from makes fetching unnecessary.
 */
import { describe, expect, it } from 'vitest';
import { Later } from './later';

describe('a feature loaded later', () => {
  it('fetches its module once for every caller, and builds the feature once', async () => {
    let fetches = 0;
    let builds = 0;
    // Both counters end up in the built object, so a second fetch or build would show there as a
    // 2.
    const later = new Later('the lists', async () => ++fetches, (module) => ({ module, build: ++builds }));
    const [a, b] = await Promise.all([later.load(), later.load()]);
    expect([a, b, await later.load(), later.ready]).toEqual([a, a, a, a]);
    expect([fetches, builds]).toEqual([1, 1]);
  });

  it('tries a failed fetch again on the next call, and stays unbuilt until then', async () => {
    // Each fetch shifts one answer off: the first load gets the rejection, the second the module.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('module')];
    const later = new Later('the lists', () => answers.shift()!, (module) => ({ module }));
    await expect(later.load()).rejects.toThrow('offline');
    expect(later.ready).toBeNull();
    expect(() => later.need()).toThrow('the lists is used before its code was loaded');
    expect(await later.load()).toEqual({ module: 'module' });
  });

  it('builds at once over a module at hand, and a later load finds it', async () => {
    // This fetch rejects if called, so load can resolve below only with the value from has set.
    const later = new Later('the alerts', () => Promise.reject(new Error('not asked')), (module: string) => ({ module }));
    const built = later.from('given');
    expect([later.need(), await later.load()]).toEqual([built, built]);
  });
});
