/**
 * The volunteer's space's screen controllers, built over the space feature (./space.ts), so that
 * views and tests wire them the same way; a view calls one with `useSpace()`:
 *
 *   export const profileController = (s: SpaceFeature) => new ProfileController(s);
 *
 * The profile, social fields, followed institutions, diary and offers screens add theirs here.
 */
import { AccountDataController } from './account/AccountDataController';
import { ProfileController } from './profile/ProfileController';
import { ProfileInstitutionsController } from './profile/ProfileInstitutionsController';
import { ProfileSocialFieldsController } from './profile/ProfileSocialFieldsController';
import type { SpaceFeature } from './space';

export type { SpaceFeature } from './space';

// --- profile, social fields and followed institutions ---

export const profileController = (s: SpaceFeature) =>
  new ProfileController({
    ...s,
    ...s.data,
    auth: { logout: s.signOut },
  });

export const profileSocialFieldsController = (s: SpaceFeature) => new ProfileSocialFieldsController({ ...s, ...s.data });

export const profileInstitutionsController = (s: SpaceFeature) =>
  new ProfileInstitutionsController({ ...s, ...s.data }, () => s.now().getTime());

export function accountDataController(s: SpaceFeature): AccountDataController {
  return new AccountDataController({
    http: s.http,
    settings: s.settings,
    user: s.user,
    files: s.files,
    loading: s.loading,
    dialogs: s.dialogs,
    translator: s.translator,
    signOut: () => s.signOut(s.appState.user),
  });
}
