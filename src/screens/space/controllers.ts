/**
 * The volunteer's space's screen controllers built over the composition root, so that views and
 * tests wire them the same way.
 */
import type { Services } from '../../app/services';
import { USER_KEY } from '../../core/keys';
import type { Volunteer } from '../../core/records';
import { readJson, writeJson } from '../../platform/keyValueStore';
import { ProfileController, type SignedInVolunteer } from './profile/ProfileController';
import { ProfileInstitutionsController } from './profile/ProfileInstitutionsController';
import { ProfileSocialFieldsController } from './profile/ProfileSocialFieldsController';

// --- profile, social fields and followed institutions ---

function signedInVolunteer(s: Services): SignedInVolunteer {
  return {
    saveUser(user) {
      s.appState.user = user;
      writeJson(s.store, USER_KEY, user);
    },
    forgetUser() {
      s.appState.user = null;
      s.store.removeItem(USER_KEY);
    },
    restoreUser() {
      s.appState.user ??= readJson<Volunteer>(s.store, USER_KEY);
      return s.appState.user;
    },
  };
}

export function profileController(s: Services): ProfileController {
  return new ProfileController({
    appState: s.appState,
    events: s.events,
    loading: s.loading,
    dialogs: s.dialogs,
    dates: s.dates,
    settings: s.settings,
    camera: s.camera,
    user: signedInVolunteer(s),
    auth: s.AuthenticationService,
    CategoriesResource: s.CategoriesResource,
    AcademicenvironmentsService: s.AcademicenvironmentsService,
    OccupationsService: s.OccupationsService,
    EducationsService: s.EducationsService,
    VolunteersService: s.VolunteersService,
    SyncService: s.SyncService,
  });
}

export function profileSocialFieldsController(s: Services): ProfileSocialFieldsController {
  return new ProfileSocialFieldsController({
    appState: s.appState,
    events: s.events,
    loading: s.loading,
    user: signedInVolunteer(s),
    VolunteersService: s.VolunteersService,
    SocialFieldsService: s.SocialFieldsService,
  });
}

export function profileInstitutionsController(s: Services): ProfileInstitutionsController {
  return new ProfileInstitutionsController(
    {
      appState: s.appState,
      events: s.events,
      loading: s.loading,
      dates: s.dates,
      user: signedInVolunteer(s),
      VolunteersService: s.VolunteersService,
      MediaService: s.MediaService,
      InstitutionsService: s.InstitutionsService,
    },
    () => s.now().getTime(),
  );
}
