/**
 * The notifications: the date reminders in the device's scheduler, there from the start, and what
 * the push notices are built over. The alerts build those (./pushNotices.ts) over their own service
 * and the lists a notice opens: they load after the first screen, and the push notices' code with
 * them, so that the entry carries none of it.
 */
import type { Kernel } from '../core/kernel';
import type { PushLayer } from '../platform/push';
import type { LocalNotificationScheduler } from '../platform/scheduler';
import type { UserSession } from '../session/UserSession';
import { LocalNotificationService } from './LocalNotificationService';

export interface NotificationsDeps extends Kernel {
  user: UserSession;
  scheduler: LocalNotificationScheduler;
  push: PushLayer;
  /** The reminders' scheduling module, where it is at hand already (tests); loaded with the first reminder otherwise. */
  scheduling?: typeof import('./LocalNotificationService.scheduling');
}

export function createNotifications(deps: NotificationsDeps) {
  return {
    reminders: new LocalNotificationService(deps.scheduler, deps.translator, deps.dialogs, deps.now, deps.log, deps.scheduling),
    /** Whether the device takes push notices at all (never in desktop mode). */
    pushAvailable: (): boolean => deps.push.available,
    /** What the push notices are built over, beside the alerts and the lists (./pushNotices.ts). */
    pushDeps: deps,
  };
}

export type NotificationsFeature = ReturnType<typeof createNotifications>;
