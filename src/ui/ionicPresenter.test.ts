// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LOADING_OPTIONS } from '../core/LoadingService';
import { IonicPresenter, type OverlayControllers, type OverlayElement } from './ionicPresenter';

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for a condition rather than a fixed time: a loaded machine stretches the toolkit's steps. */
async function until(condition: () => boolean): Promise<void> {
  // There is no limit of its own: a condition that never comes true ends with the test runner's
  // timeout.
  while (!condition()) await later(2);
}

/** Overlays that take their time to build, open and close, as the toolkit's do, and tell what happened. */
function toolkit() {
  const events: string[] = [];
  // An overlay counts as alive from the end of its creation until its closing has finished, so one
  // still opening or closing is counted too.
  const live = new Set<FakeOverlay>();
  let mostAlive = 0;
  let made = 0;

  class FakeOverlay implements OverlayElement {
    readonly style = { setProperty: () => undefined };
    private closed!: (value: { role?: string; data?: unknown }) => void;
    /**
     * The promise's executor runs at once and fills `closed`, so `dismiss` can settle this promise
     * later. The field stands below `closed` because a bare field declaration run afterwards may
     * set it back to undefined.
     */
    private readonly didDismiss = new Promise<{ role?: string; data?: unknown }>((resolve) => (this.closed = resolve));
    constructor(readonly name: string) {}
    async present(): Promise<void> {
      events.push(`${this.name} opening`);
      await later(5);
      events.push(`${this.name} open`);
    }
    /**
     * The order matters: the overlay leaves `live` and the event is noted before `closed` settles,
     * so whoever waits on `onDidDismiss` finds both up to date.
     */
    async dismiss(role?: string, data?: unknown): Promise<boolean> {
      events.push(`${this.name} closing`);
      await later(5);
      live.delete(this);
      events.push(`${this.name} closed`);
      this.closed({ role, data });
      return true;
    }
    onDidDismiss(): Promise<{ role?: string; data?: unknown }> {
      return this.didDismiss;
    }
  }

  // One counter numbers all kinds together, so a pop-up created after the first loading overlay is
  // `alert2`, not `alert1`.
  const create = (kind: string) => async () => {
    await later(3);
    const overlay = new FakeOverlay(`${kind}${++made}`);
    live.add(overlay);
    // The peak is taken right after an overlay is added, the only moment at which the count can
    // rise.
    mostAlive = Math.max(mostAlive, [...live].filter((o) => o.name.startsWith('loading')).length);
    return overlay;
  };
  const controllers: OverlayControllers = {
    loadingController: { create: create('loading') },
    alertController: { create: create('alert') },
    actionSheetController: { create: create('sheet') },
    toastController: { create: create('toast') },
  };
  return {
    events,
    controllers: async () => controllers,
    get loadingAlive() {
      return [...live].filter((o) => o.name.startsWith('loading')).length;
    },
    // A getter, because a plain property would keep the 0 that `mostAlive` held when the kit was
    // made.
    get mostAlive() {
      return mostAlive;
    },
    get toastsAlive() {
      return [...live].filter((o) => o.name.startsWith('toast')).length;
    },
    /** Closes the pop-up shown last, as the volunteer's tap on its button does. */
    closePopUp: () => [...live].filter((o) => o.name.startsWith('alert')).at(-1)?.dismiss(),
    /** Taps a button of the action sheet shown last: a choice gives its data, cancel its role. */
    closeSheet: (role?: string, data?: unknown) => [...live].filter((o) => o.name.startsWith('sheet')).at(-1)?.dismiss(role, data),
  };
}

describe('the loading overlay', () => {
  // The last column is the number of loading overlays left at the end. The forty calls of the
  // third case show at even positions and hide at odd ones, so position 39 is a hide and 0 remain.
  it.each([
    ['show, hide, show, hide', ['show', 'hide', 'show', 'hide'], 0],
    ['show, hide, show', ['show', 'hide', 'show'], 1],
    ['twenty fast taps', Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 'show' : 'hide')), 0],
    ['a hide before the first show has loaded anything', ['hide', 'show', 'hide'], 0],
  ])('%s faster than the toolkit: the last call wins, with never two overlays', async (_, calls, expected) => {
    const kit = toolkit();
    const presenter = new IonicPresenter(kit.controllers, null);
    const settled: Array<Promise<void>> = [];
    // A millisecond apart: each call lands while the toolkit is building, opening or closing.
    for (const call of calls) {
      // The promises are gathered, not awaited here: waiting for each call would let every
      // transition finish, and no two calls would overlap.
      settled.push(call === 'show' ? presenter.showLoading(LOADING_OPTIONS) : presenter.hideLoading());
      await later(1);
    }
    await Promise.all(settled);
    expect(kit.loadingAlive).toBe(expected);
    expect(kit.mostAlive).toBeLessThanOrEqual(1);
  });

  it('a hide settles only once the overlay has finished opening and closing', async () => {
    const kit = toolkit();
    const presenter = new IonicPresenter(kit.controllers, null);
    void presenter.showLoading(LOADING_OPTIONS);
    // Creation takes 3 ms, so after 1 ms the overlay is already being built and has to open before
    // it can close. A hide made in the same turn as the show would be seen before anything is
    // built, and no events would follow.
    await later(1);
    await presenter.hideLoading();
    expect(kit.events).toEqual(['loading1 opening', 'loading1 open', 'loading1 closing', 'loading1 closed']);
  });

  it('a pop-up asked for while the overlay closes opens after it has closed', async () => {
    const kit = toolkit();
    const presenter = new IonicPresenter(kit.controllers, null);
    void presenter.showLoading(LOADING_OPTIONS);
    await later(1);
    void presenter.hideLoading();
    // The alert waits for the queue as it stands at this call, which already ends with the hide's
    // run.
    const shown = presenter.alert('Registrado', 'Gracias');
    // `shown` settles only when the pop-up is dismissed, so the test waits for the opening event
    // and taps the button itself; awaiting `shown` first would never end.
    await until(() => kit.events.includes('alert2 open'));
    await kit.closePopUp();
    await shown;
    expect(kit.events.indexOf('alert2 opening')).toBeGreaterThan(kit.events.indexOf('loading1 closed'));
  });
});

describe('the action sheet', () => {
  // The columns after the name are the role and data the sheet closes with, then the expected
  // answer. `Galería` is at index 1 and so gives 1; the two ways out without a choice give null.
  it.each([
    ['the second choice', 'selected', 1, 1],
    ['cancel', 'cancel', undefined, null],
    ['a tap beside the sheet', 'backdrop', undefined, null],
  ])('answers %s, and opens only once the overlay has closed', async (_, role, data, expected) => {
    const kit = toolkit();
    const presenter = new IonicPresenter(kit.controllers, null);
    void presenter.showLoading(LOADING_OPTIONS);
    await later(1);
    void presenter.hideLoading();
    const answer = presenter.actionSheet('Tomar foto desde', ['Cámara', 'Galería'], 'Cancelar');
    await until(() => kit.events.includes('sheet2 open'));
    await kit.closeSheet(role, data);
    await expect(answer).resolves.toBe(expected);
    expect(kit.events.indexOf('sheet2 opening')).toBeGreaterThan(kit.events.indexOf('loading1 closed'));
  });
});

describe('a status', () => {
  it('takes the place of the one on show, so quick saves never stack their words', async () => {
    const kit = toolkit();
    const presenter = new IonicPresenter(kit.controllers, null);
    // Both calls are made before either toast exists. The presenter chains them, so the second
    // toast is created after the first has opened, and dismisses it before opening.
    await Promise.all([presenter.announce('Ámbitos sociales guardados'), presenter.announce('Entidades seguidas guardadas')]);
    await presenter.announce('Oferta guardada');
    // The fake toasts ignore their duration and close only when dismissed, so the one left is the
    // third.
    expect(kit.toastsAlive).toBe(1);
    // The leading space in ` open` keeps out the `opening` events, leaving one entry for each
    // toast that finished opening.
    expect(kit.events.filter((event) => event.endsWith(' open'))).toEqual(['toast1 open', 'toast2 open', 'toast3 open']);
  });
});

describe('after every overlay', () => {
  it('leaves nothing of the page hidden from screen readers once the last overlay has closed', async () => {
    // The attribute is written by hand, as the fake overlays never touch the page.
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    const kit = toolkit();
    // The document is passed here so that the page check runs; the tests above pass null, which
    // makes it return at once.
    const presenter = new IonicPresenter(kit.controllers, document);
    const outlet = document.querySelector('ion-router-outlet')!;

    // An overlay still open keeps the page hidden: the toolkit hid it for that overlay.
    const open = Object.assign(document.createElement('ion-loading'), { overlayIndex: 1 });
    // The fakes are not in the document, so this element is the only overlay the check can find.
    // Its index above 0 and the absence of `overlay-hidden` make it count as open.
    document.body.append(open);
    void presenter.showLoading(LOADING_OPTIONS);
    await later(1);
    await presenter.hideLoading();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');

    // With this class the element no longer counts as open although it stays in the page, so the
    // check after the next pop-up may uncover the outlet.
    open.classList.add('overlay-hidden');
    const shown = presenter.alert('Registrado', 'Gracias');
    await until(() => kit.events.some((event) => event.startsWith('alert') && event.endsWith(' open')));
    await kit.closePopUp();
    await shown;
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });
});
