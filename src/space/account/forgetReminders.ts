import type { AppState } from '../../core/appState';
import type { Volunteer } from '../../core/records';
import type { DataServices } from '../../data/catalogue';
import type { LocalNotificationService } from '../../notifications/LocalNotificationService';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { COMPLETE_PROFILE_KEY } from '../profile/profileReminder';

export interface ForgetRemindersDeps {
  appState: Pick<AppState, 'myDemands' | 'myJobs' | 'events'>;
  data: Pick<DataServices, 'DemandsService' | 'JobsService'>;
  reminders: Pick<LocalNotificationService, 'profileReminderId' | 'cancelLocalNotification'>;
  store: Pick<KeyValueStore, 'removeItem'>;
}

/**
 * The reminders of a volunteer whose account is gone: the profile reminder, and one per demand or
 * job they signed up for, found in what the app holds and keeps of their sign-ups.
 */
export async function forgetReminders(deps: ForgetRemindersDeps, volunteerId: Volunteer['id']): Promise<void> {
  const { appState, data, reminders, store } = deps;
  // Stored under the id as a number or as a text, as it was asked for.
  const stored = async (resource: typeof data.DemandsService) =>
    (await Promise.all([volunteerId, String(volunteerId)].map((id) => resource.query({ volunteerId: id }, { fromCache: true }).catch(() => [])))).flat();
  const ids = new Set<number | string>([reminders.profileReminderId(volunteerId)]);
  const lists = [appState.myDemands, appState.myJobs, appState.events, await stored(data.DemandsService), await stored(data.JobsService)];
  for (const list of lists) for (const record of list ?? []) if (record.id !== undefined && record.id !== null) ids.add(record.id);
  store.removeItem(COMPLETE_PROFILE_KEY);
  await Promise.all([...ids].map((id) => reminders.cancelLocalNotification({ id })));
}
