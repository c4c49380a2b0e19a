/*
 * Joins Capacitor's push and device plugins to the `PushLayer` contract. `listen` keeps the
 * handlers and wires the plugin's events to them; `register` only starts the permission question
 * and the registration, whose token or error comes back through those handlers. Received and
 * tapped notices both pass through `deliver`, which shares one set of handled ids. `listen` has to
 * come before `register`, or the outcome reaches nobody.
 */
import { Device } from '@capacitor/device';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import capacitorCore from '@capacitor/core/package.json';
import type { DeviceFacts, PushHandlers, PushLayer, PushNotice, PushRegistrationOptions } from './push';

/**
 * A platform not listed here, such as `web`, goes into the device facts under the plugin's own
 * name.
 */
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/**
 * Missing texts become empty strings and missing data an empty object. The cast checks nothing:
 * the fields keep whatever types the sender gave them.
 */
function toNotice(notification: PushNotificationSchema): PushNotice {
  const data = (notification.data ?? {}) as PushNotice['additionalData'];
  return { title: notification.title ?? '', message: notification.body ?? '', additionalData: data };
}

/**
 * Push notices through Capacitor. The Android sender and the iOS presentation (alert, badge,
 * sound) are fixed in the native projects (google-services.json, capacitor.config.json), so the
 * registration options are not needed at run time.
 */
export class CapacitorPush implements PushLayer {
  readonly available = true;
  readonly bridgeName = 'capacitor';
  private handlers: PushHandlers | null = null;
  /** A notice shown while the app is open may also be tapped later: it is handled once. */
  private readonly handled = new Set<string>();

  /**
   * Meant to be called once: a second call would add plugin listeners beside the first ones, and
   * each token would then reach both sets of handlers.
   */
  listen(handlers: PushHandlers): void {
    this.handlers = handlers;
    void PushNotifications.addListener('registration', (token) => handlers.registration(token.value));
    void PushNotifications.addListener('registrationError', (error) => handlers.error({ message: error.error }));
    void PushNotifications.addListener('pushNotificationReceived', (notification) => this.deliver(notification));
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => this.deliver(action.notification));
  }

  register(_options: PushRegistrationOptions): void {
    // The caller gets no promise, so a refused permission or a failed plugin call has to end in
    // the error handler here.
    void this.askAndRegister().catch((error: unknown) =>
      this.handlers?.error({ message: error instanceof Error ? error.message : String(error) }),
    );
  }

  async unregister(): Promise<void> {
    await PushNotifications.unregister();
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      platform: PLATFORM_NAMES[info.platform] ?? info.platform,
      uuid: id.identifier,
      model: info.model,
      version: info.osVersion,
      bridgeVersion: capacitorCore.version,
    };
  }

  /**
   * The volunteer is asked only while the question is still open: `prompt` leads to the request,
   * whereas `denied` goes straight to the error.
   */
  private async askAndRegister(): Promise<void> {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error('push notices are not allowed on this device');
    // The token is not a result of this call; it comes with the `registration` event.
    await PushNotifications.register();
  }

  private deliver(notification: PushNotificationSchema): void {
    // A notice received as `a` and then tapped as `a` stops at the second call. One without an id
    // cannot be recognised again, so it is delivered each time. The set lives in memory only.
    if (notification.id) {
      if (this.handled.has(notification.id)) return;
      this.handled.add(notification.id);
    }
    this.handlers?.notification(toNotice(notification));
  }
}
