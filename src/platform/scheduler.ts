/** One notice handed to the device's local notification scheduler. */
export interface ScheduledNotice {
  id: number | string;
  at: Date;
  title: string;
  message: string;
  badge: number;
  /** Free text carried with the notice and handed back when it fires. */
  json: string;
}

export interface FiredNotice {
  id: number | string;
  title: string;
  message: string;
  json: string;
}

/**
 * Record ids (demands, jobs) stay below this; the ids from here up are the app's own reminders',
 * so that no record's reminder can replace or cancel one of them.
 */
export const RECORD_ID_LIMIT = 0x40000000;
/** The app's own reminders: one block of ids per kind of reminder, one id per volunteer in each. */
export const REMINDER_BLOCK_SIZE = 0x10000000;
export const REMINDER_BLOCKS = 2;

export interface LocalNotificationScheduler {
  /** False where there is no scheduler (desktop browser mode): every call then does nothing. */
  readonly available: boolean;
  /** Asks the volunteer, once, to let the app show notices; resolves whether it may. */
  requestPermission(): Promise<boolean>;
  isScheduled(id: number | string): Promise<boolean>;
  schedule(notice: ScheduledNotice): Promise<void>;
  cancel(id: number | string): Promise<void>;
  /** Notices that fire while the app runs. */
  onFired(handler: (notice: FiredNotice) => void): void;
}

export const noScheduler: LocalNotificationScheduler = {
  available: false,
  requestPermission: async () => false,
  isScheduled: async () => false,
  schedule: async () => undefined,
  cancel: async () => undefined,
  onFired: () => undefined,
};

/** In-memory scheduler for tests; `fire` plays a notice firing, `granted` is the volunteer's answer. */
export class MemoryScheduler implements LocalNotificationScheduler {
  readonly available = true;
  readonly scheduled = new Map<string, ScheduledNotice>();
  readonly cancelled: Array<number | string> = [];
  granted = true;
  permissionRequests = 0;
  private handlers: Array<(notice: FiredNotice) => void> = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  async isScheduled(id: number | string): Promise<boolean> {
    return this.scheduled.has(String(id));
  }

  async schedule(notice: ScheduledNotice): Promise<void> {
    this.scheduled.set(String(notice.id), notice);
  }

  async cancel(id: number | string): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(String(id));
  }

  onFired(handler: (notice: FiredNotice) => void): void {
    this.handlers.push(handler);
  }

  fire(id: number | string): void {
    const notice = this.scheduled.get(String(id));
    if (!notice) return;
    for (const handler of this.handlers) handler({ id: notice.id, title: notice.title, message: notice.message, json: notice.json });
  }
}
