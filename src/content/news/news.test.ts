/*
 * Covers the news list and the interest marks of the news page against a scripted server. The list
 * cases check how a fetched answer is divided between slides and rows, and when the slide box is
 * told to re-read. The page cases check that marker, button and count move together or not at all.
 * Cases about delays use fake timers, so they step through the exact milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentRoot } from '../../app/contentTestRoot';
import { NewsController, newsInterestKey } from './NewsController';
import { NewsListController, type SlideBox } from './NewsListController';

/**
 * The photo id is 100 + id, so it cannot be confused with the item's own; extra is spread last and
 * may override any field or add one, such as interestedsCount.
 */
const item = (id: number, header: unknown = 0, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Noticia ${id}`,
  description: '<p>texto</p>',
  created_at: '2024-05-01 10:00:00',
  header,
  photo: { id: 100 + id },
  ...extra,
});

/**
 * Counts through this, so update must be called as a method of the box, as the controller does.
 */
function recordingSlides(): SlideBox & { updates: number } {
  return { updates: 0, update() { this.updates++; }, next: () => undefined, previous: () => undefined };
}

// Put back even when a case fails: later cases wait on a real setTimeout, which would never fire
// under a fake clock.
afterEach(() => vi.useRealTimers());

describe('news list', () => {
  // Each row holds the title, the server's answer, then the ids expected in the slides and in the
  // list.
  it.each([
    ['header news given as 1, "1" and true go to the slides', [item(1, 1), item(2, '1'), item(3, true), item(4, 0)], [1, 2, 3], [4]],
    ['no header news leaves the slides empty', [item(1), item(2)], [], [1, 2]],
    ['only header news leaves the list empty', [item(1, 1)], [1], []],
  ])('%s', async (_, answer, slides, rows) => {
    const root = contentRoot();
    root.on('GET', '/news', () => ({ body: answer }));
    // One answer carries both sizes, so the url an item ends up with tells which size was asked
    // for: big for slides, small for rows.
    root.on('GET', /\/media\//, () => ({ body: { news_big: { url: 'http://img/big.jpg' }, news_small: { url: 'http://img/small.jpg' } } }));
    const list = new NewsListController(root.services.content);
    await list.doRefresh();
    await root.settle();
    expect(list.headerNews.map((n) => n.id)).toEqual(slides);
    expect(list.news.map((n) => n.id)).toEqual(rows);
    for (const n of list.headerNews) expect(n.photo?.url).toBe('http://img/big.jpg');
    for (const n of list.news) expect(n.photo?.url).toBe('http://img/small.jpg');
  });

  it('ends the pull at once, then re-reads the slides and hides the overlay 500 ms later', async () => {
    vi.useFakeTimers();
    const root = contentRoot();
    root.on('GET', '/news', () => ({ body: [item(1, 1)] }));
    const list = new NewsListController(root.services.content);
    const slides = recordingSlides();
    list.attachSlides(slides);
    await list.doRefresh();
    expect(root.refreshes).toHaveLength(1);
    // doRefresh resolves before the 500 ms delay has run, so the overlay is still up here and the
    // slides are untouched.
    expect(root.presenter.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(slides.updates).toBe(1);
    expect(root.presenter.loadingShown).toBe(false);
    expect(JSON.parse(root.store.getItem('generalDates')!).news).toBe('2024-05-20');
  });

  it('keeps both lists on a failed refresh and ends the pull at once', async () => {
    const root = contentRoot();
    // Both lists are filled beforehand, so a failed refresh that emptied or replaced either would
    // show.
    root.services.appState.headerNews = [item(1, 1)] as never;
    root.services.appState.news = [item(2)] as never;
    root.on('GET', '/news', () => 'network-error');
    const list = new NewsListController(root.services.content);
    expect(await list.doRefresh()).toBe(false);
    expect(list.headerNews.map((n) => n.id)).toEqual([1]);
    expect(list.news.map((n) => n.id)).toEqual([2]);
    expect(root.refreshes).toHaveLength(1);
    expect(root.presenter.loadingShown).toBe(false);
    await root.settle();
    // A request that never reached the server is reported with status 0 at the start of the text.
    expect(root.presenter.alerts[0].body).toMatch(/^0: /);
  });

  it('re-reads the slides once, 200 ms after opening right after a synchronisation', async () => {
    vi.useFakeTimers();
    const root = contentRoot();
    // The flag a synchronisation leaves behind; open acts only when it is set.
    root.services.appState.updateHeaderNewsSlider = true;
    const first = new NewsListController(root.services.content);
    const slides = recordingSlides();
    first.attachSlides(slides);
    first.open();
    // Stops one millisecond short of the 200 ms delay, so the next single step proves the exact
    // moment.
    await vi.advanceTimersByTimeAsync(199);
    expect(slides.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(slides.updates).toBe(1);
    expect(root.services.appState.updateHeaderNewsSlider).toBe(false);

    // The first controller cleared the flag in the shared AppState, so this one returns at once
    // and starts no timer.
    const later = new NewsListController(root.services.content);
    const laterSlides = recordingSlides();
    later.attachSlides(laterSlides);
    later.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(laterSlides.updates).toBe(0);
    // Opening reads only what AppState holds, so no request may have been sent by either
    // controller.
    expect(root.server.requests).toHaveLength(0);
  });
});

describe('news page interest', () => {
  const key = newsInterestKey('8', 31);

  // The '*' covers any method, so the same status answers both the marking POST and the
  // withdrawal.
  function pageRoot(record: Record<string, unknown>, status: number) {
    const root = contentRoot();
    root.on('GET', '/news/8', () => ({ body: record }));
    root.on('*', '/news/8/interesteds/31', () => ({ status }));
    return root;
  }

  it('spells the marker key as stored on devices', () => {
    // Written out in full rather than built from the prefix: a changed spelling would orphan the
    // marks already stored.
    expect(key).toBe('new_insterested_8_31');
  });

  it.each([
    ['success', 201],
    ['409, handled as success', 409],
  ])('marks interest on %s: marker written, button turned, count from absent to 1', async (_, status) => {
    // This item carries no interestedsCount, which is why one mark must give exactly 1.
    const root = pageRoot(item(8), status);
    const page = new NewsController(root.services.content, '8');
    await page.open();
    expect(page.state.interested).toBe(false);
    await page.imInterested();
    expect(root.store.getItem(key)).toBe('true');
    expect(page.state.interested).toBe(true);
    expect(page.state.item?.interestedsCount).toBe(1);
    // newId stays the route's text while volunteerId is a number, hence the quotes around 8 only.
    expect(root.server.sent('/api/private/news/8/interesteds/31', 'POST')[0].body).toBe(JSON.stringify({ newId: '8', volunteerId: 31 }));
    // The announcement is not awaited by the controller, so one turn of the event loop is let pass
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.presenter.announcements).toEqual(['Anotado: te interesa']);
  });

  it.each([
    ['success', 204],
    ['409, handled as success', 409],
  ])('withdraws interest on %s: marker removed, count down by one', async (_, status) => {
    const root = pageRoot(item(8, 0, { interestedsCount: 3 }), status);
    // Must be stored before open, which is where the marker is read into the state.
    root.store.setItem(key, 'true');
    const page = new NewsController(root.services.content, '8');
    await page.open();
    expect(page.state.interested).toBe(true);
    await page.imNotInterested();
    expect(root.store.getItem(key)).toBeNull();
    expect(page.state.interested).toBe(false);
    // 3 - 1 = 2, also for the 409 row.
    expect(page.state.item?.interestedsCount).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.presenter.announcements).toEqual(['Anotado: ya no te interesa']);
  });

  it('changes nothing when marking fails otherwise', async () => {
    // 500 is neither success nor 409, so the routine leaves before applying anything and the count
    // stays 2.
    const root = pageRoot(item(8, 0, { interestedsCount: 2 }), 500);
    const page = new NewsController(root.services.content, '8');
    await page.open();
    await page.imInterested();
    expect(page.state.interested).toBe(false);
    expect(page.state.item?.interestedsCount).toBe(2);
    expect(root.store.getItem(key)).toBeNull();
    expect(root.presenter.loadingShown).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.presenter.announcements).toEqual([]);
    expect(root.presenter.alerts.map((alert) => alert.body)).toEqual([expect.stringContaining('No se ha guardado')]);
  });

  it('reads only the exact text "true" as a mark', async () => {
    const root = pageRoot(item(8), 201);
    // A non-empty value other than "true" shows that the comparison is by exact text, not by
    // truthiness.
    root.store.setItem(key, 'yes');
    const page = new NewsController(root.services.content, '8');
    await page.open();
    expect(page.state.interested).toBe(false);
  });
});
