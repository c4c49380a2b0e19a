import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { cacheFileName, ImageFileCacheBase, type CachedLookup, type ImageCacheOptions } from './imageCache';

/** The devices' image cache: files in a folder of the app's own storage, fetched natively. */
export class CapacitorImageCache extends ImageFileCacheBase {
  constructor(options: Partial<ImageCacheOptions> = {}) {
    super(options);
  }

  /** Persistent storage keeps the pictures when the system clears caches. */
  private get directory(): Directory {
    return this.options.usePersistentCache ? Directory.Data : Directory.Cache;
  }

  protected async open(): Promise<void> {
    try {
      await Filesystem.mkdir({ path: this.options.folder, directory: this.directory, recursive: true });
    } catch (error) {
      // An existing folder is what we want; anything else means the cache cannot work.
      const exists = await Filesystem.stat({ path: this.options.folder, directory: this.directory }).then(
        (stat) => stat.type === 'directory',
        () => false,
      );
      if (!exists) throw error;
    }
    this.debug(`started in ${this.options.folder}`);
  }

  async isCached(url: string): Promise<CachedLookup> {
    const localPath = this.pathOf(url);
    const cached = await Filesystem.stat({ path: localPath, directory: this.directory }).then(
      (stat) => stat.type === 'file' && stat.size > 0,
      () => false,
    );
    return { cached, localPath };
  }

  protected async save(url: string): Promise<void> {
    const path = this.pathOf(url);
    const result = await Filesystem.downloadFile({ url, path, directory: this.directory, recursive: true });
    if (!result.path && !result.blob) throw new Error(`download of ${url} gave no file`);
    this.debug(`downloaded ${url}`);
  }

  async getCachedFile(url: string): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: this.pathOf(url), directory: this.directory });
    // The web view cannot load file: addresses directly; the bridge serves them over its own scheme.
    return Capacitor.convertFileSrc(uri);
  }

  private pathOf(url: string): string {
    return `${this.options.folder}/${cacheFileName(url)}`;
  }
}
