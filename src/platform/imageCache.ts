/**
 * The image file cache: downloads remote pictures into a folder of the device and gives their
 * local addresses, so a picture is fetched once and shown offline afterwards. One implementation
 * per platform (Capacitor file system on devices, Cache Storage in the browser, memory in tests).
 */

export interface ImageCacheOptions {
  debug: boolean;
  /** The cache's own folder (a Cache Storage name in the browser). */
  folder: string;
  /** Storage the browser may grant, in bytes. */
  chromeQuota: number;
  /** Ask the platform to keep the files when storage runs low. */
  usePersistentCache: boolean;
  /** Start only when asked, not on first use. */
  manualStart: boolean;
}

export interface CachedLookup {
  cached: boolean;
  /** Where the file is (or would be) kept. */
  localPath: string;
}

export interface ImageFileCache {
  /** Sets options by name; only before the start has any effect. */
  setOptions(options: Partial<ImageCacheOptions>): void;
  /** Replaces the options by the record given (when given) and starts; settles the ready signal. */
  start(options?: Partial<ImageCacheOptions>): Promise<void>;
  /** One-shot: resolves once started, rejects when the start failed; later waits get the outcome at once. */
  ready(): Promise<void>;
  isCached(url: string): Promise<CachedLookup>;
  /** Fetches the address into the cache. */
  download(url: string): Promise<void>;
  /** The address under which the cached file can be shown. */
  getCachedFile(url: string): Promise<string>;
}

/** What the configuration phase selects before anything runs. */
export const CONFIGURED_IMAGE_CACHE_OPTIONS: ImageCacheOptions = {
  debug: true,
  folder: 'kindora-images',
  chromeQuota: 52428800,
  usePersistentCache: true,
  manualStart: true,
};

/** The one-shot ready signal every implementation shares, and option handling before the start. */
export abstract class ImageFileCacheBase implements ImageFileCache {
  protected options: ImageCacheOptions = { ...CONFIGURED_IMAGE_CACHE_OPTIONS };
  private started: Promise<void> | null = null;
  private readonly downloads = new Map<string, Promise<void>>();
  private settle!: { resolve: () => void; reject: (error: unknown) => void };
  private readonly signal: Promise<void>;

  constructor(options: Partial<ImageCacheOptions> = {}) {
    this.options = { ...this.options, ...options };
    this.signal = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failed start is reported to each waiter; an unobserved signal must not be an unhandled rejection.
    this.signal.catch(() => undefined);
  }

  setOptions(options: Partial<ImageCacheOptions>): void {
    if (this.started) return;
    this.options = { ...this.options, ...options };
  }

  start(options?: Partial<ImageCacheOptions>): Promise<void> {
    if (this.started) return this.started;
    if (options) this.options = { ...CONFIGURED_IMAGE_CACHE_OPTIONS, ...options };
    this.started = this.open().then(
      () => this.settle.resolve(),
      (error: unknown) => {
        this.settle.reject(error);
        throw error;
      },
    );
    return this.started;
  }

  ready(): Promise<void> {
    if (!this.started && !this.options.manualStart) void this.start().catch(() => undefined);
    return this.signal;
  }

  /** Two elements showing one address share one download. */
  download(url: string): Promise<void> {
    let pending = this.downloads.get(url);
    if (!pending) {
      pending = this.save(url).finally(() => this.downloads.delete(url));
      this.downloads.set(url, pending);
    }
    return pending;
  }

  protected debug(line: string): void {
    if (this.options.debug) console.log(`ImageCache: ${line}`);
  }

  /** Prepares the storage (folder, quota); rejects when the cache cannot work. */
  protected abstract open(): Promise<void>;
  abstract isCached(url: string): Promise<CachedLookup>;
  /** Fetches the address and keeps it in the cache's folder. */
  protected abstract save(url: string): Promise<void>;
  abstract getCachedFile(url: string): Promise<string>;
}

/** A stable file name for an address: FNV-1a over the text, twice with different seeds, plus its extension. */
export function cacheFileName(url: string): string {
  const hash = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < url.length; i++) {
      h ^= url.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  const path = url.split(/[?#]/)[0];
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? 'img';
  return `${hash(0x811c9dc5)}${hash(0x01000193)}.${extension}`;
}
