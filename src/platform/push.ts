/**
 * The platform's push service and the device facts the server needs to address this device.
 * Desktop mode has none: `available` is false and nothing ever arrives.
 */

export interface PushRegistrationOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

/** A notice as the push service delivers it. */
export interface PushNotice {
  title: string;
  message: string;
  additionalData: { type?: string; id?: number | string; [field: string]: unknown };
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(notice: PushNotice): void;
  error(error: { message: string }): void;
}

export interface DeviceFacts {
  platform: string;
  uuid: string;
  model: string;
  version: string;
  /** The version of the device bridge. */
  bridgeVersion: string;
}

export interface PushLayer {
  readonly available: boolean;
  /** The name of the device bridge, which names the bridge-version field of the device record. */
  readonly bridgeName: string;
  /** Installs the handlers; every notice reaches them once. */
  listen(handlers: PushHandlers): void;
  /** Asks the push service for a registration; the answer arrives through the handlers. */
  register(options: PushRegistrationOptions): void;
  /** Gives the registration up: the push service stops addressing this device under its id. */
  unregister(): Promise<void>;
  deviceFacts(): Promise<DeviceFacts>;
}

export const noPush: PushLayer = {
  available: false,
  bridgeName: 'capacitor',
  listen: () => undefined,
  register: () => undefined,
  unregister: async () => undefined,
  deviceFacts: async () => {
    throw new Error('push notices are not available in desktop mode');
  },
};

/** A push service for tests: `registered`, `deliver` and `fail` play the service's events. */
export class MemoryPush implements PushLayer {
  readonly available = true;
  readonly bridgeName = 'capacitor';
  readonly registrations: PushRegistrationOptions[] = [];
  unregistrations = 0;
  listeners = 0;
  facts: DeviceFacts = { platform: 'Android', uuid: 'uuid-1', model: 'Pixel', version: '14', bridgeVersion: '8.0.0' };
  private handlers: PushHandlers[] = [];

  listen(handlers: PushHandlers): void {
    this.listeners++;
    this.handlers.push(handlers);
  }

  register(options: PushRegistrationOptions): void {
    this.registrations.push(options);
  }

  async unregister(): Promise<void> {
    this.unregistrations++;
  }

  async deviceFacts(): Promise<DeviceFacts> {
    return this.facts;
  }

  registered(registrationId: string): void {
    for (const h of this.handlers) h.registration(registrationId);
  }

  deliver(notice: PushNotice): void {
    for (const h of this.handlers) h.notification(notice);
  }

  fail(message: string): void {
    for (const h of this.handlers) h.error({ message });
  }
}
