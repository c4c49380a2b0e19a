/*
 * Checks the side menu's controller and the marking of its entries against a test root whose
 * server, navigator, store and events can be inspected. Most tests get a fresh root and controller
 * from one helper, act on the controller, let the asynchronous work settle and then read what was
 * requested, stored or opened. Synchronisation and category requests fail by default, so a test
 * that needs a success supplies its own answer. The marking tests need no root, since they only
 * look up the menu's table.
 */
import { describe, expect, it, vi } from 'vitest';
import { contentRoot } from '../../app/contentTestRoot';
import { entryCurrency, MENU_ENTRIES, MenuController } from './MenuController';

/**
 * The user is put straight into the app state and not saved, so a `user` item found in the store
 * later was written by the code under test. The media answer is keyed `category_big` to match the
 * kind and size that `resolveLogo` asks for.
 */
function shell(category: unknown, categoryAnswer: () => { status?: number; body?: unknown } = () => ({ status: 500 })) {
  const root = contentRoot();
  root.services.appState.user = { id: 31, category } as never;
  root.on('GET', '/generals', () => ({ status: 500 }));
  root.server.on('GET', '/api/categories', categoryAnswer);
  root.on('GET', /\/media\//, () => ({ body: { category_big: { url: 'http://img/cat.png' } } }));
  const opened: string[] = [];
  const menu = new MenuController(root.services.content, (state) => opened.push(state));
  return { root, menu, opened };
}

const entry = (labelKey: string) => MENU_ENTRIES.find((e) => e.labelKey === labelKey)!;

describe('menu counters', () => {
  it.each([
    ['menu_news', 'newNewsCount'],
    ['menu_demands', 'newDemandsCount'],
    ['menu_jobs', 'newJobsCount'],
  ] as const)('%s resets %s only', (label, counter) => {
    const { root, menu, opened } = shell(null);
    const state = root.services.appState;
    state.newNewsCount = 4;
    state.newDemandsCount = 5;
    state.newJobsCount = 6;
    menu.select(entry(label));
    expect(state[counter]).toBe(0);
    const others = (['newNewsCount', 'newDemandsCount', 'newJobsCount'] as const).filter((c) => c !== counter);
    for (const other of others) expect(state[other]).toBeGreaterThan(0);
    expect(opened).toHaveLength(1);
  });

  it('leaves every counter to the entries without one', () => {
    const { root, menu, opened } = shell(null);
    const state = root.services.appState;
    state.newNewsCount = 4;
    for (const label of ['menu_deals', 'menu_institutions', 'menu_wiseGroup', 'menu_profile', 'menu_calendar']) menu.select(entry(label));
    expect(state.newNewsCount).toBe(4);
    expect(opened).toEqual(['app.offers', 'app.institutions', 'app.wiseGroups', 'app.tabProfile.profile', 'app.diary']);
  });
});

describe('shell build', () => {
  it('synchronises and ends pull indicators when that succeeds', async () => {
    const { root, menu } = shell(null);
    // The helper's 500 for `/generals` would send the synchronisation down its failure path, which
    // emits `sync.ended` but no `scroll.refreshComplete`, so the answers are set up anew.
    root.server.reset();
    root.on('GET', '/generals', () => ({ body: {} }));
    root.on('GET', /.*/, () => ({ body: [] }));
    menu.build();
    // The synchronisation ends a few turns after the build.
    await vi.waitFor(() => expect(root.refreshes).toHaveLength(1));
    // The news first, then the other kinds.
    expect(root.server.sent('/api/private/generals').map((r) => new URL(r.url).searchParams.get('kinds'))).toEqual(['news', 'institutions,demands,jobs']);
  });

  it('goes to the welcome screen without a signed-in volunteer', () => {
    const { root, menu } = shell(null);
    root.services.appState.user = null;
    menu.build();
    expect(root.navigator.last).toEqual({ name: 'welcome', afresh: true });
    // `build` returns before it starts the synchronisation or looks at the logo; only the province
    // subscription has been made by then.
    expect(root.server.requests).toHaveLength(0);
  });
});

describe('province logo', () => {
  it('asks nothing and rewrites nothing when the logo has its address', async () => {
    const { root, menu } = shell({ id: 2, logo: { id: 9, url: 'http://img/logo.png' } });
    await menu.setCategoryImage();
    expect(root.server.requests).toHaveLength(0);
    expect(root.store.getItem('user')).toBeNull();
  });

  it('resolves a logo without address and stores the user', async () => {
    const { root, menu } = shell({ id: 2, logo: { id: 9 } });
    await menu.setCategoryImage();
    expect(menu.logoUrl).toBe('http://img/cat.png');
    expect(JSON.parse(root.store.getItem('user')!).category.logo.url).toBe('http://img/cat.png');
  });

  it('fetches a category without logo once and takes its logo', async () => {
    // A bare id gives `logoUrl` nothing to read until the fetched record replaces the 2 in the
    // user. The logo in that record has no address, so a media request follows.
    const { root, menu } = shell(2, () => ({ body: { id: 2, name: 'Sevilla', logo: { id: 9 } } }));
    await menu.setCategoryImage();
    expect(root.server.sent('/api/categories')).toHaveLength(1);
    expect(menu.logoUrl).toBe('http://img/cat.png');
    expect(JSON.parse(root.store.getItem('user')!).category.id).toBe(2);
  });

  it('shows the news once when the category cannot be fetched, with no rebuilding loop', async () => {
    const { root, menu } = shell({ id: 2, name: 'Sevilla' });
    menu.build();
    await root.settle();
    // A second settle gives a loop, in which going to the news built the shell again, time to show
    // up as further requests.
    await root.settle();
    expect(root.server.sent('/api/categories')).toHaveLength(1);
    expect(root.navigator.visits.filter((v) => v.name === 'app.news')).toEqual([{ name: 'app.news', params: undefined }]);
    expect(root.presenter.loadingShown).toBe(false);
  });

  it('resolves again once per province change, however often the shell was built', async () => {
    const { root, menu } = shell({ id: 2, name: 'Sevilla' });
    menu.build();
    // The second build drops the first one's subscription before making its own; otherwise the two
    // events below would cause four requests instead of two.
    menu.build();
    await root.settle();
    // Counted once both builds have settled, so that only requests caused by the events are
    // compared. Each event fetches again because the 500 leaves the category without a logo.
    const before = root.server.sent('/api/categories').length;
    root.services.events.emit('profile.province.changed');
    root.services.events.emit('profile.province.changed');
    await root.settle();
    expect(root.server.sent('/api/categories').length - before).toBe(2);
    menu.destroy();
    root.services.events.emit('profile.province.changed');
    await root.settle();
    expect(root.server.sent('/api/categories').length - before).toBe(2);
  });
});

describe('the entry of the screen on show', () => {
  const currencies = (screen: string | undefined) =>
    Object.fromEntries(MENU_ENTRIES.flatMap((e) => (e.kind === 'link' && entryCurrency(e, screen) ? [[e.labelKey, entryCurrency(e, screen)]] : [])));

  // A detail such as `app.offer` is matched by walking `up` to `app.offers`, while
  // `app.tabDemands.myDemands` matches at the first step because it shares the parent
  // `app.tabDemands` with the entry's state.
  it.each([
    ['app.offers', { menu_deals: 'page' }],
    ['app.offer', { menu_deals: 'true' }],
    ['app.tabDemands.demands', { menu_demands: 'page' }],
    ['app.tabDemands.myDemands', { menu_demands: 'true' }],
    ['app.tabDemands.myDemand', { menu_demands: 'true' }],
    ['app.tabJobs.job', { menu_jobs: 'true' }],
    ['app.institutionMap', { menu_institutions: 'true' }],
    ['app.tabProfile.socialFields', { menu_profile: 'true' }],
    ['app.diaryDay', { menu_calendar: 'true' }],
    ['app.newWiseGroup', { menu_wiseGroup: 'true' }],
    // Screens the menu has no entry for mark none.
    ['app.alerts', {}],
    ['app.alert', {}],
    [undefined, {}],
  ])('%s', (screen, expected) => {
    expect(currencies(screen)).toEqual(expected);
  });
});

describe('menu entries', () => {
  /** Every entry count the menu is given, in order. */
  function counts(menu: MenuController): number[] {
    // Swaps the plain field for an accessor that logs each assignment. The getter has to return
    // the last value, since `showEntries` reads `entryCount` to take the maximum with the next
    // step.
    const seen: number[] = [];
    let value = menu.entryCount;
    Object.defineProperty(menu, 'entryCount', { get: () => value, set: (count: number) => void seen.push((value = count)) });
    return seen;
  }

  it('come after the screen has painted its first rows, a third at a time', async () => {
    const { root, menu } = shell(null);
    const seen = counts(menu);
    const started = menu.start();
    await root.settle();
    await root.settle();
    // Still waiting for rows: the settles must take less than the 2000 ms after which `start` goes
    // on without them.
    expect(seen).toEqual([]);
    menu.rowsShown();
    await started;
    // With twelve entries in the table this is 4, 8, 12.
    expect(seen).toEqual([1, 2, 3].map((third) => Math.ceil((MENU_ENTRIES.length * third) / 3)));
  });

  it('all come at once when the menu opens first, and none once the shell is gone', async () => {
    const opened = shell(null).menu;
    opened.showAllEntries();
    expect(opened.entryCount).toBe(MENU_ENTRIES.length);
    const { menu } = shell(null);
    const started = menu.start();
    // `start` is still suspended in `nextTurn` here, so it finds `destroyed` set at its first
    // check and returns without calling `build`; the rows reported next change nothing.
    menu.destroy();
    menu.rowsShown();
    await started;
    expect(menu.entryCount).toBe(0);
  });
});
