import type { KeyValueStore } from '../platform/keyValueStore';
import { eachInTurns, nextTurn } from '../core/scheduling';
import { isRecord, type BaseResource } from './BaseResource';
import { PictureDropped, PictureQueue } from './pictureQueue';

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

/** How many records of a list get their pictures asked for at once: about what one screen shows. */
export const PICTURES_PER_SCREEN = 8;

/** How many records of a list get their stored picture addresses at once, before any turn. */
const LIST_SLICE = 1000;

/** Waits before a failed formats request is asked again, while someone still shows its picture. */
export const FORMATS_RETRY_MS = [2000, 10_000, 60_000];

export interface ResolveListOptions {
  /** The member of each record that holds the media owner (a demand's `institution`). */
  nested?: string;
  /** The list as the screens see it (AppState's reactive view), read once the caller has set it. */
  view?: () => readonly Record<string, unknown>[] | null;
}

/** Turns media references into picture addresses, asking the server once per media for good. */
export class MediaService {
  readonly sizes: readonly ImageSize[] = ['small', 'big'];

  constructor(
    private readonly mediaResource: Pick<BaseResource<MediaFormats>, 'get'>,
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** Shared with the image cache's downloads: formats requests share one line with them. */
    readonly queue: PictureQueue = new PictureQueue(),
    private readonly retryDelays: readonly number[] = FORMATS_RETRY_MS,
  ) {}

  /**
   * Sets `url` on the record's media field. What can be answered without a request is set before
   * this returns; `done` runs exactly once, after the address is set or left, and the promise
   * settles at the same time (it never rejects). `wanted` tells whether the picture is still
   * shown (its row in view): a request nobody wants any more is dropped before it is sent, and a
   * failed one is asked again later while it is wanted.
   */
  setImageUrl(
    prefix: string,
    record: Record<string, unknown>,
    field: string,
    size: ImageSize,
    done?: () => void,
    wanted?: () => boolean,
  ): Promise<void> {
    return this.resolve(prefix, record, field, size, done, wanted, 0);
  }

  /**
   * The pictures of a whole list: stored addresses are set on every record (those of a long list's
   * first slice at once), and only the first screenful that needs a formats request asks for it;
   * the rest are asked for by the screens when their rows come into view.
   */
  resolveList(prefix: string, records: readonly object[], field: string, size: ImageSize, options: ResolveListOptions = {}): void {
    const { nested } = options;
    // The server's records as they came, whatever type the screen reads them as.
    const list = records as readonly Record<string, unknown>[];
    const waiting: number[] = [];
    // Many demands share an institution: each media's stored address is read once per list.
    const known = new Map<unknown, string>();
    const apply = (i: number) => {
      const owner = nested ? list[i][nested] : list[i];
      if (!isRecord(owner)) return;
      const reference = owner[field];
      const mediaId = isRecord(reference) ? reference.id : undefined;
      const url = mediaId === undefined ? undefined : known.get(mediaId);
      if (url !== undefined) {
        (reference as Record<string, unknown>).url = url;
      } else if (!this.applyKnownUrl(prefix, owner, field, size)) {
        if (waiting.length < PICTURES_PER_SCREEN) waiting.push(i);
      } else if (mediaId !== undefined && isRecord(owner[field])) {
        const resolved = (owner[field] as Record<string, unknown>).url;
        if (typeof resolved === 'string') known.set(mediaId, resolved);
      }
    };
    // The first slice, far more than a screen, is done now; the rest of a long list in turns of
    // the page's thread, as one pass over thousands of records held the screen. A row shown
    // before its record is reached resolves its own picture.
    const first = Math.min(list.length, LIST_SLICE);
    for (let i = 0; i < first; i++) apply(i);
    if (first < list.length) {
      nextTurn()
        .then(() => eachInTurns(list.length - first, (i) => apply(first + i)))
        .catch((error: unknown) => this.log(`MediaService: stored picture addresses not set: ${String(error)}`));
    }
    if (waiting.length === 0) return;
    // After the caller has put the list into AppState, so that the screens follow the answers.
    queueMicrotask(() => {
      const shown = options.view?.() ?? list;
      for (const i of waiting) {
        const record = shown[i] ?? list[i];
        const owner = nested ? record[nested] : record;
        if (isRecord(owner)) void this.setImageUrl(prefix, owner, field, size);
      }
    });
  }

  private resolve(
    prefix: string,
    record: Record<string, unknown>,
    field: string,
    size: ImageSize,
    done: (() => void) | undefined,
    wanted: (() => boolean) | undefined,
    attempt: number,
  ): Promise<void> {
    if (this.applyKnownUrl(prefix, record, field, size)) {
      this.complete(done);
      return Promise.resolve();
    }
    const reference = record[field] as Record<string, unknown>;
    const id = reference.id;
    return this.formatsOf(prefix, id, wanted).then(
      (formats) => {
        for (const each of this.sizes) {
          const url = formats?.[`${prefix}_${each}`]?.url;
          if (typeof url === 'string' && url !== '') this.writeStored(imageKey(prefix, id, each), url);
        }
        const url = formats?.[`${prefix}_${size}`]?.url;
        reference.url = typeof url === 'string' && url !== '' ? url : PLACEHOLDER_IMAGE;
        this.complete(done);
      },
      (error: unknown) => {
        if (error instanceof PictureDropped) return this.complete(done);
        reference.url = PLACEHOLDER_IMAGE;
        this.complete(done);
        const delay = this.retryDelays[attempt];
        if (wanted && delay !== undefined) {
          setTimeout(() => {
            if (wanted()) void this.resolve(prefix, record, field, size, undefined, wanted, attempt + 1);
          }, delay);
        }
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

  /** Two screens asking for one media share one request. */
  private formatsOf(prefix: string, id: unknown, wanted?: () => boolean): Promise<MediaFormats> {
    return this.queue.run(`formats ${prefix}_${String(id)}`, () => this.mediaResource.get({ slug: id }), wanted);
  }

  private writeStored(key: string, url: string): void {
    try {
      this.store.setItem(key, url);
    } catch (error) {
      this.log(`MediaService: could not store ${key}: ${String(error)}`);
    }
  }
}
