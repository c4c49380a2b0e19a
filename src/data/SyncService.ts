import type { AppState } from '../app/appState';
import { identifierOf, isRecord, type BaseResource } from './BaseResource';
import type { DayFormatter, GeneralAnswer, GeneralDelta, GeneralResource, SyncKind } from './GeneralResource';
import type { MediaService } from './MediaService';
import type { Demand, Institution, NewsItem } from './records';

/** The loading overlay and the connection error pop-up, as the synchronisation uses them. */
export interface SyncIndicator {
  show(): void;
  hide(): void;
  showConnectionError(error: never, then?: () => void): unknown;
}

type AnyRecord = Record<string, unknown>;
type KindService = Pick<BaseResource<AnyRecord>, 'query' | 'indexOf' | 'updateCacheList'>;

export interface SyncServiceDeps {
  appState: AppState;
  general: Pick<GeneralResource, 'get' | 'getGeneralDates' | 'updateGeneralDate'>;
  services: Record<SyncKind, KindService>;
  media: Pick<MediaService, 'setImageUrl'>;
  loading: SyncIndicator;
  dates: DayFormatter;
  now?: () => number;
  log?: (line: string) => void;
}

/** Kinds in the order they are merged. */
export const SYNC_KINDS: readonly SyncKind[] = ['news', 'institutions', 'demands', 'jobs'];
/** Order in which the dates advance once all kinds are merged. */
const DATE_ORDER: readonly SyncKind[] = ['institutions', 'demands', 'jobs', 'news'];

const COUNTERS = {
  news: 'newNewsCount',
  institutions: 'newInstitutionsCount',
  demands: 'newDemandsCount',
  jobs: 'newJobsCount',
} as const satisfies Record<SyncKind, keyof AppState>;

/** Text form of an id: ids compare by value, a number equal to its decimal text. */
function idKey(value: unknown): string {
  return String(value);
}

export interface IntegrityOutcome {
  passed: boolean;
}

/**
 * Sorts `list` by id text and drops what `base` (the ids that exist now) no longer holds, in place.
 * Fails when a record of `base` is missing from the list. Linear after the sorts: elements are
 * compacted in one pass rather than spliced out one by one.
 */
export function checkIntegrity(base: ReadonlyArray<{ id?: unknown }>, list: unknown[]): IntegrityOutcome {
  if (list.length < base.length) return { passed: false };
  const baseKeys = base.map((entry) => idKey(isRecord(entry) ? entry.id : undefined)).sort(compareText);
  sortByIdText(list);

  let write = 0;
  let read = 0;
  let remaining = list.length;
  for (let position = 0; position < baseKeys.length; position++) {
    // Skip list records absent from `base` while the list is longer than `base`.
    while (read < list.length && idKey((list[read] as AnyRecord).id) !== baseKeys[position]) {
      if (remaining > baseKeys.length) {
        read++;
        remaining--;
      } else {
        // Keep what is left where the walk stopped, as the list stands at the failure.
        while (read < list.length) list[write++] = list[read++];
        list.length = write;
        return { passed: false };
      }
    }
    if (read >= list.length) {
      list.length = write;
      return { passed: false };
    }
    list[write++] = list[read++];
  }
  list.length = write;
  return { passed: true };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortByIdText(list: unknown[]): void {
  const keyed = list.map((record, index) => ({ key: idKey(isRecord(record) ? record.id : undefined), record, index }));
  keyed.sort((a, b) => compareText(a.key, b.key) || a.index - b.index);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].record;
}

function isDelta(value: unknown): value is GeneralDelta<AnyRecord> {
  return isRecord(value) && Array.isArray(value.existing) && Array.isArray(value.news ?? []) && Array.isArray(value.updated ?? []);
}

function isHeaderItem(item: NewsItem): boolean {
  return item.header === 1 || item.header === '1' || item.header === true;
}

/** Brings the four content lists up to date with one request to the server. */
export class SyncService {
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SyncServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /**
   * One synchronisation. Resolves when it succeeded; on failure the failure continuation runs
   * when given (and the promise resolves), otherwise the promise rejects with the error.
   */
  async syncData(onSuccess?: () => void, onFailure?: (error: unknown) => void): Promise<void> {
    const { loading, general } = this.deps;
    const fail = (error: unknown) => {
      void this.popUp(error);
      loading.hide();
      if (onFailure) onFailure(error);
      else throw error;
    };

    loading.show();
    let answer: GeneralAnswer;
    try {
      answer = await general.get({ ...general.getGeneralDates() });
    } catch (error) {
      return fail(error);
    }

    for (const kind of SYNC_KINDS) {
      const service = this.deps.services[kind];
      let stored: AnyRecord[];
      try {
        stored = await service.query(undefined, { fromCache: true });
      } catch (error) {
        return fail(error);
      }
      try {
        this.deps.appState[kind] = stored as never;
        await this.loadGeneralObject(kind, isRecord(answer) ? answer[kind] : undefined, service, stored);
        this.postProcess(kind);
      } catch (error) {
        return fail(error);
      }
    }

    const today = new Date(this.now());
    for (const kind of DATE_ORDER) general.updateGeneralDate(kind, today);
    loading.hide();
    onSuccess?.();
  }

  /** Merges one kind's answer into its stored list; falls back to a full reload when they disagree. */
  async loadGeneralObject(kind: SyncKind, delta: unknown, service: KindService, storedList?: AnyRecord[] | null): Promise<void> {
    const { appState } = this.deps;
    const wellFormed = isDelta(delta);
    const added = wellFormed ? (delta.news ?? []) : [];
    appState[COUNTERS[kind]] = added.length;

    // Work on the plain list, not AppState's reactive view of it: the merge touches every record.
    const list: AnyRecord[] = storedList ?? (appState[kind] as AnyRecord[] | null) ?? [];
    for (const record of added) list.push(record);

    // An answer without `existing` cannot be checked; trusting it would empty the list.
    const passed = wellFormed && checkIntegrity(delta.existing, list).passed;
    if (passed) {
      const positions = new Map<string, number>();
      for (let i = 0; i < list.length; i++) {
        const key = idKey(list[i].id);
        if (!positions.has(key)) positions.set(key, i);
      }
      for (const record of delta.updated ?? []) {
        const position = positions.get(idKey(identifierOf(record)));
        if (position !== undefined) list[position] = record;
      }
      const byId = new Map<string, AnyRecord>();
      for (const record of list) {
        const key = idKey(record.id);
        if (!byId.has(key)) byId.set(key, record);
      }
      const rebuilt: AnyRecord[] = [];
      for (const entry of delta.existing) {
        const record = byId.get(idKey(entry.id));
        if (record) rebuilt.push(record);
      }
      appState[kind] = rebuilt as never;
      service.updateCacheList(rebuilt, undefined, added.length > 0);
      return;
    }

    appState[kind] = list as never;
    try {
      const reloaded = await service.query(undefined, { updateCache: true });
      appState[kind] = reloaded as never;
    } catch (error) {
      void this.popUp(error);
    }
  }

  private postProcess(kind: SyncKind): void {
    const { appState, media } = this.deps;
    // The image addresses resolve in the background; the synchronisation does not wait for them.
    if (kind === 'news') {
      const all = appState.news ?? [];
      const header: NewsItem[] = [];
      const others: NewsItem[] = [];
      for (const item of all) (isHeaderItem(item) ? header : others).push(item);
      appState.headerNews = header;
      appState.news = others;
      for (const item of appState.headerNews ?? []) void media.setImageUrl('news', item, 'photo', 'big');
      for (const item of appState.news ?? []) void media.setImageUrl('news', item, 'photo', 'small');
      appState.updateHeaderNewsSlider = true;
    } else if (kind === 'institutions') {
      for (const institution of (appState.institutions ?? []) as Institution[]) {
        void media.setImageUrl('institutions', institution, 'logo', 'small');
      }
    } else if (kind === 'demands') {
      for (const demand of (appState.demands ?? []) as Demand[]) {
        if (isRecord(demand.institution)) void media.setImageUrl('institutions', demand.institution, 'logo', 'small');
      }
    }
  }

  private popUp(error: unknown): unknown {
    try {
      return this.deps.loading.showConnectionError(error as never);
    } catch (failure) {
      this.log(`SyncService: could not show the error: ${String(failure)}`);
      return undefined;
    }
  }
}
