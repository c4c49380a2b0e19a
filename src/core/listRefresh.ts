import type { AppState } from './appState';
import type { EventBus } from './eventBus';
import type { Failure, LoadingService } from './LoadingService';

export interface ListRefreshDeps {
  appState: Pick<AppState, 'isBrowser'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showRefreshError'>;
  events: Pick<EventBus, 'emit'>;
}

export interface ListRefreshOptions {
  /**
   * Hide the overlay this long after the success instead of at once, running `afterHide` first
   * (the news slides need the new list painted before they re-read it).
   */
  hideAfterMs?: number;
  afterHide?: () => void;
  /**
   * The device's copy of the list is on the screen whatever the fetch does (the synchronisation
   * shows it), so a failure is said as a refresh's (`LoadingService.showRefreshError`).
   */
  kept?: boolean;
}

/**
 * The refresh of every list screen: the overlay in desktop mode (a device shows its pull
 * indicator instead), one request, and on every path the overlay hidden and
 * "scroll.refreshComplete" raised so that a running pull indicator ends. Resolves whether the
 * list was replaced; a failure leaves it as it was and shows the connection error pop-up.
 */
export async function refreshList<T>(
  deps: ListRefreshDeps,
  fetch: () => Promise<T>,
  apply: (answer: T) => void,
  options: ListRefreshOptions = {},
): Promise<boolean> {
  const { appState, loading, events } = deps;
  if (appState.isBrowser) loading.show();
  try {
    apply(await fetch());
  } catch (error) {
    void (options.kept ? loading.showRefreshError(error as Failure) : loading.showConnectionError(error as Failure));
    loading.hide();
    events.emit('scroll.refreshComplete');
    return false;
  }
  if (options.hideAfterMs === undefined) {
    loading.hide();
    events.emit('scroll.refreshComplete');
  } else {
    events.emit('scroll.refreshComplete');
    setTimeout(() => {
      options.afterHide?.();
      loading.hide();
    }, options.hideAfterMs);
  }
  return true;
}
