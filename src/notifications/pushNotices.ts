import type { NotificationsFeature } from './notifications';
import { PushNotificationService, type PushNotificationServiceDeps } from './PushNotificationService';

/** The push notices, over the notifications, the alerts and the lists a notice opens. */
export function createPushNotices(notifications: Pick<NotificationsFeature, 'pushDeps'>, over: Pick<PushNotificationServiceDeps, 'alerts' | 'items'>): PushNotificationService {
  return new PushNotificationService({ ...notifications.pushDeps, ...over });
}
