import { reactive } from 'vue';
import type { Failure } from '../../core/LoadingService';
import { refreshList } from '../../core/listRefresh';
import type { BaseResource } from '../../data/BaseResource';
import type { SyncKind } from '../../data/GeneralResource';
import type { Demand } from '../../core/records';
import { statusOf } from '../../platform/http';
import type { ContentServices } from './contentServices';
import { getDateString } from '../../core/dateLine';
import { showOpenFailure } from '../../core/openFailure';
import type { PageStatus } from '../../core/pageStatus';

/**
 * Demands and jobs are one section built twice: all of them, the volunteer's own, a page with
 * the sign-up, a read-only page of one signed up for. What differs is named here.
 */
export interface SignupKind {
  list: 'demands' | 'jobs';
  mine: 'myDemands' | 'myJobs';
  general: Extract<SyncKind, 'demands' | 'jobs'>;
  records: Pick<BaseResource<Demand>, 'query' | 'get' | 'markFilteredListsStale'>;
  /** The record's id in the path of `records.get`. */
  idParam: 'demandId' | 'jobId';
  signups: Pick<BaseResource<Record<string, unknown>>, 'save'>;
  texts: {
    adviceTitle: string;
    adviceMessage: string;
    signedTitle: string;
    signedMessage: string;
    alreadySigned: string;
  };
}

type Deps = Pick<ContentServices, 'appState' | 'user' | 'events' | 'loading' | 'dialogs' | 'navigator' | 'dates' | 'MediaService' | 'GeneralResource' | 'reminders'>;

/** Resolves the institution logos of the records: a screenful now, the other rows as they come into view. */
function resolveLogos(deps: Deps, records: readonly Demand[] | null): void {
  deps.MediaService.resolveList('institutions', records ?? [], 'logo', 'small', { nested: 'institution' });
}

/** All demands (or jobs): shown as the synchronisation left them; fetched only on a refresh. */
export class AllSignupsController {
  constructor(
    protected readonly deps: Deps,
    readonly kind: SignupKind,
  ) {}

  get items(): readonly Demand[] {
    return this.deps.appState[this.kind.list] ?? [];
  }

  getDateString(record: Demand | null | undefined): string {
    return getDateString(this.deps.dates, record);
  }

  doRefresh(): Promise<boolean> {
    const { appState, GeneralResource } = this.deps;
    return refreshList(
      this.deps,
      () => this.kind.records.query(undefined, { updateCache: true }),
      (answer) => {
        appState[this.kind.list] = answer;
        resolveLogos(this.deps, appState[this.kind.list]);
        GeneralResource.updateGeneralDate(this.kind.general);
      },
      { kept: true },
    );
  }
}

/** The volunteer's own demands (or jobs), fetched by volunteer id when the screen is made. */
export class MySignupsController {
  constructor(
    protected readonly deps: Deps,
    readonly kind: SignupKind,
  ) {}

  get items(): readonly Demand[] {
    return this.deps.appState[this.kind.mine] ?? [];
  }

  /** The volunteer's list has been read at least once, so an empty one means none. */
  get loaded(): boolean {
    return Array.isArray(this.deps.appState[this.kind.mine]);
  }

  getDateString(record: Demand | null | undefined): string {
    return getDateString(this.deps.dates, record);
  }

  /** Opening: from the per-volunteer cache when fresh, with no overlay. */
  open(): Promise<boolean> {
    return this.fetch(false);
  }

  doRefresh(): Promise<boolean> {
    if (this.deps.appState.isBrowser) this.deps.loading.show();
    this.deps.user.restoreUser();
    return this.fetch(true);
  }

  private fetch(updateCache: boolean): Promise<boolean> {
    const { appState, loading, events } = this.deps;
    const volunteerId = appState.user?.id;
    // Without a volunteer the filter would be dropped and every demand shown as the volunteer's own.
    if (volunteerId === undefined || volunteerId === null) {
      loading.hide();
      events.emit('scroll.refreshComplete');
      return Promise.resolve(false);
    }
    // The overlay, when shown, is doRefresh's; this path never shows it itself.
    return refreshList(
      { ...this.deps, appState: { isBrowser: false } },
      () => this.kind.records.query({ volunteerId }, { updateCache }),
      (answer) => {
        appState[this.kind.mine] = answer;
        resolveLogos(this.deps, appState[this.kind.mine]);
      },
    );
  }
}

/** One demand (or job) page; the signed-up variant has no sign-up button. */
export class SignupPageController {
  readonly state = reactive<{ record: Demand | null; status: PageStatus; logoShown: boolean }>({ record: null, status: 'loading', logoShown: false });

  constructor(
    protected readonly deps: Deps,
    readonly kind: SignupKind,
    /** The route parameter, a text, kept as the record's id. */
    readonly recordId: string,
    readonly signedUp = false,
  ) {}

  get canSignUp(): boolean {
    return !this.signedUp;
  }

  getDateString(record: Demand | null | undefined): string {
    return getDateString(this.deps.dates, record);
  }

  async open(): Promise<void> {
    const { loading, MediaService } = this.deps;
    loading.show();
    try {
      const record = await this.kind.records.get({ [this.kind.idParam]: this.recordId });
      record.id = this.recordId as never;
      // Taken before the logo is resolved, which gives an institution without one the placeholder:
      // the signed-up pages show a logo only where the institution has one.
      this.state.logoShown = !this.signedUp || !!record.institution?.logo;
      this.state.record = record;
      this.state.status = 'shown';
      const shown = this.state.record;
      if (shown.institution) void MediaService.setImageUrl('institutions', shown.institution as never, 'logo', 'small');
    } catch (error) {
      this.state.status = 'failed';
      void showOpenFailure(this.deps, error);
    }
    loading.hide();
  }

  /** The sign-up, after the advice; resolves whether the server took it. */
  async signMe(recordId: string | number = this.recordId): Promise<boolean> {
    const { loading, dialogs, reminders, dates } = this.deps;
    const { texts } = this.kind;
    if (!(await dialogs.confirm(texts.adviceTitle, texts.adviceMessage))) return false;
    loading.show();
    const user = this.deps.user.restoreUser();
    if (user?.id === undefined || user.id === null) {
      // Signed out meanwhile: the guard of the signed-in area takes the volunteer to the welcome screen.
      loading.hide();
      return false;
    }
    const body = { slug: recordId, id: user.id };
    // The volunteer's own list gains this record: a stored copy of it is out of date from the
    // moment the request goes, for a page closed before it takes the answer in.
    this.kind.records.markFilteredListsStale({ volunteerId: user.id });
    try {
      await this.kind.signups.save(body, body);
    } catch (error) {
      if (statusOf(error) === 409) void dialogs.showMessage('global_info', texts.alreadySigned);
      else void loading.showUnsavedError(error as Failure);
      loading.hide();
      return false;
    }
    // Once more: a list stored meanwhile, before the server took the sign-up, lacks it.
    this.kind.records.markFilteredListsStale({ volunteerId: user.id });
    loading.hide();
    void this.showConfirmMessage();
    const record = this.state.record;
    void reminders.addLocalNotification({
      id: recordId,
      date: dates.getDate(record?.startDate),
      message: String(record?.name ?? ''),
    });
    return true;
  }

  /** The success pop-up; the diary reloads once the volunteer has closed it. */
  showConfirmMessage(): Promise<void> {
    const { dialogs, appState } = this.deps;
    return dialogs.showMessage(this.kind.texts.signedTitle, this.kind.texts.signedMessage, () => {
      appState.updateCalendar = true;
    });
  }
}
