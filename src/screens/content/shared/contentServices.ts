import type { Services } from '../../../app/services';

/** What the content screens take from the composition root. */
export type ContentServices = Pick<
  Services,
  | 'appState'
  | 'events'
  | 'loading'
  | 'dialogs'
  | 'dates'
  | 'store'
  | 'navigator'
  | 'reminders'
  | 'settings'
  | 'MediaService'
  | 'GeneralResource'
  | 'NewsService'
  | 'NewsInterestedService'
  | 'InstitutionsService'
  | 'DemandsService'
  | 'JobsService'
  | 'VolunteersDemandsService'
  | 'VolunteersJobsService'
  | 'CategoriesResource'
  | 'SyncService'
>;

/** The clock of the screens that compare dates with today. */
export type Clock = () => number;
