/*
 * Checks which province the pre-login controller settles on and when it opens the news, against a
 * test root with a scripted server. Each test gets its own root from one helper; the timing tests
 * then move fake timers across the 3000 ms pause and read the recorded visits. The synchronisation
 * is replaced by a promise the test supplies, so the pause and the first rows can end in either
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { Volunteer } from '../core/records';
import { preloginController } from './controllers';

const CATEGORIES = [
  { id: 5, name: 'Cádiz', logo: { id: 50 } },
  { id: 7, name: 'Sevilla', logo: { id: 70 } },
];

/** The synchronisation started with the pause, its first rows there at once unless given. */
function preloginRoot(user: Volunteer | null, categoriesAnswer: object = { body: CATEGORIES }, firstRows: Promise<void> = Promise.resolve()) {
  const root = createTestRoot();
  const s = root.services;
  s.appState.user = user;
  root.server.on('GET', '/api/categories', () => categoriesAnswer);
  root.server.on('GET', /\/media\/\d+\/formats\.json$/, ({ path }) => {
    // The pattern is tied to the end of the path but the index counts from its start: position 4
    // is the id when two segments precede media, as in /a/b/media/70/formats.json, which gives 70.
    const id = path.split('/')[4];
    return { body: { category_big: { url: `http://kindora.test/media/${id}/big.png` } } };
  });
  // The spy must be in place before build() runs; it fetches nothing and hands back the promise
  // that stands for the first rows.
  const startAhead = vi.spyOn(s.session.data().SyncService, 'startAhead').mockReturnValue(firstRows);
  const controller = preloginController(s.session);
  return { ...root, controller, startAhead };
}

// Only the timeouts are faked; promises still settle by themselves, so build() can be awaited
// without moving the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the pre-login screen', () => {
  it.each([
    ['a bare id', 7],
    ['a record', { id: 7, name: 'Sevilla' }],
    ['an id as text', '7'],
  ])("shows the logo of the user's province given as %s, then opens the news once after 3000 ms", async (_name, category) => {
    const { controller, services, navigator, presenter } = preloginRoot({ id: 3, category } as Volunteer);
    expect(controller.state.text).toBe('Entidad Adherida:');
    await controller.build();

    expect(controller.state.category.id).toBe(7);
    expect(controller.state.category.logo?.url).toBe('http://kindora.test/media/70/big.png');
    // Identity, not equality: the user holds the very object the screen shows, its resolved logo
    // included.
    expect(services.appState.user!.category).toBe(controller.state.category);
    expect(presenter.loadingShown).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(navigator.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    // Nothing is awaited between moving the clock and the check below, so with the rows already
    // there the visit has to happen within the timer's own callback. The further 10000 ms would
    // expose a second visit.
    vi.advanceTimersByTime(10000);
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
  });

  it.each([
    ['a province not in the list', 99],
    ['no province', undefined],
  ])('with %s takes the first of the list, in memory only', async (_name, category) => {
    const { controller, services, store } = preloginRoot({ id: 3, category } as Volunteer);
    await controller.build();
    expect(controller.state.category.id).toBe(5);
    expect((services.appState.user!.category as { id: number }).id).toBe(5);
    // The fallback to id 5 changes the user in memory but must not be written to the store.
    expect(store.getItem('user')).toBeNull();
  });

  it('with an empty list keeps the user as it is and still waits before the news', async () => {
    const { controller, services, navigator } = preloginRoot({ id: 3, category: 7 } as Volunteer, { body: [] });
    await controller.build();
    // With no first entry to fall back on, the state keeps its empty object and the user keeps the
    // bare id 7.
    expect(controller.state.category).toEqual({});
    expect(services.appState.user!.category).toBe(7);
    vi.advanceTimersByTime(3000);
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
  });

  it('opens the news at once, and once, when the list cannot be had', async () => {
    const { controller, navigator, presenter } = preloginRoot({ id: 3, category: 7 } as Volunteer, { status: 500, body: '' });
    await controller.build();
    expect(presenter.loadingShown).toBe(false);
    // No timer has been moved yet, so the failed request skips the pause altogether.
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
    // Runs past the 3000 ms, where a pause still pending would show up as a second visit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
  });

  it('begins the pause as the screen shows, the logo coming into it when the provinces answer late', async () => {
    let answer!: () => void;
    const late = new Promise<object>((resolve) => (answer = () => resolve({ body: CATEGORIES })));
    const { controller, navigator } = preloginRoot({ id: 3, category: 7 } as Volunteer, late);
    // Not awaited here: the request for the provinces stays open until answer() is called below.
    const built = controller.build();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.state.category).toEqual({});
    answer();
    await built;
    expect(controller.state.category.logo?.url).toBe('http://kindora.test/media/70/big.png');
    // 2000 + 999 = 2999 ms since build() began, and one more completes the pause. Counting from
    // the late answer instead would put the visit at 5000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
  });

  it('finds the provinces asked for while the volunteer typed, without asking again', async () => {
    const { controller, services, server } = preloginRoot({ id: 3, category: 7 } as Volunteer);
    await services.session.prepareSignIn();
    // The provinces are requested once before the screen is built; the same count after build()
    // shows that the earlier answer was reused.
    expect(server.sent('/api/categories')).toHaveLength(1);
    await controller.build();
    expect(controller.state.category.id).toBe(7);
    expect(server.sent('/api/categories')).toHaveLength(1);
  });

  it('starts the synchronisation with the pause, and opens the news once both the pause and the first rows are there', async () => {
    let rowsThere!: () => void;
    // Passing undefined keeps the default categories answer. The promise's executor runs at once,
    // so rowsThere is assigned before it is called below.
    const { controller, navigator, startAhead } = preloginRoot({ id: 3, category: 7 } as Volunteer, undefined, new Promise<void>((resolve) => (rowsThere = resolve)));
    await controller.build();
    expect(startAhead).toHaveBeenCalledTimes(1);
    // Its overlay waits for the pause to be over.
    let overlayFrom = false;
    // The first argument given to startAhead is a promise, expected to settle at 3000 ms and not
    // at 2999.
    void startAhead.mock.calls[0][0].then(() => (overlayFrom = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlayFrom).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayFrom).toBe(true);
    // At 8000 ms the pause is long over, yet the missing rows alone still hold the news back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.visits).toEqual([]);
    rowsThere();
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.visits).toEqual([{ name: 'app.news', afresh: true }]);
    expect(startAhead).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a user, and a screen left during the pause opens nothing', async () => {
    const signedOut = preloginRoot(null);
    await signedOut.controller.build();
    vi.advanceTimersByTime(5000);
    expect(signedOut.server.requests).toEqual([]);
    expect(signedOut.navigator.visits).toEqual([]);

    expect(signedOut.startAhead).not.toHaveBeenCalled();

    let rowsThere!: () => void;
    const left = preloginRoot({ id: 3, category: 7 } as Volunteer, undefined, new Promise<void>((resolve) => (rowsThere = resolve)));
    await left.controller.build();
    await vi.advanceTimersByTimeAsync(3000);
    // The pause has already run out and only the rows are outstanding, so clearing a timeout would
    // not be enough: the controller must also open nothing when the rows arrive after destroy().
    left.controller.destroy();
    rowsThere();
    await vi.advanceTimersByTimeAsync(5000);
    expect(left.navigator.visits).toEqual([]);
  });
});
