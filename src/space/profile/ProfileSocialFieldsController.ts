import type { AppState } from '../../core/appState';
import type { DialogService } from '../../core/DialogService';
import type { EventBus } from '../../core/eventBus';
import { refreshList } from '../../core/listRefresh';
import type { Failure, LoadingService } from '../../core/LoadingService';
import type { BaseResource } from '../../data/BaseResource';
import type { SocialField, Volunteer } from '../../core/records';
import { cloneRecord, idRecords, idsOf, includesId, isRecord } from './profileRecord';
import type { SignedInVolunteer } from './ProfileController';

/** What both check-box lists of the volunteer's space need. */
export interface ChoiceListDeps {
  appState: AppState;
  events: Pick<EventBus, 'emit'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showRefreshError' | 'showUnsavedError'>;
  dialogs: Pick<DialogService, 'announce'>;
  user: Pick<SignedInVolunteer, 'saveUser' | 'restoreUser'>;
  VolunteersService: Pick<BaseResource<Volunteer>, 'update'>;
}

/** What each list says once its choice is saved. */
const SAVED_KEYS = { socialFields: 'socialFields_saved', institutions: 'institutions_saved' } as const;

/**
 * Sends the volunteer's whole choice of one list and keeps the answer in the held and stored
 * record; `adopt` turns the answer's list into the record's. Resolves whether it was saved.
 */
export async function saveChoice(
  deps: ChoiceListDeps,
  field: 'socialFields' | 'institutions',
  ids: string[],
  adopt: (answered: unknown[], user: Volunteer) => Array<{ id: Volunteer['id']; [field: string]: unknown }>,
): Promise<boolean> {
  const { appState, loading, VolunteersService } = deps;
  const user = deps.user.restoreUser();
  if (!user) return false;
  loading.show();
  let answer: unknown;
  try {
    answer = await VolunteersService.update({ volunteerId: user.id }, { [field]: ids });
  } catch (error) {
    void loading.showUnsavedError(error as Failure);
    loading.hide();
    return false;
  }
  // The held record, not a form being edited elsewhere: only what was saved is stored.
  const kept = cloneRecord(appState.user ?? user);
  const answered = isRecord(answer) ? answer[field] : undefined;
  if (Array.isArray(answered)) (kept as Record<string, unknown>)[field] = adopt(answered, kept);
  deps.user.saveUser(kept);
  loading.hide();
  void deps.dialogs.announce(SAVED_KEYS[field]);
  return true;
}

/** Ticks each entry the volunteer's record holds, comparing ids by value. */
export function tickChosen(list: Array<{ id: unknown; checked?: boolean }>, chosen: unknown): void {
  const ids = idsOf(chosen);
  for (const entry of list) entry.checked = includesId(ids, entry.id);
}

/** The ids of the ticked entries, in list order, as texts. */
export function tickedIds(list: ReadonlyArray<{ id: unknown; checked?: boolean }> | null): string[] {
  return (list ?? []).filter((entry) => entry.checked).map((entry) => String(entry.id));
}

/** The social fields that interest the volunteer. */
export class ProfileSocialFieldsController {
  constructor(private readonly deps: ChoiceListDeps & { SocialFieldsService: Pick<BaseResource<SocialField>, 'query'> }) {}

  get socialFields(): readonly SocialField[] {
    return this.deps.appState.socialFields ?? [];
  }

  /** Runs when the screen is created: loads the list unless this run holds it already. */
  open(): Promise<boolean> | void {
    const { appState, user, loading } = this.deps;
    user.restoreUser();
    if (appState.socialFields) return;
    loading.show();
    return this.doRefresh();
  }

  doRefresh(): Promise<boolean> {
    const { appState, SocialFieldsService } = this.deps;
    return refreshList(
      this.deps,
      () => SocialFieldsService.query(),
      (list) => {
        appState.socialFields = list ?? [];
        tickChosen(appState.socialFields, appState.user?.socialFields);
      },
    );
  }

  saveSocialFields(): Promise<boolean> {
    return saveChoice(this.deps, 'socialFields', tickedIds(this.deps.appState.socialFields), (answered) => idRecords(answered));
  }
}
