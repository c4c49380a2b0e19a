import type { OverlayPresenter } from '../core/presenter';

/**
 * The overlay presenter, its module fetched with the first overlay, which a first screen seldom
 * shows. Calls reach the presenter in the order they were made.
 */
export function deferredPresenter(load: () => Promise<OverlayPresenter>): OverlayPresenter {
  let made: Promise<OverlayPresenter> | null = null;
  // A failed fetch (no connection) is tried again by the next overlay.
  const presenter = () =>
    (made ??= load().catch((error: unknown) => {
      made = null;
      throw error;
    }));
  return {
    showLoading: (options) => presenter().then((each) => each.showLoading(options)),
    hideLoading: () => presenter().then((each) => each.hideLoading()),
    alert: (title, body) => presenter().then((each) => each.alert(title, body)),
    confirm: (title, body, options) => presenter().then((each) => each.confirm(title, body, options)),
    actionSheet: (title, actions, cancelText) => presenter().then((each) => each.actionSheet(title, actions, cancelText)),
    announce: (text) => presenter().then((each) => each.announce(text)),
    prepare: () => presenter().then((each) => each.prepare?.()),
  };
}
