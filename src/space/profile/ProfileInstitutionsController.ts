/*
 * Keeps the list of institutions in the shared app state and lets the volunteer tick and save a
 * choice among them. Opening restores the held record, listens for a change of province and loads
 * the list when the state holds none. A refresh replaces the list and ticks it from the record,
 * and saving sends the ids of the ticked rows. The profile save sets the same list to null before
 * it emits the event, so `destroy` has to end the listening when the screen goes.
 */
import type { DateService } from '../../core/DateService';
import type { EventBus } from '../../core/eventBus';
import { refreshList } from '../../core/listRefresh';
import type { BaseResource } from '../../data/BaseResource';
import type { MediaService } from '../../data/MediaService';
import { isNewInstitution, type Institution } from '../../core/records';
import { institutionRecords } from './profileRecord';
import { saveChoice, tickChosen, tickedIds, type ChoiceListDeps } from './ProfileSocialFieldsController';

export interface ProfileInstitutionsDeps extends ChoiceListDeps {
  events: Pick<EventBus, 'emit' | 'on'>;
  dates: Pick<DateService, 'getDate'>;
  MediaService: Pick<MediaService, 'resolveList'>;
  InstitutionsService: Pick<BaseResource<Institution>, 'query'>;
}

/** The institutions of the volunteer's province that the volunteer follows. */
export class ProfileInstitutionsController {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: ProfileInstitutionsDeps,
    private readonly now: () => number = Date.now,
  ) {}

  get institutions(): readonly Institution[] {
    return this.deps.appState.profileInstitutions ?? [];
  }

  /**
   * Runs when the screen is created: a change of province reloads the list while the screen
   * lives, and the list is loaded unless this run holds it already.
   */
  open(): Promise<boolean> | void {
    const { appState, events, user, loading } = this.deps;
    user.restoreUser();
    // A second `open` drops the earlier listener first, so one event starts one refresh.
    this.unsubscribe?.();
    this.unsubscribe = events.on('profile.province.changed', () => void this.doRefresh());
    // An empty array is truthy and counts as loaded; null or undefined leads to a request.
    if (appState.profileInstitutions) return;
    loading.show();
    return this.doRefresh();
  }

  destroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  doRefresh(): Promise<boolean> {
    const { appState, MediaService, InstitutionsService } = this.deps;
    return refreshList(
      this.deps,
      () => InstitutionsService.query({ ignorefilter: '1' }, { updateCache: true }),
      (list) => {
        appState.profileInstitutions = list ?? [];
        // The first screenful's logos now; the rest as their rows come into view.
        MediaService.resolveList('institutions', appState.profileInstitutions ?? [], 'logo', 'small');
        // Must follow the assignment, since the ticks are set on the rows now in the state: a
        // record holding `{ id: 11 }` ticks row 11 and unticks row 12.
        tickChosen(appState.profileInstitutions, appState.user?.institutions);
      },
    );
  }

  saveInstitutions(): Promise<boolean> {
    return saveChoice(this.deps, 'institutions', tickedIds(this.deps.appState.profileInstitutions), (answered, user) =>
      institutionRecords(answered, user.systemUser),
    );
  }

  isNew(institution: Pick<Institution, 'createdAt'>): boolean {
    return isNewInstitution(this.deps.dates.getDate(institution.createdAt), this.now());
  }

  socialFieldNames(institution: Pick<Institution, 'socialFields'>): string[] {
    return (institution.socialFields ?? []).map((field) => field.name);
  }
}
