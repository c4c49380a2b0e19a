/*
 * Keeps the institutions in the shared appState rather than in the controller, so a list put there
 * by other code is served as it is. Opening fetches only when that list is absent; a fetched one
 * is stored first, then passed on to have its logos resolved. The remaining methods read one
 * institution's fields or navigate to it by id.
 */
import { refreshList } from '../../../core/listRefresh';
import type { Institution } from '../../../core/records';
import type { Clock, ContentServices } from '../shared/contentServices';

const DAY_MS = 86400000;
/** An institution is new while fewer than this many days (rounded up) have passed since its creation. */
const NEW_FOR_DAYS = 30;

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
    // An empty array is truthy, so a list already known to hold nothing is not fetched again.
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
        MediaService.resolveList('institutions', appState.institutions as never, 'logo', 'small');
        GeneralResource.updateGeneralDate('institutions');
      },
    );
  }

  isNew(institution: Pick<Institution, 'createdAt'>): boolean {
    const created = this.deps.dates.getDate(institution.createdAt);
    if (!created) return false;
    // An age of exactly 29 days gives 29 and is new; one millisecond more rounds up to 30 and is
    // not. A creation date in the future gives zero or less, which counts as new.
    return Math.ceil((this.now() - created.getTime()) / DAY_MS) < NEW_FOR_DAYS;
  }

  socialFieldNames(institution: Pick<Institution, 'socialFields'>): string[] {
    return (institution.socialFields ?? []).map((field) => field.name);
  }

  openInstitution(institution: Pick<Institution, 'id'>): void {
    this.deps.navigator.go('app.institution', { institutionId: institution.id });
  }
}
