import { DATE_TIME_FORMAT, type DateService } from '../../core/DateService';
import type { Volunteer } from '../../core/records';
import type { Settings } from '../../core/settings';
import type { LocalNotificationService } from '../../notifications/LocalNotificationService';
import { isIosPlatform, type DevicePlatform } from '../../platform/device';
import type { KeyValueStore } from '../../platform/keyValueStore';

/** When the reminder to complete the profile is next due, as "yyyy-MM-dd HH:mm:ss". */
export const COMPLETE_PROFILE_KEY = 'completeProfileNotification';
export const PROFILE_REMINDER_MESSAGE = 'Nos gustaría saber mas datos sobre ti, completa tu perfil';

/** Present and non-empty; a zero counts as missing. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

export function isProfileComplete(user: Volunteer): boolean {
  return [user.birthday, user.telephone, user.postalCode, user.education, user.occupation].every(filled);
}

export interface ProfileReminderDeps {
  store: KeyValueStore;
  dates: DateService;
  reminders: Pick<LocalNotificationService, 'addLocalNotification' | 'cancelLocalNotification' | 'profileReminderId'>;
  settings: Pick<Settings, 'PROFILE_REMINDER'>;
  platform: DevicePlatform;
  now: () => Date;
}

/** The local reminder, PROFILE_REMINDER ms ahead, to complete a profile that misses a field. */
export class ProfileReminder {
  constructor(private readonly deps: ProfileReminderDeps) {}

  /** Cancels the reminder of a complete profile; arms it again once the stored time has passed. */
  async arm(user: Volunteer): Promise<void> {
    const { store, dates, reminders, settings, platform, now } = this.deps;
    if (isProfileComplete(user)) {
      store.removeItem(COMPLETE_PROFILE_KEY);
      await reminders.cancelLocalNotification({ id: reminders.profileReminderId(user.id) });
      return;
    }
    const due = new Date(now().getTime() + settings.PROFILE_REMINDER);
    const stored = store.getItem(COMPLETE_PROFILE_KEY);
    let schedule = false;
    if (stored === null) {
      schedule = true;
    } else {
      const storedTime = dates.getDate(stored);
      // An unreadable stored time counts as passed, so the reminder is armed again.
      if (!storedTime || now().getTime() > storedTime.getTime()) schedule = true;
    }
    if (!schedule) return;
    store.setItem(COMPLETE_PROFILE_KEY, dates.getDateString(due, DATE_TIME_FORMAT));
    if (isIosPlatform(platform)) return;
    await reminders.addLocalNotification({
      id: reminders.profileReminderId(user.id),
      date: due,
      title: 'Kindora',
      message: PROFILE_REMINDER_MESSAGE,
      useDate: true,
      useTitle: true,
    });
  }
}
