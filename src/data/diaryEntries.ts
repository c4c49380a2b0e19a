import type { AppState, DiaryEntry } from '../core/appState';
import type { DateService } from '../core/DateService';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { BaseResource, ResourceOptions } from './BaseResource';
import type { Demand, Job, Volunteer } from '../core/records';

export const DEMAND_EVENT_CLASS = 'demandEvent';
export const JOB_EVENT_CLASS = 'jobEvent';

/** The calendar's form of a day, and the form of the day page's `date` parameter. */
export const DAY_FORMAT = 'yyyy-MM-dd';

export type DiaryKind = 'demand' | 'job';

export interface DiarySources {
  appState: Pick<AppState, 'events'>;
  demands: Pick<BaseResource<Demand>, 'query'>;
  jobs: Pick<BaseResource<Job>, 'query'>;
  dates: Pick<DateService, 'getDate' | 'getDateString'>;
}

export interface DiaryBuildOptions {
  /** Ask the server instead of a fresh stored copy of the volunteer's lists. */
  updateCache?: boolean;
  /** Told of every record that became an entry, with its start as a local date (the reminders). */
  onEntry?: (record: Demand | Job, kind: DiaryKind, start: Date) => void;
}

/** The calendar day `by` days after `day`, both "yyyy-MM-dd". */
export function shiftDay(day: string, by: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + by)).toISOString().slice(0, 10);
}

/**
 * The diary entry of a demand or job; null when its start date is missing or unreadable. An end
 * date on a later day spans the entry through it; a missing, unreadable or earlier one leaves the
 * entry on its start day, as the calendar export does.
 */
export function diaryEntry(
  record: Demand | Job,
  kind: DiaryKind,
  dates: DiarySources['dates'],
): { entry: DiaryEntry; start: Date } | null {
  const start = dates.getDate(record.startDate);
  if (!start) return null;
  const startDay = dates.getDateString(start, DAY_FORMAT);
  const end = dates.getDate(record.endDate);
  const lastDay = end ? dates.getDateString(end, DAY_FORMAT) : null;
  return {
    entry: {
      id: record.id,
      className: kind === 'demand' ? DEMAND_EVENT_CLASS : JOB_EVENT_CLASS,
      title: String(record.name ?? ''),
      start: startDay,
      ...(lastDay && lastDay > startDay ? { end: shiftDay(lastDay, 1) } : {}),
      allDay: true,
    },
    start,
  };
}

/** The kind of an entry, from the class it carries. */
export function kindOf(entry: Pick<DiaryEntry, 'className'>): DiaryKind {
  return entry.className === JOB_EVENT_CLASS ? 'job' : 'demand';
}

/** An entry of the agenda under the month: the days it covers, "yyyy-MM-dd" both. */
export interface AgendaItem {
  entry: DiaryEntry;
  kind: DiaryKind;
  firstDay: string;
  lastDay: string;
}

/**
 * The volunteer's entries not yet over on `today` ("yyyy-MM-dd"), soonest first; one in progress
 * comes first. Entries that start on the same day keep the diary's order.
 */
export function upcomingEntries(entries: ReadonlyArray<DiaryEntry>, today: string, count = AGENDA_LENGTH): AgendaItem[] {
  return entries
    .map((entry) => ({ entry, kind: kindOf(entry), firstDay: entry.start, lastDay: entry.end ? shiftDay(entry.end, -1) : entry.start }))
    .filter((item) => item.lastDay >= today)
    .sort((a, b) => (a.firstDay < b.firstDay ? -1 : a.firstDay > b.firstDay ? 1 : 0))
    .slice(0, count);
}

/**
 * How many dates to come the agenda lists: the next ones, which the month's cells cut short. A
 * volunteer signed up for thousands of dates got thousands of rows under the month, which held
 * the diary's first paint for seconds; the month itself shows the rest.
 */
export const AGENDA_LENGTH = 10;

/**
 * Builds `AppState` `events` from the volunteer's signed-up demands, then their jobs, each in the
 * server's order. The list is replaced only once the demands have come; a failure of the jobs
 * leaves the demands' entries in it. Rejects with the failure, which the caller shows.
 */
export async function buildDiaryEntries(
  sources: DiarySources,
  volunteerId: Volunteer['id'],
  options: DiaryBuildOptions = {},
): Promise<DiaryEntry[]> {
  const { appState, demands, jobs, dates } = sources;
  const cache: ResourceOptions = { updateCache: options.updateCache === true };
  const add = (records: ReadonlyArray<Demand | Job>, kind: DiaryKind, into: DiaryEntry[]) => {
    for (const record of records) {
      const made = diaryEntry(record, kind, dates);
      if (!made) continue;
      into.push(made.entry);
      options.onEntry?.(record, kind, made.start);
    }
  };
  const signedUpDemands = await demands.query({ volunteerId }, cache);
  const entries: DiaryEntry[] = [];
  add(signedUpDemands, 'demand', entries);
  appState.events = entries;
  const signedUpJobs = await jobs.query({ volunteerId }, cache);
  // Appended in one step: a reactive list grown row by row would be read once per row.
  const withJobs = entries.slice();
  add(signedUpJobs, 'job', withJobs);
  appState.events = withJobs;
  return withJobs;
}

/** The local calendar day of a date, as the calendar and the day page's address carry it. */
export function dayText(dates: DiarySources['dates'], date: Date): string {
  return dates.getDateString(date, DAY_FORMAT);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar day a `date` parameter names: "yyyy-MM-dd", or a date-time text whose UTC day is
 * the calendar's day (the form of older addresses). Null when it names no real day.
 */
export function dayOfParam(param: string | null | undefined): string | null {
  if (!param) return null;
  const text = String(param).trim();
  const plain = DAY.exec(text);
  if (plain) {
    const [, year, month, day] = plain.map(Number);
    const check = new Date(Date.UTC(year, month - 1, day));
    const real = check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
    return real ? text : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const millis = Date.parse(text);
  if (!Number.isFinite(millis)) return null;
  return new Date(millis).toISOString().slice(0, 10);
}

/** The date reminder of one entry, as the reminders' service takes it. */
export interface EntryReminder {
  id: Demand['id'] | Job['id'];
  date: Date;
  message: string;
}

export interface DiaryEntriesDeps extends DiarySources {
  reminders: { addLocalNotification(reminder: EntryReminder): Promise<boolean> };
  loading: Pick<LoadingService, 'hide' | 'showConnectionError'>;
}

/**
 * The diary's entries built on the way into the app, each with its date reminder; a failure shows
 * the connection error pop-up and keeps what was gathered.
 */
export class DiaryEntries {
  constructor(private readonly deps: DiaryEntriesDeps) {}

  /** Resolves when both lists were asked for and every reminder was asked for. */
  async build(volunteerId: Volunteer['id']): Promise<void> {
    const { reminders, loading } = this.deps;
    // Reminders are asked for as entries are added; none of them holds up the next request.
    const reminded: Array<Promise<boolean>> = [];
    try {
      await buildDiaryEntries(this.deps, volunteerId, {
        onEntry: (record, _kind, start) => reminded.push(reminders.addLocalNotification({ id: record.id, date: start, message: record.name })),
      });
    } catch (error) {
      void loading.showConnectionError(error as Failure);
      loading.hide();
    }
    await Promise.allSettled(reminded);
  }
}
