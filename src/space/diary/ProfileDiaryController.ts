import type { AppState, DiaryEntry } from '../../core/appState';
import type { Failure, LoadingService } from '../../core/LoadingService';
import { addressOf, type Navigator } from '../../core/states';
import type { Volunteer } from '../../core/records';
import type { LocalNotificationService } from '../../notifications/LocalNotificationService';
import type { UserSession } from '../../session/UserSession';
import { buildDiaryEntries, dayOfParam, dayText, upcomingEntries, type AgendaItem, type DiaryBuildOptions, type DiarySources } from '../../data/diaryEntries';

export interface DiaryDeps extends DiarySources {
  appState: Pick<AppState, 'events' | 'updateCalendar' | 'user'>;
  user: Pick<UserSession, 'restoreUser'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError'>;
  navigator: Pick<Navigator, 'go'>;
  reminders: Pick<LocalNotificationService, 'addLocalNotification'>;
}

/** The signed-in volunteer, read from the stored session when none is held. */
function volunteerOf(deps: DiaryDeps): Volunteer | null {
  const user = deps.user.restoreUser();
  return user && user.id !== undefined && user.id !== null ? user : null;
}

/**
 * Builds the entry list once for every caller that asks while a build runs: the calendar asks
 * again on every period it shows, and those requests must not start a second pair of queries.
 */
async function rebuild(deps: DiaryDeps, options: DiaryBuildOptions): Promise<DiaryEntry[] | null> {
  const user = volunteerOf(deps);
  if (!user) return null;
  try {
    return await buildDiaryEntries(deps, user.id, options);
  } catch (error) {
    void deps.loading.showConnectionError(error as Failure);
    return null;
  }
}

/** The screen of a signed-up demand or job, with its parameters. */
function entryState(item: AgendaItem): [string, Record<string, string | number>] {
  return item.kind === 'job' ? ['app.tabJobs.myJob', { jobId: item.entry.id }] : ['app.tabDemands.myDemand', { demandId: item.entry.id }];
}

/**
 * The diary's month view: the volunteer's signed-up dates, a tap opens the day; under it the
 * agenda of the dates to come, whose titles a phone's month cells cut short.
 */
export class ProfileDiaryController {
  private pending: Promise<DiaryEntry[]> | null = null;

  constructor(
    private readonly deps: DiaryDeps,
    private readonly today: () => Date = () => new Date(),
  ) {}

  /** The entries not over today, soonest first; null until the diary's entries are held. */
  agenda(): AgendaItem[] | null {
    const { appState, dates } = this.deps;
    return appState.events ? upcomingEntries(appState.events, dayText(dates, this.today())) : null;
  }

  /** The address of an agenda entry's own screen, for its link. */
  entryAddress(item: AgendaItem): string {
    return addressOf(...entryState(item));
  }

  openEntry(item: AgendaItem): void {
    this.deps.navigator.go(...entryState(item));
  }

  /** On creation: the overlay stays until the calendar's first request for entries is answered. */
  open(): void {
    this.deps.loading.show();
  }

  /** The calendar's entry source: the whole list whatever the period. */
  getEvents(): Promise<DiaryEntry[]> {
    if (this.pending) return this.pending;
    const { appState, loading } = this.deps;
    const flag = appState.updateCalendar;
    if (flag !== undefined && flag !== true) {
      loading.hide();
      return Promise.resolve(appState.events ?? []);
    }
    appState.updateCalendar = false;
    // The first build of a run may use a fresh stored copy; after a sign-up the server is asked.
    this.pending = rebuild(this.deps, { updateCache: flag === true }).then((entries) => {
      this.pending = null;
      // A failed build is retried at the next request instead of leaving the diary empty for the run.
      if (entries === null && appState.updateCalendar === false) appState.updateCalendar = flag;
      loading.hide();
      return entries ?? [];
    });
    return this.pending;
  }

  /** `day` is the calendar's "yyyy-MM-dd" text of the tapped day. */
  onDayClick(day: string): void {
    const date = dayOfParam(day);
    if (date) this.deps.navigator.go('app.diaryDay', { date });
  }

  onEventClick(entry: Pick<DiaryEntry, 'start'>): void {
    this.onDayClick(String(entry.start).slice(0, 10));
  }
}

/** The day page: one day of the diary, with the held entries or, when none are held, built here. */
export class ProfileDiaryDayController {
  /** The day shown first, "yyyy-MM-dd". */
  readonly day: string;
  private pending: Promise<DiaryEntry[]> | null = null;

  constructor(
    private readonly deps: DiaryDeps,
    dateParam: string,
    today: () => Date = () => new Date(),
  ) {
    this.day = dayOfParam(dateParam) ?? deps.dates.getDateString(today(), 'yyyy-MM-dd');
  }

  open(): void {
    this.deps.loading.show();
  }

  getEvents(): Promise<DiaryEntry[]> {
    if (this.pending) return this.pending;
    const { appState, loading, reminders } = this.deps;
    if (appState.events) {
      loading.hide();
      return Promise.resolve(appState.events);
    }
    this.pending = rebuild(this.deps, {
      onEntry: (record, kind, start) => {
        if (kind === 'job') void reminders.addLocalNotification({ id: record.id, date: start, message: String(record.name ?? '') });
      },
    }).then((entries) => {
      this.pending = null;
      loading.hide();
      return entries ?? [];
    });
    return this.pending;
  }
}
