/** Which platform the app runs on, and its ready signal. */
export type PlatformKind = 'browser' | 'ios' | 'ipad' | 'android';

export interface DevicePlatform {
  readonly kind: PlatformKind;
  /** Resolves once the device bridge is up; in a desktop browser at once. */
  ready(): Promise<void>;
}

export const isBrowserPlatform = (p: DevicePlatform): boolean => p.kind === 'browser';
/** iPad counts as iOS wherever the app treats iOS devices alike. */
export const isIosPlatform = (p: DevicePlatform): boolean => p.kind === 'ios' || p.kind === 'ipad';

/** The status bar style and the keyboard's accessory bar, where the device has them. */
export interface DeviceChrome {
  setDefaultStatusBarStyle(): Promise<void>;
  hideKeyboardAccessoryBar(): Promise<void>;
}

export class FixedPlatform implements DevicePlatform {
  constructor(
    readonly kind: PlatformKind,
    private readonly readySignal: Promise<void> = Promise.resolve(),
  ) {}

  ready(): Promise<void> {
    return this.readySignal;
  }
}

export const noDeviceChrome: DeviceChrome = {
  setDefaultStatusBarStyle: async () => undefined,
  hideKeyboardAccessoryBar: async () => undefined,
};
