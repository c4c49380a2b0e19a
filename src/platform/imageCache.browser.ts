import { ImageFileCacheBase, type CachedLookup, type ImageCacheOptions } from './imageCache';

/**
 * The browser's image cache over the Cache Storage API. Cached pictures are shown as data
 * addresses: object addresses ("blob:") are not among the accepted image sources.
 */
export class BrowserImageCache extends ImageFileCacheBase {
  private cache: Cache | null = null;

  constructor(
    options: Partial<ImageCacheOptions> = {},
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    super(options);
  }

  protected async open(): Promise<void> {
    if (typeof caches === 'undefined') throw new Error('Cache Storage is not available in this browser');
    if (this.options.usePersistentCache && typeof navigator !== 'undefined' && navigator.storage?.persist) {
      // The browser may refuse; the cache then lives in best-effort storage.
      await navigator.storage.persist().catch(() => false);
    }
    if (typeof navigator !== 'undefined' && navigator.storage?.estimate) {
      const { quota } = await navigator.storage.estimate().catch(() => ({ quota: undefined }));
      if (quota !== undefined && quota < this.options.chromeQuota) this.debug(`storage quota ${quota} below ${this.options.chromeQuota} bytes`);
    }
    this.cache = await caches.open(this.options.folder);
    this.debug(`started in ${this.options.folder}`);
  }

  async isCached(url: string): Promise<CachedLookup> {
    const found = await this.opened().match(url);
    return { cached: found !== undefined, localPath: url };
  }

  protected async save(url: string): Promise<void> {
    const response = await this.fetchImpl(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`download of ${url} failed: HTTP ${response.status}`);
    // A page answered in place of a picture (an app fallback, a portal's login) must not be kept for good.
    const type = response.headers.get('Content-Type')?.split(';')[0].trim().toLowerCase() ?? '';
    if (type !== '' && !type.startsWith('image/') && type !== 'application/octet-stream') {
      throw new Error(`download of ${url} gave ${type}, not a picture`);
    }
    await this.opened().put(url, response);
    this.debug(`downloaded ${url}`);
  }

  async getCachedFile(url: string): Promise<string> {
    const found = await this.opened().match(url);
    if (!found) throw new Error(`not cached: ${url}`);
    return blobToDataUrl(await found.blob());
  }

  private opened(): Cache {
    if (!this.cache) throw new Error('the image cache has not started');
    return this.cache;
  }
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}
