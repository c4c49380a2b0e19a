/*
 * Checks how the navigator turns requests into router calls, using a fake router that writes each
 * call into a list the test compares. The cases cover navigations asked for before the router
 * exists, the choice a step back makes between history and list, and successive navigations
 * afresh. A navigation afresh waits for the router's arrival hook, so the fake fires that hook on
 * each push and replace.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { addressOf } from '../core/states';
import { RouterNavigator } from './navigator';

/**
 * The few router calls the navigator makes, each recorded as "method path", on a screen whose back
 * step leads to `up` and with `behind` the address before it in the history.
 */
function fakeRouter(calls: string[], { up, behind = '/app/news' }: { up?: string; behind?: string | null } = {}): Router {
  const arrivals = new Set<() => void>();
  const record = (method: string) => async (path: unknown) => {
    calls.push(`${method} ${String(path)}`);
    // The listeners are copied first because the navigator's own listener removes itself while it
    // runs. Without this call each navigation afresh would wait out its arrival timeout.
    for (const arrived of [...arrivals]) arrived();
  };
  // A null `behind` stays null, since the default replaces only undefined; it stands for a screen
  // with nothing before it.
  return {
    push: record('push'),
    replace: record('replace'),
    back: () => void calls.push('back'),
    afterEach: (arrived: () => void) => {
      arrivals.add(arrived);
      return () => arrivals.delete(arrived);
    },
    options: { history: { state: { back: behind } } },
    currentRoute: { value: { meta: up ? { up } : {} } },
  } as unknown as Router;
}

describe('a navigator whose router loads on first use', () => {
  it('holds the navigations asked for while the router loads, and runs them in order once it is attached', async () => {
    const calls: string[] = [];
    const navigator = new RouterNavigator();
    let loaded!: () => void;
    const summon = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // Set when `summon` is first called, so `loaded` can be used only after a navigation has
          // been asked for.
          loaded = () => {
            navigator.attach(fakeRouter(calls), addressOf);
            resolve(true);
          };
        }),
    );
    navigator.attachOnFirstUse(summon);

    navigator.go('register');
    navigator.back();
    const afresh = navigator.afresh('prelogin');
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(summon).toHaveBeenCalledTimes(1);

    loaded();
    await afresh;
    expect(calls).toEqual(['push /register', 'back', 'replace /prelogin']);
    // With the router attached the push happens within the call, so it can be checked without
    // waiting.
    navigator.go('welcome');
    expect(calls.at(-1)).toBe('push /welcome');
    expect(summon).toHaveBeenCalledTimes(1);
  });

  it('drops the waiting navigations when the router cannot be loaded, and tries again on the next one', async () => {
    const calls: string[] = [];
    const navigator = new RouterNavigator();
    const summon = vi.fn(async () => false);
    navigator.attachOnFirstUse(summon);

    // The dropped navigation settles without an error, and the failed attempt is forgotten, which
    // lets the second call summon again.
    await navigator.afresh('prelogin');
    expect(calls).toEqual([]);

    summon.mockImplementation(async () => {
      navigator.attach(fakeRouter(calls), addressOf);
      return true;
    });
    await navigator.afresh('prelogin');
    expect(summon).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['replace /prelogin']);
  });
});

describe('a step back', () => {
  // Only a null `behind` together with an `up` address leads to a replace.
  it.each([
    ['goes back in the history, which holds the screen before', '/app/news', '/app/tabDemands/demands', 'back'],
    ['takes a screen opened by its address to its list, in its place', null, '/app/tabDemands/demands', 'replace /app/tabDemands/demands'],
    ['leaves the rest to the history where the screen has no list', null, undefined, 'back'],
  ])('%s', (_case, behind, up, expected) => {
    const calls: string[] = [];
    const navigator = new RouterNavigator();
    navigator.attach(fakeRouter(calls, { behind, up }), addressOf);
    navigator.back();
    expect(calls).toEqual([expected]);
  });
});

describe('a navigation afresh', () => {
  it('asked through a reactive holder of the navigator (the shell signed out) lets the next one run', async () => {
    const calls: string[] = [];
    const navigator = new RouterNavigator();
    navigator.attach(fakeRouter(calls), addressOf);
    const held = reactive({ navigator });
    // Were the navigator proxied, the rebuild begun here would not be recognised as its own when
    // it ends. The next two calls would join it and the list would stop at `replace /welcome`.
    await held.navigator.afresh('welcome');
    await navigator.afresh('prelogin');
    await held.navigator.afresh('app.news');
    expect(calls).toEqual(['replace /welcome', 'replace /prelogin', 'replace /app/news']);
  });
});
