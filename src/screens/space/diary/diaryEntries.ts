import type { AppState, DiaryEntry } from '../../../core/appState';
import type { DateService } from '../../../core/DateService';
import type { Failure, LoadingService } from '../../../core/LoadingService';
import type { Demand, Job, Volunteer } from '../../../core/records';
import type { BaseResource } from '../../../data/BaseResource';
import type { LocalNotificationService } from '../../../notifications/LocalNotificationService';

export const DEMAND_EVENT_CLASS = 'demandEvent';
export const JOB_EVENT_CLASS = 'jobEvent';

export interface DiaryEntriesDeps {
  appState: AppState;
  demands: Pick<BaseResource<Demand>, 'query'>;
  jobs: Pick<BaseResource<Job>, 'query'>;
  reminders: Pick<LocalNotificationService, 'addLocalNotification'>;
  dates: Pick<DateService, 'getDate'>;
  loading: LoadingService;
}

/**
 * The diary's entries in AppState `events`: one per signed-up demand and job with a start date,
 * each with its date reminder.
 */
export class DiaryEntries {
  constructor(private readonly deps: DiaryEntriesDeps) {}

  /** Resolves when both lists were asked for and every reminder was asked for. */
  async build(volunteerId: Volunteer['id']): Promise<void> {
    const { appState, demands, jobs, loading } = this.deps;
    // Reminders are asked for as entries are added; none of them holds up the next request.
    const reminded: Array<Promise<boolean>> = [];
    try {
      const signedUpDemands = await demands.query({ volunteerId });
      appState.events = [];
      reminded.push(...this.addEntries(signedUpDemands, DEMAND_EVENT_CLASS));
      const signedUpJobs = await jobs.query({ volunteerId });
      reminded.push(...this.addEntries(signedUpJobs, JOB_EVENT_CLASS));
    } catch (error) {
      void loading.showConnectionError(error as Failure);
      loading.hide();
    }
    await Promise.allSettled(reminded);
  }

  private addEntries(records: Array<Demand | Job>, className: string): Array<Promise<boolean>> {
    const { appState, dates, reminders } = this.deps;
    const entries = (appState.events ??= []);
    const reminded: Array<Promise<boolean>> = [];
    for (const record of records) {
      if (!record.startDate) continue;
      const start = dates.getDate(record.startDate);
      const entry: DiaryEntry = { id: record.id, className, title: record.name, start: start as Date, allDay: true };
      entries.push(entry);
      reminded.push(reminders.addLocalNotification({ id: record.id, date: start, message: record.name }));
    }
    return reminded;
  }
}
