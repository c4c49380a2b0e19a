import { markRaw, nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Navigator, StateParams } from '../core/states';
import { nextFrame } from '../core/scheduling';

/** A state's address with its parameters (`addressOf` of the navigation map). */
export type AddressOf = (name: string, params?: StateParams) => string;

/** How long a navigation afresh waits for the router to arrive before it lets the next one start. */
const ARRIVAL_TIMEOUT_MS = 3000;

/** The key of the top outlet: changing it rebuilds every screen below it. */
export const outletKey = ref(0);

/**
 * The rebuilt top outlet marks its first page invisible until that page's entrance. When the
 * navigation afresh stays on that page (from one screen of the shell to another), the toolkit sees
 * the same page leave and enter, runs no entrance, and the mark stayed: the whole shell showed
 * nothing. A page alone in the top outlet has nothing to wait for, so it is shown, a frame after
 * the arrival as the toolkit shows a first page.
 */
function revealRebuiltPage(): void {
  if (typeof document === 'undefined') return;
  void nextFrame().then(() => {
    const pages = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page');
    if (pages.length === 1) pages[0].classList.remove('ion-page-invisible');
  });
}

export class RouterNavigator implements Navigator {
  navManager: { navigate: (path: string, direction: 'root', action: 'replace') => void } | null = null;
  private attached: Router | null = null;
  private addressOf: AddressOf = () => {
    throw new Error('navigation before the router is attached');
  };
  private summon: (() => Promise<boolean>) | null = null;
  private summoning: Promise<boolean> | null = null;

  /**
   * Kept out of Vue's reactivity: a controller made reactive (the shell's) hands its deps out as
   * proxies, and a rebuild begun through one would meet its own proxy where it ends, never be let
   * go, and hold every later navigation afresh, the news after the next sign-in among them.
   */
  constructor() {
    markRaw(this);
  }

  /**
   * The router is made after the services, whose state its guard reads. The navigation map comes
   * with it: a start painted before the router has no use for it.
   */
  attach(router: Router, addressOf: AddressOf): void {
    this.attached = router;
    this.addressOf = addressOf;
  }

  /**
   * For a start painted before the router is loaded: the first navigation asks `summon` to load
   * and attach it, and every navigation asked for meanwhile waits and then runs in its turn.
   * `summon` settles false when the router could not be loaded (it says so itself); the
   * navigations waiting are then dropped and the next one tries again.
   */
  attachOnFirstUse(summon: () => Promise<boolean>): void {
    this.summon = summon;
  }

  /** Runs `then` once the router is attached, at once when it is. */
  private withRouter<T>(then: () => T): T | Promise<T | undefined> {
    if (this.attached || !this.summon) return then();
    this.summoning ??= this.summon().then((attached) => {
      if (!attached) this.summoning = null;
      return attached;
    });
    return this.summoning.then((attached) => (attached ? then() : undefined));
  }

  private get router(): Router {
    if (!this.attached) throw new Error('navigation before the router is attached');
    return this.attached;
  }

  go(name: string, params: StateParams = {}): void {
    void this.withRouter(() => void this.router.push(this.addressOf(name, params)));
  }

  /**
   * Rebuilds the target and its parents even when they are shown, with no parameter carried over.
   * One rebuild at a time: re-keying the outlet builds the shown screen again before the navigation
   * leaves it, and a screen that asks for a navigation afresh while it is built (the shell, finding
   * the volunteer signed out) must not re-key it again, or the two would rebuild each other for good.
   * A call made during a rebuild changes its target and settles with it.
   */
  afresh(name: string): Promise<void> {
    return Promise.resolve(this.withRouter(() => this.afreshNow(name)));
  }

  private afreshNow(name: string): Promise<void> {
    if (this.rebuild) {
      this.rebuild.target = name;
      return this.rebuild.done;
    }
    const rebuild = { target: name, done: Promise.resolve() };
    this.rebuild = rebuild;
    rebuild.done = this.runAfresh(rebuild).finally(() => {
      if (this.rebuild === rebuild) this.rebuild = null;
    });
    return rebuild.done;
  }

  private rebuild: { target: string; done: Promise<void> } | null = null;

  private async runAfresh(rebuild: { target: string }): Promise<void> {
    outletKey.value++;
    await nextTick();
    const path = this.addressOf(rebuild.target);
    const arrived = this.arrival();
    if (this.navManager) this.navManager.navigate(path, 'root', 'replace');
    else await this.router.replace(path);
    await arrived;
    revealRebuiltPage();
  }

  /** Settles when the router has finished its next navigation, or after a while when none comes. */
  private arrival(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ARRIVAL_TIMEOUT_MS);
      const stop = this.router.afterEach(() => done());
      function done(): void {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  }

  /**
   * A screen with nothing of the app before it in the history (opened by its address: a link, a
   * reload) goes to the list its back button leads to, in its place: the browser's back left the
   * app, and the installed app has none.
   */
  back(): void {
    void this.withRouter(() => {
      const up = this.router.currentRoute.value.meta.up;
      if (this.router.options.history.state.back === null && typeof up === 'string') void this.router.replace(up);
      else this.router.back();
    });
  }

  returnTo(name: string): void {
    void this.withRouter(() => this.returnNow(name));
  }

  private returnNow(name: string): void {
    const path = this.addressOf(name);
    const previous = this.router.options.history.state.back;
    if (previous === path) this.router.back();
    else void this.router.replace(path);
  }
}
