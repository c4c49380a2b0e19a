/**
 * After each navigation the new screen's heading takes the focus, so that a keyboard or screen
 * reader user starts on the screen they opened rather than on the control that opened it, and the
 * document's title names the screen. Every screen marks its one heading with `.screen-title`.
 */
import type { Router } from 'vue-router';

const APP_NAME = 'Kindora';
const POLL_MS = 50;
// Longer than the outlet's page transition.
const LEAVING_MS = 1500;
// A busy phone may take seconds to fetch a screen's code and animate it in.
const GIVE_UP_MS = 10_000;

/** The heading of the screen in front: in a page no outlet hides, the last one in the document. */
export function activeScreenTitle(root: ParentNode = document): HTMLElement | null {
  const shown = [...root.querySelectorAll<HTMLElement>('.screen-title')].filter(
    (heading) => !heading.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"], ion-modal') && heading.checkVisibility(),
  );
  return shown.length === 1 ? shown[0] : null;
}

/** Moves the focus to the heading of the screen in front; false when there is none yet. */
export function focusScreenTitle(): boolean {
  const heading = activeScreenTitle();
  if (!heading) return false;
  heading.focus({ preventScroll: true });
  return true;
}

function titleOf(heading: HTMLElement | null): string {
  const text = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return text && text !== APP_NAME ? `${text} · ${APP_NAME}` : APP_NAME;
}

export function followScreens(router: Router): void {
  let watching: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The heading shown when a navigation starts belongs to the screen being left, unless that
  // screen stays (the same screen with other parameters): it counts only once the outlet is done.
  let leaving: HTMLElement | null = null;
  // Where the focus was when the navigation started: the control that asked for it, as a rule.
  let origin: Element | null = null;
  router.beforeEach(() => {
    leaving = activeScreenTitle();
    origin = document.activeElement;
    return true;
  });

  router.afterEach((_to, from, failure) => {
    if (failure) return;
    // The first screen of a visit keeps the focus at the document's start, where the skip link is.
    const moveFocus = from.matched.length > 0;
    const started = Date.now();
    let shownHeading: HTMLElement | null = null;
    watching?.disconnect();
    clearTimeout(timer);
    const settle = () => {
      // While the outlet animates, the leaving and the entering screen both show; a navigation
      // afresh rebuilds the outlet, so the first heading found may yet be replaced.
      const found = activeScreenTitle();
      const heading = found === leaving && Date.now() - started < LEAVING_MS ? null : found;
      if (heading && heading !== shownHeading && heading.textContent?.trim()) {
        const active = document.activeElement;
        // A volunteer who went on into the new screen before its heading showed (a slow phone
        // animates it in late) keeps their place: taking the focus back then made the Enter meant
        // for a row land on the heading.
        const movedOn = !!active && active !== origin && active !== heading && !!heading.closest('.ion-page')?.contains(active);
        const lostFocus = !movedOn && (!shownHeading || !shownHeading.isConnected || active === shownHeading || active === document.body);
        shownHeading = heading;
        document.title = titleOf(heading);
        // Names loaded after the screen opened (a demand's) reach the document's title too.
        watching?.disconnect();
        watching = new MutationObserver(() => (document.title = titleOf(heading)));
        watching.observe(heading, { childList: true, subtree: true, characterData: true });
        // An open pop-up or sheet keeps the focus; the toolkit leaves closed ones in the page, marked hidden.
        const overlayOpen = document.querySelector('ion-alert, ion-action-sheet, ion-popover:not(.overlay-hidden), ion-modal:not(.overlay-hidden)');
        if (moveFocus && lostFocus && !overlayOpen) heading.focus({ preventScroll: true });
      }
      if (Date.now() - started < GIVE_UP_MS) timer = setTimeout(settle, POLL_MS);
    };
    settle();
  });
}
