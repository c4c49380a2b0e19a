import type { CachedLookup, ImageCacheOptions, ImageFileCache } from './imageCache';

/**
 * An image cache whose implementation is loaded on first use. The cache starts in the run phase,
 * after the first screen, so its code need not be in the app's entry.
 */
export class DeferredImageCache implements ImageFileCache {
  private cache: ImageFileCache | null = null;
  private loading: Promise<ImageFileCache> | null = null;
  private readonly earlyOptions: Partial<ImageCacheOptions>[] = [];

  constructor(private readonly load: () => Promise<ImageFileCache>) {}

  /** Options set before the load reach the cache, in their order, before anything else does. */
  setOptions(options: Partial<ImageCacheOptions>): void {
    if (this.cache) this.cache.setOptions(options);
    else this.earlyOptions.push(options);
  }

  start(options?: Partial<ImageCacheOptions>): Promise<void> {
    return this.loaded().then((cache) => cache.start(options));
  }

  ready(): Promise<void> {
    return this.loaded().then((cache) => cache.ready());
  }

  isCached(url: string): Promise<CachedLookup> {
    return this.loaded().then((cache) => cache.isCached(url));
  }

  download(url: string): Promise<void> {
    return this.loaded().then((cache) => cache.download(url));
  }

  getCachedFile(url: string): Promise<string> {
    return this.loaded().then((cache) => cache.getCachedFile(url));
  }

  private loaded(): Promise<ImageFileCache> {
    this.loading ??= this.load().then((cache) => {
      for (const options of this.earlyOptions) cache.setOptions(options);
      this.earlyOptions.length = 0;
      this.cache = cache;
      return cache;
    });
    return this.loading;
  }
}
