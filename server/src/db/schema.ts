import type { Generated, Insertable, Selectable } from 'kysely';

// Row types, one per table. Times are milliseconds since the epoch; flags are 0 or 1, so that the
// same rows come back from SQLite and PostgreSQL. Calendar dates chosen by people (a birthday, the
// start of a demand) are kept as the texts "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss" they were given in.

type Id = Generated<number>;
/**
 * A plain number to the compiler, which would accept 2 or refuse `true`; writers convert first, as
 * `registerVolunteer` does with `? 1 : 0`.
 */
type Flag = number;

export interface ProvincesTable {
  id: Id;
  name: string;
  logo_media_id: number | null;
  created_at: number;
}

export interface MediaTable {
  id: Id;
  kind: string;
  created_at: number;
}

/**
 * Keeps the bytes apart from `media`, so that reading a media row does not load them.
 */
export interface MediaFilesTable {
  media_id: number;
  size: string;
  content_type: string;
  data: Buffer;
}

export interface NamedOptionTable {
  id: Id;
  name: string;
  position: number;
}

export interface WelcomesTable {
  id: Id;
  description: string;
  position: number;
}

export interface InstitutionsTable {
  id: Id;
  /**
   * Never null, unlike the province of news. Demands and jobs have no province of their own and
   * are filtered through this one.
   */
  province_id: number;
  name: string;
  description: string;
  address: string;
  logo_media_id: number | null;
  /**
   * Answered only together with the longitude: when either is null, the record carries no
   * geolocation.
   */
  latitude: number | null;
  longitude: number | null;
  web: string | null;
  telephone: string | null;
  alternate_phone: string | null;
  facebook: string | null;
  google_plus: string | null;
  twitter: string | null;
  created_at: number;
  updated_at: number;
}

export interface InstitutionSocialFieldsTable {
  institution_id: number;
  social_field_id: number;
}

export interface NewsTable {
  id: Id;
  province_id: number | null;
  title: string;
  description: string;
  photo_media_id: number | null;
  header: Flag;
  /** 0 once unpublished: kept, but out of the app's lists. */
  published: Generated<Flag>;
  /** The institution whose staff published it; null for the province's own news. */
  institution_id: Generated<number | null>;
  created_at: number;
  updated_at: number;
}

export type ActivityKind = 'demand' | 'job';

/** Demands and jobs: an institution's call for volunteers and its training or employment offers. */
export interface ActivitiesTable {
  id: Id;
  kind: ActivityKind;
  institution_id: number;
  name: string;
  description: string;
  start_date: string | null;
  end_date: string | null;
  volunteers_number: number;
  /** Raised at each change the signed-up volunteers are told of: their calendars' SEQUENCE. */
  sequence: Generated<number>;
  /** 0 once unpublished: kept with its sign-ups, but out of the app's lists. */
  published: Generated<Flag>;
  created_at: number;
  updated_at: number;
}

export interface ActivitySocialFieldsTable {
  activity_id: number;
  social_field_id: number;
}

export type Attendance = 'attended' | 'absent';

export interface SignupsTable {
  id: Id;
  activity_id: number;
  volunteer_id: number;
  created_at: number;
  /** Marked by the institution's staff after the end date; null until then. */
  attendance: Generated<Attendance | null>;
}

export type StaffRole = 'staff' | 'moderator';

/** Staff of one institution (`institution_id`), or moderator of every institution of one province (`province_id`). */
export interface StaffMembershipsTable {
  id: Id;
  account_id: number;
  role: StaffRole;
  institution_id: number | null;
  province_id: number | null;
  created_at: number;
}

export interface AccountsTable {
  id: Id;
  email: string;
  /**
   * Registration writes the e-mail address here too, but `accountForSignIn` matches the `email`
   * column.
   */
  username: string;
  password_hash: string;
  app_access: Flag;
  created_at: number;
}

export interface VolunteersTable {
  id: Id;
  account_id: number;
  name: Generated<string>;
  birthday: string | null;
  telephone: Generated<string>;
  postal_code: number | null;
  province_id: number | null;
  academic_environment_id: number | null;
  education_id: number | null;
  occupation_id: number | null;
  belong_institution: Generated<Flag>;
  email_notifications: Generated<Flag>;
  push_notifications: Generated<Flag>;
  /** The language of the volunteer's messages: "es" or "en". */
  language: Generated<string>;
  photo_media_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface VolunteerInstitutionsTable {
  volunteer_id: number;
  institution_id: number;
}

export interface VolunteerSocialFieldsTable {
  volunteer_id: number;
  social_field_id: number;
}

export interface NewsInterestsTable {
  news_id: number;
  volunteer_id: number;
  created_at: number;
}

export interface OffersTable {
  id: Id;
  volunteer_id: number;
  name: string;
  created_at: number;
}

export interface OfferTimesTable {
  id: Id;
  offer_id: number;
  position: number;
  monday: Flag;
  tuesday: Flag;
  wednesday: Flag;
  thursday: Flag;
  friday: Flag;
  saturday: Flag;
  sunday: Flag;
  start_time: string | null;
  end_time: string | null;
  /**
   * Unlike the weekday flags this may be null, so readers have three cases to handle.
   */
  all_time: Flag | null;
}

export interface OfferServicesTable {
  id: Id;
  offer_id: number;
  position: number;
  description: string;
}

export interface WiseGroupsTable {
  id: Id;
  /** Null once the author deleted their account and left their topics to the forum. */
  author_account_id: number | null;
  province_id: number | null;
  title: string;
  content: string;
  publication_date_start: number;
  censored: Flag;
  created_at: number;
}

export interface WiseGroupCommentsTable {
  id: Id;
  wise_group_id: number;
  /**
   * May be null like a topic's author, so an inner join to `accounts` would drop such comments.
   */
  author_account_id: number | null;
  message: string;
  censored: Flag;
  created_at: number;
}

export interface WiseGroupInterestsTable {
  wise_group_id: number;
  volunteer_id: number;
  created_at: number;
}

export type ReportResolution = 'censored' | 'dismissed';

/** A volunteer's report of a topic or a comment (exactly one of the two) to the moderators. */
export interface ReportsTable {
  id: Id;
  reporter_account_id: number;
  /**
   * The type also admits both ids or neither, so the code that inserts a report has to keep to
   * one.
   */
  wise_group_id: number | null;
  comment_id: number | null;
  reason: Generated<string>;
  created_at: number;
  resolved_at: number | null;
  resolution: ReportResolution | null;
}

export interface AlertsTable {
  id: Id;
  province_id: number | null;
  subject: string;
  message: string;
  /**
   * May lie in the future. An alert launched at 5300 is shown as 6000 and enters the list once the
   * clock reaches 6000.
   */
  launched_at: number;
  news_id: number | null;
  demand_id: number | null;
  created_at: number;
}

export interface DevicesTable {
  id: Id;
  volunteer_id: number;
  regid: string;
  platform: string;
  uuid: string;
  model: string;
  version: string;
  bridge_version: string;
  created_at: number;
  updated_at: number;
}

/** One sign-in: every access and refresh token issued from it, revoked together. */
export interface TokenFamiliesTable {
  id: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** 1 when the sign-in gave the second factor as well as the password. */
  second_factor: Generated<Flag>;
}

export interface AccessTokensTable {
  token_hash: string;
  family_id: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface RefreshTokensTable {
  token_hash: string;
  family_id: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface LoginThrottleTable {
  key: string;
  /** Wrong passwords since the last quiet spell; a successful sign-in sets it back to 0. */
  failures: number;
  last_attempt_at: number;
  blocked_until: number;
  /** Length of the next block. */
  block_ms: number;
  /** The attempt that last got through, so that the one statement admitting it can tell. */
  admitted: string;
  /** Attempts whose password is being checked, counted while `in_flight_until` lies ahead. */
  in_flight: number;
  /** Ends the count of attempts in flight, should the process checking them stop before it settles them. */
  in_flight_until: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends_at: number;
}

/** A volunteer's private calendar address: the SHA-256 of its secret, never the secret. */
export interface CalendarFeedsTable {
  volunteer_id: number;
  secret_hash: string;
  created_at: number;
  /** The validator of the text last answered, and when that text first went out. */
  content_hash: string | null;
  changed_at: number | null;
}

export interface PasswordResetsTable {
  id: Id;
  account_id: number;
  /**
   * The token itself is handed out once and not stored; a lookup hashes the presented token and
   * compares.
   */
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export type MailState = 'queued' | 'sent' | 'failed';

/** What a queue's sender keeps of each message: claimed by one instance at a time, retried, sent or given up. */
export interface QueuedRow {
  dedupe_key: string | null;
  state: Generated<MailState>;
  attempts: Generated<number>;
  next_attempt_at: number;
  claimed_until: Generated<number>;
  claimed_by: string | null;
  last_attempt_at: number | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

/** Messages on their way out, and those sent or given up (kept without their bodies). */
export interface MailQueueTable extends QueuedRow {
  id: Id;
  account_id: number | null;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
}

export type RecordSource = 'console' | 'command line';

/** One staff action: never changed but for its account becoming null when the account is deleted. */
export interface StaffActionsTable {
  id: Id;
  at: number;
  account_id: number | null;
  source: RecordSource;
  role: string | null;
  province_id: number | null;
  institution_id: number | null;
  /** What was done: the route's method and path, or the admin command. */
  action: string;
  /** The area: publishing, attendance, moderation, alerts, staff, account. */
  kind: string;
  item_type: string | null;
  item_id: number | null;
  /** Why, as the moderator said it. */
  note: Generated<string>;
  address: string | null;
}

export interface ForumSuspensionsTable {
  id: Id;
  account_id: number;
  province_id: number | null;
  reason: Generated<string>;
  starts_at: number;
  /** Null: for good. */
  ends_at: number | null;
  created_by_account_id: number | null;
  lifted_at: number | null;
}

export interface SitePagesTable {
  name: string;
  html: string;
  updated_at: number;
  updated_by_account_id: number | null;
}

export interface StaffInvitationsTable {
  id: Id;
  email: string;
  role: 'staff' | 'moderator';
  institution_id: number | null;
  province_id: number;
  token_hash: string;
  invited_by_account_id: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface StaffSecondFactorsTable {
  account_id: number;
  /** The Base32 secret, encrypted under a key drawn from the installation's secret. */
  secret: string;
  created_at: number;
  confirmed_at: number | null;
  last_time_step: Generated<number>;
}

export interface StaffRecoveryCodesTable {
  id: Id;
  account_id: number;
  code_hash: string;
  used_at: number | null;
}

/** One browser's address at its push service, with the keys its messages are encrypted for. */
export interface PushSubscriptionsTable {
  id: Id;
  volunteer_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export type PushUrgency = 'high' | 'normal';

/** Push messages on their way out, one per subscription, and those delivered or given up. */
export interface PushQueueTable extends QueuedRow {
  id: Id;
  subscription_id: number;
  kind: string;
  payload: string;
  topic: string;
  urgency: PushUrgency;
  ttl: number;
}

export type VersionedKind = 'news' | 'institutions' | 'activities' | 'wisegroups';

export interface ContentVersionsTable {
  kind: VersionedKind;
  version: number;
}

export interface Database {
  content_versions: ContentVersionsTable;
  provinces: ProvincesTable;
  media: MediaTable;
  media_files: MediaFilesTable;
  social_fields: NamedOptionTable;
  academic_environments: NamedOptionTable;
  educations: NamedOptionTable;
  occupations: NamedOptionTable;
  welcomes: WelcomesTable;
  institutions: InstitutionsTable;
  institution_social_fields: InstitutionSocialFieldsTable;
  news: NewsTable;
  activities: ActivitiesTable;
  activity_social_fields: ActivitySocialFieldsTable;
  signups: SignupsTable;
  accounts: AccountsTable;
  volunteers: VolunteersTable;
  volunteer_institutions: VolunteerInstitutionsTable;
  volunteer_social_fields: VolunteerSocialFieldsTable;
  news_interests: NewsInterestsTable;
  offers: OffersTable;
  offer_times: OfferTimesTable;
  offer_services: OfferServicesTable;
  wise_groups: WiseGroupsTable;
  wise_group_comments: WiseGroupCommentsTable;
  wise_group_interests: WiseGroupInterestsTable;
  reports: ReportsTable;
  alerts: AlertsTable;
  devices: DevicesTable;
  token_families: TokenFamiliesTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  login_throttle: LoginThrottleTable;
  rate_limits: RateLimitsTable;
  password_resets: PasswordResetsTable;
  calendar_feeds: CalendarFeedsTable;
  mail_queue: MailQueueTable;
  staff_memberships: StaffMembershipsTable;
  staff_actions: StaffActionsTable;
  forum_suspensions: ForumSuspensionsTable;
  site_pages: SitePagesTable;
  staff_invitations: StaffInvitationsTable;
  staff_second_factors: StaffSecondFactorsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
}

export type VolunteerRow = Selectable<VolunteersTable>;
export type AccountRow = Selectable<AccountsTable>;
export type NewsRow = Selectable<NewsTable>;
export type InstitutionRow = Selectable<InstitutionsTable>;
export type ActivityRow = Selectable<ActivitiesTable>;
/**
 * For inserts, `id` and the nullable columns become optional, while both timestamps must be given.
 */
export type NewInstitution = Insertable<InstitutionsTable>;
