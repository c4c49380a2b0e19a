import { BaseResource, type BaseResourceDeps, type ParamsWithOptions } from './BaseResource';

export const GENERAL_DATES_KEY = 'generalDates';

export type SyncKind = 'news' | 'institutions' | 'demands' | 'jobs';

/** The day ("yyyy-MM-dd", local) of the last synchronisation of each kind. */
export type GeneralDates = Record<SyncKind, string>;

export const NEVER_SYNCHRONISED = '1970-01-01';

export interface DayFormatter {
  getDateString(date: Date, format?: string): string;
}

/** One kind's part of the synchronisation answer. */
export interface GeneralDelta<T = Record<string, unknown>> {
  news: T[];
  existing: Array<{ id: number | string; [field: string]: unknown }>;
  updated: T[];
}

export type GeneralAnswer = Record<SyncKind, GeneralDelta>;

/** The four dates, and optionally the kinds to answer ("news", "institutions,demands,jobs"): all four without it. */
export type GeneralQuery = GeneralDates & { kinds?: string };

/** The synchronisation request, and the per-kind dates it sends. */
export class GeneralResource extends BaseResource<GeneralAnswer> {
  generalDates: GeneralDates = defaultDates();

  constructor(
    base: string,
    deps: BaseResourceDeps,
    private readonly dates: DayFormatter,
  ) {
    super({ name: 'GeneralResource', base, path: '/generals' }, deps);
  }

  /**
   * The synchronisation answer. It runs to megabytes for a big province, so it is read and parsed
   * away from the screen's thread where the platform allows. A kind left out of `kinds` is absent
   * from the answer. `onPart` sees the answer as it fills, where it arrives in pieces.
   */
  override async get(params: GeneralQuery & ParamsWithOptions & { onPart?: (answer: Partial<GeneralAnswer>) => void }): Promise<GeneralAnswer> {
    const { onPart, ...asked } = params;
    const { url, params: query } = this.resource!.build({ ...asked });
    const response = await this.http.get<GeneralAnswer>(url, {
      params: query,
      offThread: true,
      ...(onPart ? { onPart: onPart as (value: unknown) => void } : {}),
    });
    return response.data;
  }

  /**
   * The first `count` news in the server's listing order, the order the synchronised list takes:
   * a first synchronisation shows them while the whole news list is still on its way. A small
   * answer, read on the screen's thread; never stored.
   */
  async firstNews(count: number): Promise<Array<Record<string, unknown>>> {
    const response = await this.http.get<unknown>(`${this.resource!.definition.base}/news`, { params: { first: count } });
    return Array.isArray(response.data) ? response.data.slice(0, count) : [];
  }

  getGeneralDates(): GeneralDates {
    const stored = this.storedDates();
    if (stored) this.generalDates = stored;
    return this.generalDates;
  }

  updateGeneralDate(kind: SyncKind, date: Date = new Date(this.now())): void {
    const stored = this.storedDates();
    if (stored) this.generalDates = stored;
    this.generalDates = { ...this.generalDates, [kind]: this.dates.getDateString(date) };
    try {
      this.store.setItem(GENERAL_DATES_KEY, JSON.stringify(this.generalDates));
    } catch (error) {
      this.log(`GeneralResource: could not store ${GENERAL_DATES_KEY}: ${String(error)}`);
    }
  }

  /** The stored record; unreadable counts as absent, missing members keep their defaults. */
  private storedDates(): GeneralDates | null {
    const text = this.store.getItem(GENERAL_DATES_KEY);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      return { ...defaultDates(), ...(parsed as Partial<GeneralDates>) };
    } catch {
      return null;
    }
  }
}

function defaultDates(): GeneralDates {
  return { institutions: NEVER_SYNCHRONISED, demands: NEVER_SYNCHRONISED, jobs: NEVER_SYNCHRONISED, news: NEVER_SYNCHRONISED };
}
