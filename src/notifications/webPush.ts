/**
 * Push messages for the installed web app: the browser's push subscription, made with the server's
 * public key and sent to the server, so that an SOS alert reaches a volunteer whose tab is closed.
 * Web only: inside the device's web view the device's own push notices do this.
 */
import type { Settings } from '../core/settings';
import type { HttpClient } from '../platform/http';

const WORKER_WAIT_MS = 10_000;

export type WebPushState = 'unsupported' | 'denied' | 'off' | 'on';

/** What the switch ends in after the volunteer's tap. */
export type WebPushOutcome = 'on' | 'off' | 'denied' | 'failed';

/** The browser's parts this uses; tests hand in their own. */
export interface WebPushBrowser {
  serviceWorker: Pick<ServiceWorkerContainer, 'ready'> | null;
  notification: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } | null;
  native: boolean;
}

export interface WebPushDeps {
  http: Pick<HttpClient, 'request'>;
  settings: Pick<Settings, 'API_PRIVATE_DOMAIN' | 'PUSH_VAPID_PUBLIC_KEY'>;
  browser?: WebPushBrowser;
}

export function currentBrowser(): WebPushBrowser {
  const native = !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  const hasPush = typeof window !== 'undefined' && 'PushManager' in window && 'serviceWorker' in navigator;
  return {
    native,
    serviceWorker: hasPush ? navigator.serviceWorker : null,
    notification: typeof Notification === 'undefined' ? null : Notification,
  };
}

/** The server's key as the browser takes it: the bytes of the uncompressed point. */
export function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, i) => byte === b[i]);

export class WebPushService {
  private readonly browser: WebPushBrowser;

  constructor(private readonly deps: WebPushDeps) {
    this.browser = deps.browser ?? currentBrowser();
  }

  /** A browser with push messages, outside the device's web view, and a server that sends them. */
  get supported(): boolean {
    const { browser } = this;
    return !browser.native && !!browser.serviceWorker && !!browser.notification && !!this.deps.settings.PUSH_VAPID_PUBLIC_KEY;
  }

  async state(): Promise<WebPushState> {
    if (!this.supported) return 'unsupported';
    if (this.browser.notification!.permission === 'denied') return 'denied';
    if (this.browser.notification!.permission !== 'granted') return 'off';
    return (await this.subscription()) ? 'on' : 'off';
  }

  /**
   * On the volunteer's tap only: asks the browser's permission (its question must follow the tap
   * at once), subscribes with the server's key and sends the subscription.
   */
  async enable(volunteerId: number | string): Promise<WebPushOutcome> {
    if (!this.supported) return 'failed';
    const permission = await this.browser.notification!.requestPermission();
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return 'off';
    return this.subscribeAndSend(volunteerId);
  }

  /**
   * With the permission given before: sends the browser's subscription again, so that the server
   * holds it for the volunteer signed in now and under the server's present key. Asks nothing.
   */
  async renew(volunteerId: number | string): Promise<WebPushState> {
    const state = await this.state();
    if (state !== 'on') return state;
    return (await this.subscribeAndSend(volunteerId)) === 'on' ? 'on' : 'off';
  }

  private async subscribeAndSend(volunteerId: number | string): Promise<WebPushOutcome> {
    const key = keyBytes(this.deps.settings.PUSH_VAPID_PUBLIC_KEY ?? '');
    try {
      const registration = await this.registration();
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made with another key (the server's changed) cannot be reused.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
      await this.deps.http.request({ method: 'POST', url: this.address(volunteerId), data: subscription.toJSON() });
      return 'on';
    } catch (error) {
      console.log(`Web push: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    }
  }

  /** Tells the server to stop, then gives the browser's subscription up. */
  async disable(volunteerId: number | string | null, accessToken?: string): Promise<WebPushOutcome> {
    const subscription = await this.subscription().catch(() => null);
    if (!subscription) return 'off';
    if (volunteerId !== null) {
      await this.deps.http
        .request({
          method: 'DELETE',
          url: this.address(volunteerId),
          data: { endpoint: subscription.endpoint },
          // At the sign-out the session's header may be gone already: the token is handed in.
          ...(accessToken ? { ignoreAuthModule: true, headers: { Authorization: `Bearer ${accessToken}` } } : {}),
        })
        .catch(() => undefined);
    }
    // Even when the server could not be told: the push service then refuses its messages, and
    // the server forgets the subscription at the first one.
    await subscription.unsubscribe().catch(() => undefined);
    return 'off';
  }

  private async subscription(): Promise<PushSubscription | null> {
    if (!this.supported) return null;
    return (await this.registration()).pushManager.getSubscription();
  }

  /** The worker's registration; a page without one (a development server) is told so instead of waiting for ever. */
  private registration(): Promise<ServiceWorkerRegistration> {
    return Promise.race([
      this.browser.serviceWorker!.ready,
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS)),
    ]);
  }

  private address(volunteerId: number | string): string {
    return `${this.deps.settings.API_PRIVATE_DOMAIN}/volunteers/${volunteerId}/webpush`;
  }
}
