/**
 * The volunteer's space: profile, social fields and followed institutions, diary and offers. Its
 * factory builds the feature's services over the kernel and the data floor; the screens' controllers
 * are made from what it returns (./controllers.ts).
 */
import type { Kernel } from '../core/kernel';
import type { DataServices } from '../data/catalogue';
import type { LocalNotificationService } from '../notifications/LocalNotificationService';
import type { UserSession } from '../session/UserSession';
import type { CameraLayer } from '../platform/camera';
import type { Volunteer } from '../core/records';
import type { DiaryEntries } from '../data/diaryEntries';
import { Later } from '../core/later';
import type { FileSaver } from '../platform/fileSaver';

export interface SpaceDeps extends Kernel {
  reminders: LocalNotificationService;
  user: UserSession;
  data: DataServices;
  /** The profile photo's camera, and the encoder that keeps a shown server photo. */
  camera: CameraLayer;
  /** Ends the session once the profile has dropped the volunteer's record, or their account is gone. */
  signOut: (user: Volunteer | null) => void;
  /** Where the copy of the volunteer's data goes. */
  files: FileSaver;
}

export function createSpace(deps: SpaceDeps) {
  const { data, user } = deps;
  user.keepsForVolunteer('space', (volunteerId) => import('./account/forgetReminders').then((module) => module.forgetReminders(deps, volunteerId)));
  // It is not built before the first screen, so its code stays out of the entry.
  const diary = new Later(
    'the diary',
    () => import('../data/diaryEntries'),
    (module) => new module.DiaryEntries({ ...deps, demands: data.DemandsService, jobs: data.JobsService }),
  );
  return {
    ...deps,
    /** The diary's entries of the volunteer's sign-ups, built on the way into the app. */
    diary: { build: (volunteerId: Volunteer['id']) => diary.load().then((entries) => entries.build(volunteerId)) } satisfies Pick<DiaryEntries, 'build'>,
  };
}

export type SpaceFeature = ReturnType<typeof createSpace>;
