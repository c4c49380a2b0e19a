/**
 * The volunteer's space: profile, social fields and followed institutions, diary and offers. Its
 * factory builds the feature's services over the kernel and the data floor; the screens' controllers
 * are made from what it returns (./controllers.ts).
 */
import type { Kernel } from '../../core/kernel';
import type { DataServices } from '../../data/catalogue';
import type { LocalNotificationService } from '../../notifications/LocalNotificationService';
import type { UserSession } from '../../session/UserSession';
import { DiaryEntries } from './diary/diaryEntries';
import { ProfileReminder } from './profile/profileReminder';

export interface SpaceDeps extends Kernel {
  reminders: LocalNotificationService;
  user: UserSession;
  data: DataServices;
}

export function createSpace(deps: SpaceDeps) {
  const { data } = deps;
  return {
    ...deps,
    /** The diary's entries of the volunteer's sign-ups, built on the way into the app. */
    diary: new DiaryEntries({ ...deps, demands: data.DemandsService, jobs: data.JobsService }),
    /** Armed by the run phase for a stored volunteer. */
    profileReminder: new ProfileReminder(deps),
  };
}

export type SpaceFeature = ReturnType<typeof createSpace>;
