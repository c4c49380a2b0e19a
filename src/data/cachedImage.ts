import type { PlatformKind } from '../platform/device';
import type { ImageFileCache } from '../platform/imageCache';
import { PictureDropped, type PictureQueue } from './pictureQueue';

/** Waits before a failed download is tried again, while the element still shows its address. */
export const DOWNLOAD_RETRY_MS = [3000, 15_000, 60_000];

export type CachedImageMode = 'src' | 'background';

export interface CachedImageDeps {
  cache: Pick<ImageFileCache, 'ready' | 'isCached' | 'download' | 'getCachedFile'>;
  platform: { kind: PlatformKind };
  /** Accepted image sources, tested on the absolute address. */
  accepted: RegExp;
  /** The app's own base, against which relative addresses (packaged pictures) are made absolute. */
  baseUrl: string;
  /** The line downloads wait in, shared with the formats requests; without one they go at once. */
  queue?: Pick<PictureQueue, 'run'>;
  /** Whether the element is in view; downloads of elements out of view wait, or are dropped. */
  inView?: () => boolean;
  retryDelays?: readonly number[];
  log?: (line: string) => void;
}

/** The address made absolute when it may be shown (it then matches the accepted sources), else null. */
export function acceptedImageSource(address: string, accepted: RegExp, baseUrl: string): string | null {
  let absolute: string;
  try {
    // Only a relative address needs the base; parsing a long inline picture again would be wasted.
    absolute = /^\s*[a-z][a-z0-9+.-]*:/i.test(address) ? address : new URL(address, baseUrl).href;
  } catch {
    return null;
  }
  return accepted.test(absolute) ? absolute : null;
}

export function isAcceptedImageSource(address: string, accepted: RegExp, baseUrl: string): boolean {
  return acceptedImageSource(address, accepted, baseUrl) !== null;
}

/** Only web addresses go through the file cache; packaged, file and inline pictures are shown as they are. */
function isRemote(address: string): boolean {
  return /^\s*https?:/i.test(address);
}

/**
 * The behaviour of one picture element: given each address in turn, it decides what the element
 * shows (`show` is called with it) through the image file cache. An answer for an address that
 * has since been replaced is dropped, so a slow download never overwrites a newer picture.
 */
export class CachedImage {
  private generation = 0;
  private readonly log: (line: string) => void;

  constructor(
    private readonly deps: CachedImageDeps,
    private readonly show: (address: string) => void,
  ) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** Resolves when this address has been handled (shown, refused or left). */
  async setAddress(address: string | null | undefined): Promise<void> {
    return this.handle(address, ++this.generation, 0);
  }

  /** The element is gone: whatever it still waits for is dropped. */
  dispose(): void {
    this.generation++;
  }

  private async handle(address: string | null | undefined, generation: number, attempt: number): Promise<void> {
    if (!address) return;
    const display = (shown: string) => {
      if (generation !== this.generation) return;
      // Absolute, so a packaged picture does not resolve against the address of the current screen.
      const absolute = acceptedImageSource(shown, this.deps.accepted, this.deps.baseUrl);
      if (absolute === null) {
        this.log(`CachedImage: refused image address ${shown}`);
        return;
      }
      this.show(absolute);
    };
    if (!isRemote(address)) {
      display(address);
      return;
    }
    if (!isAcceptedImageSource(address, this.deps.accepted, this.deps.baseUrl)) {
      this.log(`CachedImage: refused image address ${address}`);
      return;
    }

    const { cache } = this.deps;
    try {
      await cache.ready();
    } catch {
      display(address);
      return;
    }
    if (generation !== this.generation) return;

    let cached: boolean;
    try {
      cached = (await cache.isCached(address)).cached;
    } catch (error) {
      this.log(`CachedImage: cache lookup of ${address} failed: ${String(error)}`);
      cached = false;
    }
    if (!cached) {
      const current = () => generation === this.generation && (this.deps.inView?.() ?? true);
      try {
        await (this.deps.queue ? this.deps.queue.run(`download ${address}`, () => cache.download(address), current) : cache.download(address));
      } catch (error) {
        if (error instanceof PictureDropped) return;
        // The element keeps what it shows, and tries again later while it still shows this address.
        this.log(`CachedImage: download of ${address} failed: ${String(error)}`);
        const delay = (this.deps.retryDelays ?? DOWNLOAD_RETRY_MS)[attempt];
        if (delay !== undefined) {
          setTimeout(() => {
            if (generation === this.generation) void this.handle(address, generation, attempt + 1);
          }, delay);
        }
        return;
      }
    }
    if (generation !== this.generation) return;
    await this.showFromCache(address, display);
  }

  private async showFromCache(address: string, display: (shown: string) => void): Promise<void> {
    try {
      const local = await this.deps.cache.getCachedFile(address);
      // iOS web views show the remote address; the file stays in the cache all the same.
      const ios = this.deps.platform.kind === 'ios' || this.deps.platform.kind === 'ipad';
      display(ios ? address : local);
    } catch (error) {
      this.log(`CachedImage: cached file of ${address} not available: ${String(error)}`);
      display(address);
    }
  }
}
