/*
 * Shows the institutions held in the shared app state, so a second controller over the same
 * services finds the list already there. `open` fetches when that state is unset, and `doRefresh`
 * fetches whenever it is called; on success the list is stored, its logos are resolved and the day
 * is recorded.
 */
import { refreshList } from '../../core/listRefresh';
import { isNewInstitution, type Institution } from '../../core/records';
import type { Clock, ContentServices } from '../shared/contentServices';

type Deps = Pick<ContentServices, 'appState' | 'events' | 'loading' | 'dates' | 'MediaService' | 'GeneralResource' | 'InstitutionsService' | 'navigator'>;

export class InstitutionListController {
  constructor(
    private readonly deps: Deps,
    private readonly now: Clock = Date.now,
  ) {}

  get institutions(): readonly Institution[] {
    return this.deps.appState.institutions ?? [];
  }

  /** Fetches only when no synchronisation has filled the list in this run. */
  open(): Promise<boolean> | void {
    // An empty array counts as filled, so only null or undefined leads to a fetch.
    if (this.deps.appState.institutions) return;
    this.deps.loading.show();
    return this.doRefresh();
  }

  doRefresh(): Promise<boolean> {
    const { appState, MediaService, GeneralResource, InstitutionsService } = this.deps;
    return refreshList(
      this.deps,
      () => InstitutionsService.query(undefined, { updateCache: true }),
      (list) => {
        appState.institutions = list;
        MediaService.resolveList('institutions', appState.institutions ?? [], 'logo', 'small');
        GeneralResource.updateGeneralDate('institutions');
      },
      // Opened by a reload, the list is asked for while the synchronisation shows the stored one.
      { kept: true },
    );
  }

  /**
   * The creation date is parsed and compared with the injected clock: 28 days old is still new, 29
   * days and an hour is not, and neither is a record without a date.
   */
  isNew(institution: Pick<Institution, 'createdAt'>): boolean {
    return isNewInstitution(this.deps.dates.getDate(institution.createdAt), this.now());
  }

  socialFieldNames(institution: Pick<Institution, 'socialFields'>): string[] {
    return (institution.socialFields ?? []).map((field) => field.name);
  }

  openInstitution(institution: Pick<Institution, 'id'>): void {
    this.deps.navigator.go('app.institution', { institutionId: institution.id });
  }
}
