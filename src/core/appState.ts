import { reactive } from 'vue';
import type { Alert, Demand, Institution, Job, NamedChoice, NewsItem, Offer, SocialField, TokenRecord, Volunteer, WiseGroupTopic } from './records';
import type { ObjectDatabase } from '../platform/objectDatabase';
import type { ResourcesCacheConfig } from './settings';

/** The telephone pattern of the forms, set into AppState at start. */
export const PHONE_PATTERN = '(\\+[0-9][0-9])?\\d{9}';

/** One signed-up date in the diary: an all-day entry of a demand or job. */
export interface DiaryEntry {
  id: number | string;
  /** "demandEvent" or "jobEvent": each kind has its own style. */
  className: string;
  title: string;
  /**
   * The calendar day as "yyyy-MM-dd". A day, not an instant: a local midnight handed to the
   * calendar would be shown a day early in a time zone east of UTC.
   */
  start: string;
  /**
   * Present when the record runs over several days: the day after its last one, "yyyy-MM-dd",
   * as the calendar takes an all-day end.
   */
  end?: string;
  allDay: true;
}

/** The one process-wide state that services and screens share. */
export interface AppStateShape {
  user: Volunteer | null;
  token: TokenRecord | null;
  news: NewsItem[] | null;
  headerNews: NewsItem[] | null;
  institutions: Institution[] | null;
  demands: Demand[] | null;
  jobs: Job[] | null;
  newNewsCount: number;
  newInstitutionsCount: number;
  newDemandsCount: number;
  newJobsCount: number;
  myDemands: Demand[] | null;
  myJobs: Job[] | null;
  alerts: Alert[] | null;
  notSeenAlerts: number;
  /** The open per-user object database (held by the alerts subsystem). */
  db: ObjectDatabase | null;
  events: DiaryEntry[] | null;
  /** Absent or true: the diary rebuilds `events` at its next request for entries. */
  updateCalendar?: boolean;
  offers: Offer[] | null;
  wiseGroups: WiseGroupTopic[] | null;
  socialFields: SocialField[] | null;
  profileInstitutions: Institution[] | null;
  academicenvironments: NamedChoice[] | null;
  occupations: NamedChoice[] | null;
  educations: NamedChoice[] | null;
  regid: string | null;
  callAuthService: boolean;
  callLoginRequired: boolean;
  RESOURCES_CACHE: ResourcesCacheConfig;
  isBrowser?: boolean;
  patterns: { phone: string };
  /** Asks the news screen's header slides to rebuild after a synchronisation. */
  updateHeaderNewsSlider: boolean;
}

export type AppState = AppStateShape;

export function createAppState(): AppState {
  return reactive<AppStateShape>({
    user: null,
    token: null,
    news: null,
    headerNews: null,
    institutions: null,
    demands: null,
    jobs: null,
    newNewsCount: 0,
    newInstitutionsCount: 0,
    newDemandsCount: 0,
    newJobsCount: 0,
    myDemands: null,
    myJobs: null,
    alerts: null,
    notSeenAlerts: 0,
    db: null,
    events: null,
    offers: null,
    wiseGroups: null,
    socialFields: null,
    profileInstitutions: null,
    academicenvironments: null,
    occupations: null,
    educations: null,
    regid: null,
    callAuthService: false,
    callLoginRequired: false,
    RESOURCES_CACHE: {},
    patterns: { phone: '' },
    updateHeaderNewsSlider: false,
  }) as AppState;
}
