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

export interface LocalNotificationScheduler {
  /** False where there is no scheduler (desktop browser mode): every call then does nothing. */
  readonly available: boolean;
  isScheduled(id: number | string): Promise<boolean>;
  schedule(notice: ScheduledNotice): Promise<void>;
  cancel(id: number | string): Promise<void>;
  /** Notices that fire while the app runs. */
  onFired(handler: (notice: FiredNotice) => void): void;
}

export const noScheduler: LocalNotificationScheduler = {
  available: false,
  isScheduled: async () => false,
  schedule: async () => undefined,
  cancel: async () => undefined,
  onFired: () => undefined,
};

/** In-memory scheduler for tests; `fire` plays a notice firing. */
export class MemoryScheduler implements LocalNotificationScheduler {
  readonly available = true;
  readonly scheduled = new Map<string, ScheduledNotice>();
  readonly cancelled: Array<number | string> = [];
  private handlers: Array<(notice: FiredNotice) => void> = [];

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
