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
import { DiaryExportController } from './diary/DiaryExportController';
import { ProfileDiaryController, ProfileDiaryDayController, type DiaryDeps } from './diary/ProfileDiaryController';
import { OfferController } from './offers/OfferController';
import { OfferListController } from './offers/OfferListController';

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

// --- diary and offers ---

export const diaryDeps = (s: SpaceFeature): DiaryDeps => ({ ...s, demands: s.data.DemandsService, jobs: s.data.JobsService });

export const diaryController = (s: SpaceFeature) => new ProfileDiaryController(diaryDeps(s), () => s.now());

export const diaryDayController = (s: SpaceFeature, date: string) => new ProfileDiaryDayController(diaryDeps(s), date);

export const diaryExportController = (s: SpaceFeature) =>
  new DiaryExportController({
    ...diaryDeps(s),
    dialogs: s.dialogs,
    clipboard: typeof navigator === 'undefined' ? null : (navigator.clipboard ?? null),
    feeds: s.data.CalendarFeedResource,
    files: s.files,
    appUrl: s.settings.URL_BASE,
    uidDomain: s.settings.CALENDAR_UID_DOMAIN,
  });

export const offerListController = (s: SpaceFeature) => new OfferListController({ ...s, offers: s.data.OffersService });

export const offerController = (s: SpaceFeature, offerId: string) => new OfferController({ ...s, offers: s.data.OffersService }, offerId);
