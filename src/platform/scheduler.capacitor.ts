import { LocalNotifications } from '@capacitor/local-notifications';
import type { FiredNotice, LocalNotificationScheduler, ScheduledNotice } from './scheduler';

/**
 * The device scheduler takes 32-bit integer ids only. Numeric ids are used as they are; a text id
 * such as "useapp12" is hashed into the upper half of the range, where record ids do not reach.
 */
export function schedulerId(id: number | string): number {
  const text = String(id);
  if (/^\d+$/.test(text) && Number(text) < 0x40000000) return Number(text);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return 0x40000000 + (Math.abs(hash) % 0x3fffffff);
}

export class CapacitorScheduler implements LocalNotificationScheduler {
  readonly available = true;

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
