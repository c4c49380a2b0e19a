/*
 * Waits for the platform to be ready, then opens the welcome screen afresh, from a timer in
 * desktop mode and directly otherwise.
 */
import { isBrowserPlatform, type DevicePlatform } from '../platform/device';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';

/** The first screen: in desktop mode it stays WEB_SPLASH ms, on a device it moves on at once. */
export class SplashController {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly platform: DevicePlatform,
    private readonly settings: Pick<Settings, 'WEB_SPLASH'>,
    private readonly navigator: Navigator,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async start(): Promise<void> {
    await this.platform.ready();
    if (isBrowserPlatform(this.platform)) {
      this.timer = setTimeout(() => {
        // Cleared on firing, so the field holds a handle only while the move is pending.
        this.timer = null;
        void this.navigator.afresh('welcome');
      }, this.settings.WEB_SPLASH);
    } else {
      this.log('Plataforma no es browser');
      void this.navigator.afresh('welcome');
    }
  }

  /**
   * Cancels a pending move to welcome; with no timer set it does nothing.
   */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
