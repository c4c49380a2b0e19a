import type { AppState } from '../core/appState';
import type { Failure } from '../core/LoadingService';
import { identifierOf, isRecord, type BaseResource } from './BaseResource';
import { NEVER_SYNCHRONISED, type DayFormatter, type GeneralAnswer, type GeneralDelta, type GeneralResource, type SyncKind } from './GeneralResource';
import type { MediaService } from './MediaService';
import type { NewsItem } from '../core/records';
import { afterTwoFrames, eachInTurns, nextTurn } from '../core/scheduling';

/**
 * The loading overlay and the error of a failed synchronisation, after which the stored lists
 * stay on the screens (`LoadingService.showRefreshError`).
 */
export interface SyncIndicator {
  show(): void;
  hide(): void;
  showRefreshError(error: Failure, then?: () => void): unknown;
}

type AnyRecord = Record<string, unknown>;

/**
 * The screens' list of a kind, which the synchronisation alone writes: the records come from the
 * server and the store as they are, and AppState names the record type each screen reads.
 */
function showList(appState: AppState, kind: SyncKind, list: AnyRecord[]): void {
  (appState as Record<SyncKind, AnyRecord[] | null>)[kind] = list;
}
type KindService = Pick<BaseResource<AnyRecord>, 'query' | 'updateCacheList' | 'readStoredStart'>;
/** What the news screens hold: news shown ahead of the merge are taken off by putting it back. */
type ShownNews = { news: NewsItem[] | null; headerNews: NewsItem[] | null };

export interface SyncServiceDeps {
  appState: AppState;
  general: Pick<GeneralResource, 'get' | 'getGeneralDates' | 'updateGeneralDate' | 'firstNews'>;
  services: Record<SyncKind, KindService>;
  media: Pick<MediaService, 'resolveList'>;
  loading: SyncIndicator;
  dates: DayFormatter;
  now?: () => number;
  log?: (line: string) => void;
  /** Settles once what was just set on the screens has painted. */
  afterPaint?: () => Promise<void>;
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
function idText(value: unknown): string {
  return String(value);
}

/**
 * A map key equal for equal ids: the number for a number or a text that is its decimal form,
 * else the text. Numbers hash without building a text per record.
 */
function idKey(value: unknown): string | number {
  if (typeof value === 'number') return value;
  const text = String(value);
  const number = Number(text);
  return String(number) === text ? number : text;
}

export interface IntegrityOutcome {
  passed: boolean;
}

/**
 * Sorts `list` by id text and drops what `base` (the ids that exist now) no longer holds, in place.
 * Fails when a record of `base` is missing from the list. Linear after the sorts: each id is
 * written as text once, and dropped elements are compacted away in one pass, not spliced out.
 */
export function checkIntegrity(base: ReadonlyArray<{ id?: unknown }>, list: unknown[]): IntegrityOutcome {
  if (list.length < base.length) return { passed: false };
  const baseKeys = base.map((entry) => idText(isRecord(entry) ? entry.id : undefined)).sort(compareText);
  const keyed = list.map((record, index) => ({ key: idText(isRecord(record) ? record.id : undefined), record, index }));
  keyed.sort((a, b) => compareText(a.key, b.key) || a.index - b.index);

  let write = 0;
  let read = 0;
  let remaining = keyed.length;
  let passed = true;
  for (let position = 0; position < baseKeys.length && passed; position++) {
    // Skip list records absent from `base` while the list is longer than `base`.
    while (read < keyed.length && keyed[read].key !== baseKeys[position] && remaining > baseKeys.length) {
      read++;
      remaining--;
    }
    if (read < keyed.length && keyed[read].key === baseKeys[position]) list[write++] = keyed[read++].record;
    else passed = false;
  }
  // On a failure the rest stays as the walk found it.
  if (!passed) while (read < keyed.length) list[write++] = keyed[read++].record;
  list.length = passed ? Math.min(write, baseKeys.length) : write;
  return { passed };
}

/**
 * The position of the first record of each id when the list holds every id of `baseKeys` once,
 * else null. When it answers, `checkIntegrity` would pass and the merge's outcome does not depend
 * on the sort, so the common case needs no sort at all.
 */
function indexIfComplete(list: AnyRecord[], baseKeys: Array<string | number>): Map<string | number, number> | null {
  if (list.length < baseKeys.length) return null;
  // A matched id is marked by storing its position as -(position + 1).
  const positions = new Map<string | number, number>();
  for (let i = 0; i < list.length; i++) {
    const key = idKey(list[i].id);
    if (!positions.has(key)) positions.set(key, i);
  }
  for (const key of baseKeys) {
    const position = positions.get(key);
    // Missing, or listed twice in `base`: the full check decides.
    if (position === undefined || position < 0) return null;
    positions.set(key, -position - 1);
  }
  for (const [key, position] of positions) positions.set(key, position < 0 ? -position - 1 : position);
  return positions;
}

function firstPositions(list: AnyRecord[]): Map<string | number, number> {
  const positions = new Map<string | number, number>();
  for (let i = 0; i < list.length; i++) {
    const key = idKey(list[i].id);
    if (!positions.has(key)) positions.set(key, i);
  }
  return positions;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isDelta(value: unknown): value is GeneralDelta<AnyRecord> {
  return isRecord(value) && Array.isArray(value.existing) && Array.isArray(value.news ?? []) && Array.isArray(value.updated ?? []);
}

/** A value of its own at the last level copied: an object or a list as a shallow copy. */
function copiedLeaf(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Array.isArray(value) ? value.slice() : { ...(value as AnyRecord) };
}

function copiedMember(member: object): unknown {
  if (Array.isArray(member)) return member.map(copiedLeaf);
  const copy: AnyRecord = { ...(member as AnyRecord) };
  for (const name in copy) {
    const value = copy[name];
    if (value !== null && typeof value === 'object') copy[name] = copiedLeaf(value);
  }
  return copy;
}

/**
 * A copy of a record whose objects and lists are copies too, three levels down (a photo, an
 * institution and its logo): what the screens set on them, picture addresses above all, leaves the
 * original as it was. Deeper values are shared; nothing of the app changes them in place. Written
 * out level by level: a recursive copy took twice as long.
 */
function detached(record: AnyRecord): AnyRecord {
  const copy: AnyRecord = { ...record };
  for (const name in copy) {
    const member = copy[name];
    if (member !== null && typeof member === 'object') copy[name] = copiedMember(member);
  }
  return copy;
}

/** The screens' copies of a list's records, made a turn at a time as the page's thread allows. */
async function detachedList(list: readonly AnyRecord[]): Promise<AnyRecord[]> {
  const copies: AnyRecord[] = new Array(list.length);
  await eachInTurns(list.length, (i) => (copies[i] = detached(list[i])));
  return copies;
}

/**
 * The most news shown ahead of the whole list (of a first synchronisation's answer, of the stored
 * list on a return visit): screens more than a phone or a desktop shows at once.
 */
const PREVIEW_LENGTH = 200;

/**
 * The records of `delta.news` that begin the list in the order the merge of an empty stored list
 * gives it (the order of `existing`), as far as they have arrived: a prefix of that list, each id
 * once.
 */
export function arrivedPrefix(delta: GeneralDelta<AnyRecord>, most = Infinity): AnyRecord[] {
  const byKey = new Map<string | number, AnyRecord>();
  for (const record of delta.news ?? []) {
    if (!isRecord(record)) continue;
    const key = idKey(record.id);
    if (!byKey.has(key)) byKey.set(key, record);
  }
  const prefix: AnyRecord[] = [];
  for (const entry of delta.existing) {
    if (prefix.length >= most) break;
    const record = byKey.get(idKey(isRecord(entry) ? entry.id : undefined));
    // Not in yet, or listed twice: what follows is not known to come next.
    if (!record) break;
    byKey.delete(idKey(record.id));
    prefix.push(record);
  }
  return prefix;
}

function isHeaderItem(item: NewsItem): boolean {
  return item.header === 1 || item.header === '1' || item.header === true;
}

/** Brings the four content lists up to date with one request to the server. */
/** How one synchronisation runs beside the screens (see `syncData`, `startAhead`). */
export interface SyncOptions {
  /** Waits for the synchronisation started ahead of the shell, if one is, instead of starting one. */
  joinAhead?: boolean;
  /** The loading overlay waits for this, and shows then only if the news are still missing. */
  overlayFrom?: Promise<void>;
  /** Called once, when the first news are on the screens or the synchronisation ended without. */
  onFirstRows?: () => void;
}

type SyncOutcome = { failed: false } | { failed: true; error: unknown };

export class SyncService {
  /** The synchronisation started ahead of the shell, until the shell joins it. */
  private ahead: Promise<SyncOutcome> | null = null;
  /** Settles once its first rows are there. */
  private aheadRows: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly afterPaint: () => Promise<void>;

  constructor(private readonly deps: SyncServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
    this.afterPaint = deps.afterPaint ?? afterTwoFrames;
  }

  /**
   * One synchronisation. Resolves when it succeeded; on failure the failure continuation runs
   * when given (and the promise resolves), otherwise the promise rejects with the error.
   *
   * The news are asked for first and the other kinds as soon as the news are in, so that a big
   * province's news show while the rest is still on its way; the loading overlay goes once the
   * news are shown. Meanwhile the lists the device keeps are on the screens, and stored news need
   * no overlay.
   */
  async syncData(onSuccess?: () => void, onFailure?: (error: unknown) => void, options: SyncOptions = {}): Promise<void> {
    const ahead = options.joinAhead ? this.ahead : null;
    if (ahead) {
      this.ahead = null;
      this.aheadRows = null;
      const outcome = await ahead;
      if (!outcome.failed) return onSuccess?.();
      if (onFailure) return onFailure(outcome.error);
      throw outcome.error;
    }
    const { loading, general } = this.deps;
    let overlay = true;
    let rowsTold = false;
    const rowsThere = () => {
      if (rowsTold) return;
      rowsTold = true;
      options.onFirstRows?.();
    };
    const showOverlay = () => {
      if (!options.overlayFrom) return loading.show();
      void options.overlayFrom.then(() => {
        if (overlay) loading.show();
      });
    };
    const release = () => {
      rowsThere();
      if (!overlay) return;
      overlay = false;
      loading.hide();
    };
    const fail = (error: unknown) => {
      preview.withdraw();
      void this.popUp(error);
      release();
      if (onFailure) onFailure(error);
      else throw error;
    };

    const dates = { ...general.getGeneralDates() };
    const ask = (kinds: readonly SyncKind[], onPart?: (answer: Partial<GeneralAnswer>) => void) => {
      const answer = general.get({ ...dates, kinds: kinds.join(','), ...(onPart ? { onPart } : {}) });
      // Awaited later, after the work in between: a failure meanwhile is not unhandled.
      answer.catch(() => undefined);
      return answer;
    };
    /** Kinds whose answer is in. */
    const arrived = new Set<SyncKind>();
    let missing: SyncKind[] = [];
    let rest: Promise<Partial<GeneralAnswer>> | null = null;
    const preview = this.newsPreview(rowsThere);
    // The device has never had the news: their head comes in a small answer of its own, asked
    // first, so that the first rows need not wait for a big province's whole list.
    if (dates.news === NEVER_SYNCHRONISED) general.firstNews(PREVIEW_LENGTH).then(preview.offerFirst, () => undefined);
    const newsAnswer = ask(['news'], preview.offer);
    newsAnswer.then(
      (answer) => {
        preview.close();
        // A server that answers every kind at once leaves nothing to ask for.
        missing = isRecord(answer) ? SYNC_KINDS.filter((kind) => kind !== 'news' && !(kind in answer)) : [];
        for (const kind of SYNC_KINDS) if (!missing.includes(kind)) arrived.add(kind);
        if (missing.length === 0) return;
        const asked = ask(missing);
        rest = asked;
        asked.then(() => missing.forEach((kind) => arrived.add(kind)), () => undefined);
      },
      () => preview.close(),
    );
    // An answer already on its way in gets a turn to arrive: what it brings is shown at once,
    // without first painting the stored list it replaces.
    await nextTurn();
    // Stored news on the screen need no overlay: the volunteer reads them meanwhile. It is not
    // even opened for them, as opening and closing it at once would take the keyboard's place.
    const news = await this.showStoredLists(arrived, ['news']);
    if (news.onScreens.length > 0) {
      overlay = false;
      rowsThere();
    } else {
      showOverlay();
      preview.allow();
    }
    // The other stored lists are read once the news just set have painted, so that twenty
    // thousand institutions do not hold back the first screen's rows; and they give way to the
    // news answer, whose merge would otherwise wait for all of them.
    if (news.setNow.length > 0) await this.afterPaint();
    await this.showStoredLists(arrived, SYNC_KINDS.filter((kind) => kind !== 'news'), () => arrived.has('news'));

    let answer: Partial<GeneralAnswer>;
    try {
      answer = await newsAnswer;
    } catch (error) {
      return fail(error);
    }

    for (const kind of SYNC_KINDS) {
      const later = rest as Promise<Partial<GeneralAnswer>> | null;
      if (later && missing.includes(kind) && !(kind in answer)) {
        // What the device keeps is on the screens while the rest is on its way, or if it fails.
        await this.showStoredLists(arrived, missing);
        try {
          answer = { ...answer, ...(await later) };
        } catch (error) {
          return fail(error);
        }
      }
      const service = this.deps.services[kind];
      try {
        // Read again here: a change stored while the server answered is merged, not overwritten.
        const stored = await this.readStored(kind);
        await this.loadGeneralObject(kind, isRecord(answer) ? answer[kind] : undefined, service, stored, (merged) => this.postProcess(kind, merged));
      } catch (error) {
        return fail(error);
      }
      if (kind === 'news') {
        preview.settle();
        release();
      }
      // The screens paint between two kinds.
      await nextTurn();
    }

    const today = new Date(this.now());
    for (const kind of DATE_ORDER) general.updateGeneralDate(kind, today);
    release();
    onSuccess?.();
  }

  /**
   * Starts a synchronisation ahead of the shell, during the pause after a sign-in: the shell's
   * own (`joinAhead`) then waits for this one instead of asking again. Its overlay shows from
   * `overlayFrom` on, if the news are not there by then. Resolves once the first news are on the
   * screens, or the synchronisation is over without them.
   */
  startAhead(overlayFrom: Promise<void>): Promise<void> {
    // A second pre-login screen of the same sign-in waits for the one already started.
    if (this.ahead && this.aheadRows) return this.aheadRows;
    let firstRows!: () => void;
    const rows = new Promise<void>((resolve) => (firstRows = resolve));
    let outcome: SyncOutcome = { failed: false };
    const done = this.syncData(undefined, (error) => (outcome = { failed: true, error }), { overlayFrom, onFirstRows: firstRows }).then(
      () => outcome,
      (error: unknown) => ({ failed: true, error }) as SyncOutcome,
    );
    this.ahead = done;
    this.aheadRows = rows;
    void done.then(() => firstRows());
    return rows;
  }

  /**
   * With no news on the screens nor in the store (a first sign-in), nothing is merged into the
   * news answer: its first records are shown as soon as they arrive, in the order the merged list
   * will have, while the rest still crosses; the merge then replaces them with the whole list.
   * They come from the answer as it fills (`offer`) or from the list's head asked for on its own
   * (`offerFirst`), whichever is first. Until `allow` it only keeps the latest of each; `close`
   * ends it once the whole answer is in, and `withdraw` takes what it showed off the screens again
   * when the synchronisation fails before the news are merged (`settle`), so that they show what
   * the store holds.
   */
  private newsPreview(shown: () => void = () => undefined) {
    let allowed = false;
    let closed = false;
    let latest: Partial<GeneralAnswer> | null = null;
    let head: AnyRecord[] = [];
    let before: ShownNews | null = null;
    const show = () => {
      if (!allowed || closed || before || !this.noNewsShown()) return;
      const delta = isRecord(latest) ? latest.news : undefined;
      const arrived = isDelta(delta) ? arrivedPrefix(delta, PREVIEW_LENGTH) : [];
      const prefix = arrived.length > 0 ? arrived : head;
      if (prefix.length === 0) return;
      before = this.shownNews();
      this.postProcess('news', prefix.map(detached));
      shown();
    };
    return {
      offer: (part: Partial<GeneralAnswer>) => {
        latest = part;
        show();
      },
      offerFirst: (records: AnyRecord[]) => {
        head = records.filter(isRecord);
        show();
      },
      allow: () => {
        allowed = true;
        show();
      },
      close: () => {
        closed = true;
        latest = null;
        head = [];
      },
      settle: () => {
        closed = true;
        before = null;
      },
      withdraw: () => {
        closed = true;
        if (!before) return;
        this.restoreNews(before);
        before = null;
      },
    };
  }

  /**
   * The first stored news, painted ahead of the whole list: the first screen's rows need a few
   * records, not the parse of twenty thousand. The whole list replaces them once it is read.
   * Answers what the screens held before, how many were shown and whether that was all of them;
   * null when nothing was shown.
   */
  private async showStoredStart(arrived: ReadonlySet<SyncKind>): Promise<{ before: ShownNews; shown: number; whole: boolean } | null> {
    const start = await this.deps.services.news.readStoredStart(PREVIEW_LENGTH);
    if (!start || start.length === 0 || arrived.has('news') || !this.noNewsShown()) return null;
    const before = this.shownNews();
    this.postProcess('news', start.map(detached));
    const whole = start.length < PREVIEW_LENGTH;
    if (!whole) await this.afterPaint();
    return { before, shown: start.length, whole };
  }

  /** The stored list of a kind as the store holds it: the merge builds lists of its own from it. */
  private readStored(kind: SyncKind): Promise<AnyRecord[]> {
    return this.deps.services[kind].query(undefined, { fromCache: true, shared: true });
  }

  /**
   * The screens show what the device keeps while the server answers, or when it cannot: each list
   * that AppState does not hold yet is read from the store as it stands. A kind whose answer is in
   * is left to the merge, which shows it at once; `stop` ends the reading before the next kind.
   * Answers the kinds whose stored list is, or is about to be, on the screens, and those set just now.
   */
  private async showStoredLists(arrived: ReadonlySet<SyncKind>, kinds: readonly SyncKind[], stop: () => boolean = () => false): Promise<{ onScreens: SyncKind[]; setNow: SyncKind[] }> {
    const onScreens: SyncKind[] = [];
    const setNow: SyncKind[] = [];
    for (const kind of kinds) {
      if (stop()) break;
      const shown = this.deps.appState[kind] as unknown[] | null;
      if (shown && shown.length > 0) continue;
      let start: Awaited<ReturnType<SyncService['showStoredStart']>> = null;
      try {
        start = kind === 'news' ? await this.showStoredStart(arrived) : null;
        const stored = await this.readStored(kind);
        if (!Array.isArray(stored) || stored.length === 0) {
          // The whole list is not there after all: the screens show what the store holds.
          if (start) this.restoreNews(start.before);
          continue;
        }
        onScreens.push(kind);
        // A start that was the whole list is on the screens already.
        if (start?.whole && stored.length === start.shown) {
          setNow.push(kind);
          continue;
        }
        if (arrived.has(kind)) continue;
        // The screens' copies: the stored records are the store's own.
        const copies = await detachedList(stored);
        showList(this.deps.appState, kind, copies);
        this.postProcess(kind, copies);
        setNow.push(kind);
        // One list a turn: the screens paint between two lists.
        await nextTurn();
      } catch (error) {
        if (start) this.restoreNews(start.before);
        this.log(`SyncService: stored ${kind} could not be read: ${String(error)}`);
      }
    }
    return { onScreens, setNow };
  }

  private noNewsShown(): boolean {
    return !this.deps.appState.news?.length && !this.deps.appState.headerNews?.length;
  }

  /** What the news screens hold, to be put back when news shown ahead of the merge are taken off. */
  private shownNews(): ShownNews {
    return { news: this.deps.appState.news, headerNews: this.deps.appState.headerNews };
  }

  private restoreNews(before: ShownNews): void {
    this.deps.appState.news = before.news;
    this.deps.appState.headerNews = before.headerNews;
  }

  /**
   * Merges one kind's answer into its stored list (as the store holds it, left unchanged); falls
   * back to a full reload when they disagree. `show` gets the list as the screens are to show it.
   * Merging and the screens' copies of a big list take turns of their own, so that neither holds
   * the screen for long; the store writes the list in the background.
   */
  async loadGeneralObject(
    kind: SyncKind,
    delta: unknown,
    service: KindService,
    storedList: readonly AnyRecord[],
    show: (list: AnyRecord[]) => void = () => undefined,
  ): Promise<AnyRecord[]> {
    const { appState } = this.deps;
    const wellFormed = isDelta(delta);
    const added = wellFormed ? (delta.news ?? []) : [];
    appState[COUNTERS[kind]] = added.length;

    const list: AnyRecord[] = storedList.slice();
    for (const record of added) list.push(record);

    // An answer without `existing` cannot be checked; trusting it would empty the list.
    if (wellFormed) {
      const baseKeys = delta.existing.map((entry) => idKey(isRecord(entry) ? entry.id : undefined));
      let positions = indexIfComplete(list, baseKeys);
      if (!positions && checkIntegrity(delta.existing, list).passed) positions = firstPositions(list);
      if (positions) {
        for (const record of delta.updated ?? []) {
          const position = positions.get(idKey(identifierOf(record)));
          if (position !== undefined) list[position] = record;
        }
        const rebuilt: AnyRecord[] = new Array(baseKeys.length);
        for (let i = 0; i < baseKeys.length; i++) rebuilt[i] = list[positions.get(baseKeys[i]) as number];
        // The answer's records are this merge's own and are marked here; the store copies only
        // the stored ones it finds unmarked.
        if (added.length > 0) for (const record of [...added, ...(delta.updated ?? [])]) if (isRecord(record)) record.cached = true;
        await nextTurn();
        // The picture addresses the screens are given are the device's own and stay out of the
        // stored list: what the store keeps itself, the screens get copies of.
        const kept = service.updateCacheList(rebuilt, undefined, added.length > 0, true);
        const shown = kept ? await detachedList(rebuilt) : rebuilt;
        showList(appState, kind, shown);
        show(shown);
        return shown;
      }
    }

    const checked = await detachedList(list);
    showList(appState, kind, checked);
    try {
      const reloaded = await service.query(undefined, { updateCache: true });
      showList(appState, kind, reloaded);
      show(reloaded);
      return reloaded;
    } catch (error) {
      void this.popUp(error);
      show(checked);
      return checked;
    }
  }

  /**
   * Picture addresses: stored ones are set at once, the first screenful of the others is asked
   * for in the background, and the rest when their rows come into view. The synchronisation does
   * not wait for them.
   */
  private postProcess(kind: SyncKind, list: AnyRecord[]): void {
    const { appState, media } = this.deps;
    if (kind === 'news') {
      const header: AnyRecord[] = [];
      const others: AnyRecord[] = [];
      for (const item of list) (isHeaderItem(item as NewsItem) ? header : others).push(item);
      media.resolveList('news', header, 'photo', 'big', { view: () => appState.headerNews as unknown as AnyRecord[] | null });
      media.resolveList('news', others, 'photo', 'small', { view: () => appState.news as unknown as AnyRecord[] | null });
      appState.headerNews = header as NewsItem[];
      appState.news = others as NewsItem[];
      appState.updateHeaderNewsSlider = true;
    } else if (kind === 'institutions') {
      media.resolveList('institutions', list, 'logo', 'small', { view: () => appState.institutions as unknown as AnyRecord[] | null });
    } else if (kind === 'demands') {
      media.resolveList('institutions', list, 'logo', 'small', { view: () => appState.demands as unknown as AnyRecord[] | null, nested: 'institution' });
    }
  }

  private popUp(error: unknown): unknown {
    try {
      return this.deps.loading.showRefreshError(error as Failure);
    } catch (failure) {
      this.log(`SyncService: could not show the error: ${String(failure)}`);
      return undefined;
    }
  }
}
