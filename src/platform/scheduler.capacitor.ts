import { LocalNotifications } from '@capacitor/local-notifications';
import { RECORD_ID_LIMIT, REMINDER_BLOCK_SIZE, REMINDER_BLOCKS, type FiredNotice, type LocalNotificationScheduler, type ScheduledNotice } from './scheduler';

const HASHED_FROM = RECORD_ID_LIMIT + REMINDER_BLOCKS * REMINDER_BLOCK_SIZE;

/**
 * The device scheduler takes 32-bit integer ids only. Numeric ids are used as they are (record ids
 * below RECORD_ID_LIMIT, the app's own reminders above it); a text id that is not a number is
 * hashed into the top of the range, above both.
 */
export function schedulerId(id: number | string): number {
  const text = String(id);
  if (/^\d+$/.test(text) && Number(text) < HASHED_FROM) return Number(text);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return HASHED_FROM + (Math.abs(hash) % (0x7fffffff - HASHED_FROM));
}

export class CapacitorScheduler implements LocalNotificationScheduler {
  readonly available = true;
  private permission: Promise<boolean> | null = null;

  /** Asked once per run; a refusal stands until the volunteer changes it in the device's settings. */
  requestPermission(): Promise<boolean> {
    this.permission ??= (async () => {
      const current = await LocalNotifications.checkPermissions();
      if (current.display === 'granted') return true;
      if (current.display === 'denied') return false;
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    })().catch(() => false);
    return this.permission;
  }

  async isScheduled(id: number | string): Promise<boolean> {
    const { notifications } = await LocalNotifications.getPending();
    const wanted = schedulerId(id);
    return notifications.some((n) => n.id === wanted);
  }

  async schedule(notice: ScheduledNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: schedulerId(notice.id),
          title: notice.title,
          body: notice.message,
          badge: notice.badge,
          schedule: { at: notice.at, allowWhileIdle: true },
          extra: { json: notice.json, id: notice.id },
        },
      ],
    });
  }

  async cancel(id: number | string): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id: schedulerId(id) }] });
  }

  onFired(handler: (notice: FiredNotice) => void): void {
    void LocalNotifications.addListener('localNotificationReceived', (n) => {
      const extra = (n.extra ?? {}) as { json?: string; id?: number | string };
      handler({ id: extra.id ?? n.id, title: n.title ?? '', message: n.body ?? '', json: extra.json ?? '' });
    });
  }
}
