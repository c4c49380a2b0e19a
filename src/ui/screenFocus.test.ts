// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { followScreens } from './screenFocus';

/**
 * A menu beside the outlet, and the screen a navigation opens, still marked invisible as the
 * toolkit leaves it until its entrance has run: its heading is not the one in front yet.
 */
async function menuAndEnteringScreen() {
  document.body.innerHTML = `
    <button id="entry">Demandas</button>
    <div class="ion-page ion-page-invisible" id="screen">
      <h1 class="screen-title" tabindex="-1">Demandas</h1>
      <button id="row">Recogida de alimentos</button>
    </div>`;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/news', '/demands'].map((path) => ({ path, component: { render: () => null } })),
  });
  // Installed before the first push, so that /news counts as the visit's first screen, which takes
  // no focus; only the push to /demands may move it.
  followScreens(router);
  await router.push('/news');
  const byId = (id: string) => document.getElementById(id)!;
  // Focused before the next push, because the guard that runs as a navigation starts records the
  // active element as its origin.
  byId('entry').focus();
  await router.push('/demands');
  return { byId, enter: () => byId('screen').classList.remove('ion-page-invisible') };
}

describe('the focus after a navigation', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it.each([
    ['left on the menu entry that opened it', null, 'Demandas'],
    ['dropped to the page', 'body', 'Demandas'],
    ['moved by the volunteer to a row of the new screen', 'row', 'Recogida de alimentos'],
  ])('goes to the heading shown late, or stays, when the focus was %s', async (_case, moved, expected) => {
    // Date stays real: the polling measures its limits with Date.now(), so the 400 ms advanced
    // here run the polls without using up those limits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { byId, enter } = await menuAndEnteringScreen();
    if (moved === 'row') byId('row').focus();
    if (moved === 'body') (document.activeElement as HTMLElement).blur();
    // The polls at every 50 ms find no heading while the page is invisible; the first one after
    // enter() does.
    await vi.advanceTimersByTimeAsync(200);
    enter();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.activeElement?.textContent).toBe(expected);
  });
});
