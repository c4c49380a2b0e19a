/**
 * The volunteer's space's screen controllers, built over the space feature (./space.ts), so that
 * views and tests wire them the same way; a view calls one with `useSpace()`:
 *
 *   export const profileController = (s: SpaceFeature) => new ProfileController(s);
 *
 * The profile, social fields, followed institutions, diary and offers screens add theirs here.
 */
import { AccountDataController } from './account/AccountDataController';
import type { SpaceFeature } from './space';

export type { SpaceFeature } from './space';

export function accountDataController(s: SpaceFeature): AccountDataController {
  return new AccountDataController({
    http: s.http,
    settings: s.settings,
    user: s.user,
    files: s.files,
    loading: s.loading,
    dialogs: s.dialogs,
    translator: s.translator,
    signOut: () => s.account.signOut(),
  });
}
