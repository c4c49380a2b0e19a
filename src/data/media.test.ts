/*
 * Follows a picture from a record to the screen in two separate halves, each with its own fixture.
 * The first half gives records their picture address: from the key-value store when it is there,
 * otherwise from a formats request that waits in a limited line, with a placeholder when there is
 * no answer. The second half hands addresses to a picture element and records what it shows, using
 * an in-memory file cache. Tests of later attempts use fake timers and must restore the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { MemoryImageCache } from '../platform/imageCache.memory';
import { FIXED_SETTINGS } from '../core/settings';
import type { PlatformKind } from '../platform/device';
import { BaseResource } from './BaseResource';
import { CachedImage, isAcceptedImageSource, type CachedImageDeps } from './cachedImage';
import { PictureQueue } from './pictureQueue';
import { MediaService, PICTURES_PER_SCREEN, PLACEHOLDER_IMAGE, type MediaFormats } from './MediaService';

/**
 * The callback plays the server: it gets the media id and returns the formats body, or 'fail' for
 * a status 500. By default the answer holds no sizes at all.
 */
function media(formats: (id: string) => unknown = () => ({})) {
  const server = new MemoryHttp();
  server.on('GET', /^\/api\/private\/media\/[^/]+\/formats\.json$/, ({ path }) => {
    // For '/api/private/media/42/formats.json' the parts are '', 'api', 'private', 'media', '42'
    // and 'formats.json', so index 4 is the id.
    const answer = formats(path.split('/')[4]);
    return answer === 'fail' ? { status: 500 } : { body: answer };
  });
  const store = new MemoryKeyValueStore();
  const http = new HttpClient(server.transport);
  const resource = new BaseResource<MediaFormats>(
    { base: 'http://kindora.test/api/private', path: '/media/:slug/formats.json' },
    { http, store, appState: { RESOURCES_CACHE: {} } },
  );
  // Each fixture has its own line, so the peak measured in one test does not include another's
  // requests. The single delay of 1000 ms is what the test of later attempts moves its clock by.
  return { service: new MediaService(resource, store, () => undefined, new PictureQueue(), [1000]), server, store };
}

describe('setImageUrl', () => {
  it('a record without its picture gets the placeholder, without a request, and completes once', async () => {
    const { service, server } = media();
    const done = vi.fn();
    const item: Record<string, unknown> = { id: 1 };
    await service.setImageUrl('news', item, 'photo', 'small', done);
    expect(item.photo).toEqual({ url: PLACEHOLDER_IMAGE });
    expect(done).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(0);
  });

  it('a media without id is left as it is', async () => {
    const { service, server } = media();
    // Unlike a record with no picture field at all, this one has a picture object that merely
    // lacks an id, and it must not be replaced by the placeholder.
    const item: Record<string, unknown> = { photo: { name: 'x' } };
    await service.setImageUrl('news', item, 'photo', 'small');
    expect(item.photo).toEqual({ name: 'x' });
    expect(server.requests).toHaveLength(0);
  });

  it('asks once, stores both sizes, and answers later calls from the store, across restarts', async () => {
    const { service, server, store } = media((id) => ({
      news_small: { url: `https://img.test/${id}-s.jpg` },
      news_big: { url: `https://img.test/${id}-b.jpg` },
    }));
    const done = vi.fn();
    const item: Record<string, unknown> = { photo: { id: 42 } };
    const pending = service.setImageUrl('news', item, 'photo', 'big', done);
    await pending;
    expect((item.photo as { url: string }).url).toBe('https://img.test/42-b.jpg');
    expect(done).toHaveBeenCalledTimes(1);
    // Only the big size was asked for, but the one answer holds both, so both are kept under a key
    // made of the kind, the media id and the size.
    expect(store.getItem('image_news_42_small')).toBe('https://img.test/42-s.jpg');
    expect(store.getItem('image_news_42_big')).toBe('https://img.test/42-b.jpg');

    const again: Record<string, unknown> = { photo: { id: 42 } };
    // Not awaited on purpose: the next check runs before any promise callback can, so a stored
    // address has to be set synchronously.
    void service.setImageUrl('news', again, 'photo', 'small');
    // Answered before the call returns.
    expect((again.photo as { url: string }).url).toBe('https://img.test/42-s.jpg');
    // The one request is that of the first call.
    expect(server.requests).toHaveLength(1);
  });

  it('a missing size stores the other one and gives the placeholder', async () => {
    const { service, store } = media(() => ({ institutions_small: { url: 'https://img.test/s.jpg' } }));
    const institution: Record<string, unknown> = { logo: { id: 7 } };
    await service.setImageUrl('institutions', institution, 'logo', 'big');
    expect((institution.logo as { url: string }).url).toBe(PLACEHOLDER_IMAGE);
    expect(store.getItem('image_institutions_7_small')).toBe('https://img.test/s.jpg');
    // The placeholder must not be stored as if it were the missing size, or later calls would take
    // it for a real address.
    expect(store.getItem('image_institutions_7_big')).toBeNull();
  });

  it('a failed formats request gives the placeholder, completes, and stores nothing', async () => {
    const { service, store } = media(() => 'fail');
    const done = vi.fn();
    const item: Record<string, unknown> = { photo: { id: 3 } };
    await service.setImageUrl('news', item, 'photo', 'small', done);
    expect((item.photo as { url: string }).url).toBe(PLACEHOLDER_IMAGE);
    expect(done).toHaveBeenCalledTimes(1);
    // Nothing is remembered of the failure, so the store cannot answer a later call with the
    // placeholder.
    expect(store.keys()).toEqual([]);
  });

  it('two records of one media asked for at once share one request', async () => {
    const { service, server } = media(() => ({ news_small: { url: 'https://img.test/s.jpg' } }));
    const a: Record<string, unknown> = { photo: { id: 5 } };
    const b: Record<string, unknown> = { photo: { id: 5 } };
    // Both calls start before an answer can arrive, so the second finds nothing in the store and
    // has to join the request already under way. The records are separate objects, and each must
    // get the address.
    await Promise.all([service.setImageUrl('news', a, 'photo', 'small'), service.setImageUrl('news', b, 'photo', 'small')]);
    expect(server.requests).toHaveLength(1);
    expect((b.photo as { url: string }).url).toBe('https://img.test/s.jpg');
  });
});

describe('pictures of a whole list', () => {
  // Record i has media id 100 + i, so list[50] belongs to media 150 and the last of 5000 records
  // to media 5099.
  const pictured = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i, photo: { id: 100 + i } }) as Record<string, unknown>);
  const formats = (id: string) => ({ news_small: { url: `https://img.test/${id}.jpg` } });

  it('sets every stored address at once and asks only for a screenful of the others', async () => {
    const { service, server, store } = media(formats);
    // Placed beyond the first screenful, to show that stored addresses are not held back by the
    // limit on requests.
    store.setItem('image_news_150_small', 'https://img.test/stored.jpg');
    const list = pictured(100);
    service.resolveList('news', list, 'photo', 'small');
    // Checked without waiting, so the stored address must be set before resolveList returns.
    expect((list[50].photo as { url: string }).url).toBe('https://img.test/stored.jpg');
    await vi.waitFor(() => expect(server.requests).toHaveLength(PICTURES_PER_SCREEN));
    // Reaching the expected count does not prove that the requests stop there; this pause gives
    // any further one time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests).toHaveLength(PICTURES_PER_SCREEN);
    expect(list.slice(0, PICTURES_PER_SCREEN).map((item) => (item.photo as { url?: string }).url)).toEqual(
      Array.from({ length: PICTURES_PER_SCREEN }, (_, i) => `https://img.test/${100 + i}.jpg`),
    );
    // A record that was not asked for has no address at all, which keeps it distinct from a failed
    // one with its placeholder.
    expect((list[99].photo as { url?: string }).url).toBeUndefined();
  });

  it('sets the stored addresses of a long list down to its last record', async () => {
    const { service, store } = media(formats);
    store.setItem('image_news_5099_small', 'https://img.test/last.jpg');
    const list = pictured(5000);
    service.resolveList('news', list, 'photo', 'small');
    // Waits because the end of a long list may be reached after resolveList has returned.
    await vi.waitFor(() => expect((list[4999].photo as { url?: string }).url).toBe('https://img.test/last.jpg'));
  });

  // The list has media ids 100 to 129, so the newest are 129 and 128. Requests are recorded with
  // the full address, where the id is part 6 after splitting at the slashes, not part 4 as in a
  // bare path.
  it('never has more formats requests in flight than the line allows, and asks for the newest first', async () => {
    const { service, server } = media(formats);
    const list = pictured(30);
    await Promise.all(list.map((item) => service.setImageUrl('news', item, 'photo', 'small')));
    // Equality checks both sides: the limit is not exceeded, and it is actually reached, so
    // requests do run side by side.
    expect(service.queue.peak).toBe(service.queue.limit);
    // The first few start at once; after them the line is taken from its newest end.
    expect(server.requests.map((r) => r.url.split('/')[6]).slice(service.queue.limit, service.queue.limit + 2)).toEqual(['129', '128']);
    // Taking the newest first must not leave the older ones behind; every record has a real
    // address in the end.
    expect(list.every((item) => (item.photo as { url?: string }).url?.startsWith('https://img.test/'))).toBe(true);
  });

  it('asks again later for a failed media while its picture is wanted, and drops what nobody wants', async () => {
    vi.useFakeTimers();
    try {
      let fail = true;
      const { service, server } = media((id) => (fail ? 'fail' : formats(id)));
      const shown: Record<string, unknown> = { photo: { id: 1 } };
      // The last argument tells whether the picture is still wanted. It stays true here, so the
      // failed request may be made again after the delay.
      await service.setImageUrl('news', shown, 'photo', 'small', undefined, () => true);
      expect((shown.photo as { url: string }).url).toBe(PLACEHOLDER_IMAGE);
      // The server recovers before the delay has passed, so the second attempt for media 1
      // succeeds.
      fail = false;
      const before = server.requests.length;
      // Nobody wants this picture, so its request is dropped while waiting and the count stays as
      // it was.
      await service.setImageUrl('news', { photo: { id: 3 } }, 'photo', 'small', undefined, () => false);
      expect(server.requests).toHaveLength(before);
      // The async form also lets promise callbacks run, which the repeated request needs to finish
      // before the check.
      await vi.advanceTimersByTimeAsync(1000);
      // The later answer replaces the placeholder in the same record object, without another call
      // to setImageUrl.
      expect((shown.photo as { url: string }).url).toBe('https://img.test/1.jpg');
    } finally {
      // In a finally block because fake timers left in place after a failed check would stall the
      // real waits of later tests.
      vi.useRealTimers();
    }
  });
});

describe('accepted image sources', () => {
  it.each([
    ['https://img.test/a.jpg', true],
    ['http://img.test/a.jpg', true],
    ['  https://img.test/a.jpg', true],
    ['img/no-image.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['file:///cache/a.jpg', true],
    ['javascript:alert(1)', false],
    ['blob:https://app.test/1234', false],
    ['ftp://img.test/a.jpg', false],
  ])('%s is accepted: %s', (address, accepted) => {
    expect(isAcceptedImageSource(address, FIXED_SETTINGS.IMAGE_SOURCE_WHITELIST, 'https://app.test/index.html')).toBe(accepted);
  });
});

describe('CachedImage', () => {
  // Elements given the same cache share its files. Without extras there is no line and no view
  // check, so downloads go at once, and the empty delay list means a failed download sets no
  // timer. The extras are spread last and so override these values.
  function element(kind: PlatformKind = 'android', cache = new MemoryImageCache(), extra: Partial<CachedImageDeps> = {}) {
    const shown: string[] = [];
    const logs: string[] = [];
    const image = new CachedImage(
      { cache, platform: { kind }, accepted: FIXED_SETTINGS.IMAGE_SOURCE_WHITELIST, baseUrl: 'https://app.test/', log: (l) => logs.push(l), retryDelays: [], ...extra },
      (address) => shown.push(address),
    );
    return { image, shown, logs, cache };
  }
  // Hides the global URL class within this group, where the name stands for a plain string.
  const URL = 'https://img.test/a.jpg';

  it.each([
    { kind: 'android' as const, local: true },
    { kind: 'browser' as const, local: true },
    { kind: 'ios' as const, local: false },
    { kind: 'ipad' as const, local: false },
  ])('on $kind a downloaded picture is shown from the local file: $local', async ({ kind, local }) => {
    const { image, shown, cache } = element(kind);
    // An address is not handled until the cache is ready, so awaiting setAddress before the start
    // would not return.
    await cache.start();
    await image.setAddress(URL);
    expect(cache.fetched).toEqual([URL]);
    expect(shown).toEqual([local ? await cache.getCachedFile(URL) : URL]);
    // Holds for the iOS kinds too: they show the remote address, but the file is still downloaded
    // and kept.
    expect(cache.files.has(URL)).toBe(true);
  });

  it('an address already cached by another element is shown without a second download', async () => {
    const cache = new MemoryImageCache();
    await cache.start();
    await element('android', cache).image.setAddress(URL);
    const second = element('android', cache);
    await second.image.setAddress(URL);
    // One entry for two elements: the second finds the file by its cache lookup and skips the
    // download.
    expect(cache.fetched).toEqual([URL]);
    expect(second.shown).toEqual([await cache.getCachedFile(URL)]);
  });

  it('waits for the start, and shows the remote address when the cache failed to start', async () => {
    const cache = new MemoryImageCache();
    cache.failStart = new Error('no storage');
    const { image, shown } = element('android', cache);
    // Kept as a pending promise, because it can only settle once the start below has succeeded or
    // failed.
    const pending = image.setAddress(URL);
    await Promise.resolve();
    expect(shown).toEqual([]);
    // The failure of the start is swallowed here, since the test is about the element, which
    // catches the same failure through ready() and falls back to the remote address.
    await cache.start().catch(() => undefined);
    await pending;
    expect(shown).toEqual([URL]);
  });

  it('a failed download keeps what the element shows, and the next address tries again', async () => {
    let fail = true;
    const cache = new MemoryImageCache(async () => {
      if (fail) throw new Error('offline');
    });
    await cache.start();
    const { image, shown, logs } = element('android', cache);
    await image.setAddress(URL);
    expect(shown).toEqual([]);
    expect(logs.join()).toMatch(/offline/);
    fail = false;
    // Setting the same address again begins a new round with its own download; with no delays
    // configured, nothing else would try again.
    await image.setAddress(URL);
    expect(shown).toHaveLength(1);
  });

  it('a failed download is tried again later while the element shows the address, through the shared line', async () => {
    vi.useFakeTimers();
    try {
      let failures = 1;
      const cache = new MemoryImageCache(async () => {
        // The counter is compared before it is lowered: 1 > 0 makes the first download fail, then
        // 0 > 0 lets the second one through.
        if (failures-- > 0) throw new Error('ERR_INSUFFICIENT_RESOURCES');
      });
      await cache.start();
      const queue = new PictureQueue(2);
      const { image, shown } = element('android', cache, { queue, retryDelays: [1000] });
      // Resolves once the failure is handled and the timer set; it does not wait for the later
      // attempt.
      await image.setAddress(URL);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown).toEqual([await cache.getCachedFile(URL)]);
      // Two entries show that the file was really fetched again, not found in the cache.
      expect(cache.fetched).toEqual([URL, URL]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an element out of view does not download until it comes into view', async () => {
    const cache = new MemoryImageCache();
    await cache.start();
    const queue = new PictureQueue(1);
    let visible = false;
    const { image, shown } = element('android', cache, { queue, inView: () => visible });
    // The line drops the download, and the element treats that as an ending without an error: no
    // message, no timer, and the promise still resolves.
    await image.setAddress(URL);
    expect(cache.fetched).toEqual([]);
    expect(shown).toEqual([]);
    visible = true;
    // Changing the flag alone starts nothing, as the view is only asked about while a download
    // waits; the address has to be given again.
    await image.setAddress(URL);
    expect(shown).toHaveLength(1);
  });

  it('an answer for a replaced address is dropped', async () => {
    // The promise constructor runs its callback at once, so release is assigned before it is used;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const cache = new MemoryImageCache((url) => (url === URL ? slow : Promise.resolve()));
    await cache.start();
    const { image, shown } = element('android', cache);
    const first = image.setAddress(URL);
    // Raises the generation from 1 to 2 while the first call still carries 1, so whatever the
    // first call comes to is no longer displayed.
    await image.setAddress('https://img.test/b.jpg');
    release();
    // The first call must have ended before the check, otherwise a late display of the old picture
    // would go unnoticed.
    await first;
    expect(shown).toEqual([await cache.getCachedFile('https://img.test/b.jpg')]);
  });

  it('shows packaged and inline pictures directly, and refuses addresses outside the accepted sources', async () => {
    const { image, shown, cache, logs } = element();
    await cache.start();
    await image.setAddress('img/no-image.jpg');
    await image.setAddress('data:image/png;base64,AAAA');
    // This has no web scheme, so it takes the direct path like the two before it and is stopped
    // only by the test of accepted sources just before showing.
    await image.setAddress('javascript:alert(1)');
    // Against the app's base, so a screen at /app/news/3 does not ask for /app/news/img/no-image.jpg.
    expect(shown).toEqual(['https://app.test/img/no-image.jpg', 'data:image/png;base64,AAAA']);
    // None of the three addresses is http or https, so the file cache is not involved.
    expect(cache.fetched).toEqual([]);
    expect(logs.join()).toMatch(/refused/);
  });
});
