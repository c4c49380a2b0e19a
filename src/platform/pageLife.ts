/**
 * Whether the page is being left: reloaded, sent to another address or closed. The browser then
 * cuts the page's requests under way, and they fail as if there were no connection while the
 * page's code still runs, so a failure seen now says nothing about the network or the server.
 */
export interface PageLife {
  leaving(): boolean;
}

type PageEvents = Pick<Window, 'addEventListener'>;

/**
 * Left from the first warning of a departure on (`beforeunload` comes before the requests are
 * cut; `pagehide` where it does not fire), and back when the page returns from the browser's
 * back-forward cache.
 */
export function browserPageLife(page: PageEvents | undefined = typeof window === 'undefined' ? undefined : window): PageLife {
  let leaving = false;
  page?.addEventListener('beforeunload', () => (leaving = true));
  page?.addEventListener('pagehide', () => (leaving = true));
  page?.addEventListener('pageshow', () => (leaving = false));
  return { leaving: () => leaving };
}

/** A page that is never left: devices' web views and tests. */
export const stayingPage: PageLife = { leaving: () => false };
