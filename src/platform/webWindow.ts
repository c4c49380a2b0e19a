/**
 * A web address opened in a window of its own with its address bar: the in-app browser on a
 * device, a new tab in the desktop browser. Callers hand it only http and https addresses.
 */
export interface WebWindow {
  open(address: string): Promise<void>;
}

function isNative(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!bridge?.isNativePlatform?.();
}

export const platformWebWindow: WebWindow = {
  async open(address: string): Promise<void> {
    if (isNative()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: address, toolbarColor: '#3880ff' });
      return;
    }
    // No opener: the page shown cannot reach back into the app's window.
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};

/** Records the addresses opened, for tests. */
export class RecordingWebWindow implements WebWindow {
  readonly opened: string[] = [];

  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}
