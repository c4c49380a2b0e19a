import type { KeyValueStore } from '../platform/keyValueStore';
import type { BaseResource } from './BaseResource';

export const IMAGE_KEY_PREFIX = 'image_';
/** Packaged picture shown where a record has none, or its size cannot be had. */
export const PLACEHOLDER_IMAGE = 'img/no-image.jpg';

export type ImageSize = 'small' | 'big';

/** The formats answer: `<prefix>_<size>` to a record whose `url` is that size's address. */
export type MediaFormats = Record<string, { url?: string; [field: string]: unknown } | undefined>;

/** "image_news_42_small": the stored address of one size of one media. */
export function imageKey(prefix: string, mediaId: unknown, size: ImageSize): string {
  return `${IMAGE_KEY_PREFIX}${prefix}_${String(mediaId)}_${size}`;
}

/** Turns media references into picture addresses, asking the server once per media for good. */
export class MediaService {
  readonly sizes: readonly ImageSize[] = ['small', 'big'];
  /** Formats requests under way, so two screens asking for one media share one request. */
  private readonly pending = new Map<string, Promise<MediaFormats>>();

  constructor(
    private readonly mediaResource: Pick<BaseResource<MediaFormats>, 'get'>,
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /**
   * Sets `url` on the record's media field. What can be answered without a request is set before
   * this returns; `done` runs exactly once, after the address is set or left, and the promise
   * settles at the same time (it never rejects).
   */
  setImageUrl(prefix: string, record: Record<string, unknown>, field: string, size: ImageSize, done?: () => void): Promise<void> {
    if (this.applyKnownUrl(prefix, record, field, size)) {
      this.complete(done);
      return Promise.resolve();
    }
    const reference = record[field] as Record<string, unknown>;
    const id = reference.id;
    return this.formatsOf(prefix, id).then(
      (formats) => {
        for (const each of this.sizes) {
          const url = formats?.[`${prefix}_${each}`]?.url;
          if (typeof url === 'string' && url !== '') this.writeStored(imageKey(prefix, id, each), url);
        }
        const url = formats?.[`${prefix}_${size}`]?.url;
        reference.url = typeof url === 'string' && url !== '' ? url : PLACEHOLDER_IMAGE;
        this.complete(done);
      },
      () => {
        reference.url = PLACEHOLDER_IMAGE;
        this.complete(done);
      },
    );
  }

  /**
   * The steps of `setImageUrl` that need no request: a missing picture gets the placeholder, a
   * media without id is left, a stored address is set. False when the formats must be asked for.
   */
  applyKnownUrl(prefix: string, record: Record<string, unknown>, field: string, size: ImageSize): boolean {
    const media = record[field];
    if (media === undefined || media === null || typeof media !== 'object') {
      // A bare address (a profile photo already resolved) is kept; only a missing picture is replaced.
      if (typeof media !== 'string' || media === '') record[field] = { url: PLACEHOLDER_IMAGE };
      return true;
    }
    const reference = media as Record<string, unknown>;
    const id = reference.id;
    if (id === undefined || id === null || id === '') return true;
    const stored = this.store.getItem(imageKey(prefix, id, size));
    if (stored === null || stored === '') return false;
    reference.url = stored;
    return true;
  }

  private complete(done: (() => void) | undefined): void {
    if (!done) return;
    try {
      done();
    } catch (error) {
      this.log(`MediaService: completion failed: ${String(error)}`);
    }
  }

  private formatsOf(prefix: string, id: unknown): Promise<MediaFormats> {
    const key = `${prefix}_${String(id)}`;
    let request = this.pending.get(key);
    if (!request) {
      request = this.mediaResource.get({ slug: id }).finally(() => this.pending.delete(key));
      this.pending.set(key, request);
    }
    return request;
  }

  private writeStored(key: string, url: string): void {
    try {
      this.store.setItem(key, url);
    } catch (error) {
      this.log(`MediaService: could not store ${key}: ${String(error)}`);
    }
  }
}
