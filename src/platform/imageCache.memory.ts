/*
 * Fills in the opening, lookup, saving and reading steps of ImageFileCacheBase without disk or
 * network. Lookups and reads answer from the map that save fills, and tests can inspect that map
 * or make opening fail.
 */
import { cacheFileName, ImageFileCacheBase, type CachedLookup, type ImageCacheOptions } from './imageCache';

/** Image cache for tests: "downloads" by asking `fetchImage`, keeps the files in a map. */
export class MemoryImageCache extends ImageFileCacheBase {
  readonly files = new Map<string, string>();
  readonly fetched: string[] = [];
  failStart: unknown = null;

  constructor(
    private readonly fetchImage: (url: string) => Promise<void> = async () => undefined,
    options: Partial<ImageCacheOptions> = {},
  ) {
    super(options);
  }

  protected async open(): Promise<void> {
    if (this.failStart !== null) throw this.failStart;
  }

  async isCached(url: string): Promise<CachedLookup> {
    const localPath = this.localPathOf(url);
    return { cached: this.files.has(url), localPath };
  }

  protected async save(url: string): Promise<void> {
    // Recorded before the fetch, so failed attempts count too; the file is added only after the
    // fetch succeeds.
    this.fetched.push(url);
    await this.fetchImage(url);
    this.files.set(url, this.localPathOf(url));
  }

  async getCachedFile(url: string): Promise<string> {
    const local = this.files.get(url);
    if (local === undefined) throw new Error(`not cached: ${url}`);
    return local;
  }

  private localPathOf(url: string): string {
    return `file:///cache/${this.options.folder}/${cacheFileName(url)}`;
  }
}
