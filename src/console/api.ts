/**
 * The staff interface of the server, as the console speaks it. Every call goes with the signed-in
 * account's token; a failure rejects with the client's `HttpError` (its `status`, 0 without a
 * connection), so that screens read one shape of failure whatever the call.
 */
import { HttpError, type HttpClient, type HttpMethod } from '../platform/http';

export type Role = 'staff' | 'moderator';

/**
 * Told apart by `role`, so a screen has to check it before reading the other fields: a staff
 * membership is tied to one institution and carries that institution's province, while a
 * moderator's covers a province and has no `institutionId` at all.
 */
export type Membership =
  | { role: 'staff'; institutionId: number; institutionName: string; provinceId: number }
  | { role: 'moderator'; provinceId: number; provinceName: string };

/**
 * One account can hold several memberships, so rights are looked up in the list and not on the
 * account.
 */
export interface Me {
  account: { id: number; email: string };
  memberships: Membership[];
}

export interface InstitutionSummary {
  id: number;
  name: string;
  provinceId: number;
}

/**
 * What the institution's form edits and `saveInstitution` sends, the whole set each time. A place
 * that is not given is null in both coordinates; a text without a value is an empty string, since
 * none of the texts may be null.
 */
export interface InstitutionFields {
  name: string;
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  web: string;
  telephone: string;
  alternatePhone: string;
  facebook: string;
  twitter: string;
  socialFieldIds: number[];
}

/**
 * The logo stands here and not among the editable fields because a save of the form does not carry
 * it: it changes through `uploadPicture` alone.
 */
export interface Institution extends InstitutionFields {
  id: number;
  logoUrl: string | null;
}

export type ActivityKind = 'demand' | 'job';

/**
 * An item is short of volunteers while `signups` is below `volunteersNumber`: 1 of 2 is short, 2
 * of 2 is full.
 */
export interface DashboardItem {
  id: number;
  kind: ActivityKind;
  name: string;
  startDate: string | null;
  endDate: string | null;
  volunteersNumber: number;
  signups: number;
}

/**
 * Leaves out `published` on purpose of type: saving the text and putting it before the readers are
 * separate calls, `saveNews` and `publishNews`.
 */
export interface NewsFields {
  title: string;
  description: string;
  header: boolean;
}

export interface News extends NewsFields {
  id: number;
  published: boolean;
  photoUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ActivityFields {
  kind: ActivityKind;
  name: string;
  description: string;
  /** Local days, `YYYY-MM-DD`, of the institution: never read as instants. */
  startDate: string;
  endDate: string;
  volunteersNumber: number;
  socialFieldIds: number[];
}

/**
 * The two dates are taken out and declared again because an interface may not widen an inherited
 * `string` to `string | null`. Code that fills a form from a record therefore has to turn a null
 * date into a string first.
 */
export interface Activity extends Omit<ActivityFields, 'startDate' | 'endDate'> {
  id: number;
  /** Null for one published without dates (from the command line). */
  startDate: string | null;
  endDate: string | null;
  signups: number;
  published: boolean;
}

/** A change that reached the volunteers signed up: how many the server told. */
export interface Told<T> {
  record: T;
  told: number;
}

/**
 * Null is a value of its own, a volunteer with no mark, and can be sent to take a mark back. Code
 * that reads an answer must keep it apart from `undefined`, as `setAttendance` does.
 */
export type Attendance = 'attended' | 'absent' | null;

/**
 * Attendance is marked by `signupId`, not by `volunteerId`: the mark belongs to this sign-up to
 * this activity.
 */
export interface Signup {
  signupId: number;
  volunteerId: number;
  name: string;
  email: string;
  telephone: string;
  signedUpAt: string;
  attendance: Attendance;
}

/**
 * One page of a list read by cursor. `nextCursor` goes back to the server unchanged to get the
 * following page, and null means that this page is the last.
 */
export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

/**
 * `total` counts every sign-up that matches the search, not those on this page: 120 sign-ups read
 * 50 at a time give 50 items and a total of 120.
 */
export interface SignupPage extends Page<Signup> {
  total: number;
}

/**
 * A null or absent cursor asks for the first page. A cursor belongs to the search and order it was
 * given for, so a change of either starts again without one.
 */
export interface PageQuery {
  limit?: number;
  cursor?: string | null;
}

export type SignupSort = 'name' | 'signedUpAt';

export interface SignupQuery extends PageQuery {
  q?: string;
  sort?: SignupSort;
  order?: 'asc' | 'desc';
}

export interface SocialField {
  id: number;
  name: string;
}

/** A picture as the file chooser gives it. */
export interface Picture {
  type: string;
  bytes: Blob | ArrayBuffer;
}

/**
 * The `kind` picks both the path and its last segment in `uploadPicture`; the `id` is that of the
 * institution or the news.
 */
export type PictureOwner = { kind: 'institution' | 'news'; id: number };

export interface MfaStatus {
  required: boolean;
  enabled: boolean;
  recoveryCodesLeft: number;
  /** Whether this session's sign-in gave the code. */
  thisSignIn: boolean;
}

export interface MfaSetup {
  secret: string;
  otpauthUri: string;
}

export type ForumItem = 'topic' | 'comment';
export type Suspend = 'none' | '7d' | '30d' | 'permanent';

export interface Author {
  accountId: number;
  name: string;
  email: string;
}

/**
 * The pair of `item` and `id` names what was reported, and those two go to `censor`, `restore` and
 * `dismiss`. `topicId` is there for a comment too, so that its topic can be opened from the queue.
 */
export interface ReportEntry {
  item: ForumItem;
  id: number;
  topicId: number;
  title: string;
  text: string;
  censored: boolean;
  author: Author | null;
  authorSuspended: boolean;
  authorSuspendedUntil: string | null;
  /** The suspension in force, to lift it from the queue; null when there is none. */
  authorSuspensionId: number | null;
  postedAt: string;
  firstReportedAt: string;
  reportCount: number;
  reports: Array<{ reason: string; createdAt: string }>;
}

export interface CensorOutcome {
  censored: true;
  reportsAnswered: number;
  suspension: { id: number; until: string | null } | null;
}

export interface TopicSummary {
  id: number;
  title: string;
  content: string;
  censored: boolean;
  author: Author | null;
  publishedAt: string;
  comments: number;
  openReports: number;
}

export interface ForumComment {
  id: number;
  message: string;
  censored: boolean;
  author: Author | null;
  createdAt: string;
  openReports: number;
}

/**
 * `comments`, inherited from the summary, is a number; the comments themselves need another name,
 * hence `commentList`.
 */
export interface Topic extends TopicSummary {
  commentList: ForumComment[];
}

export interface Rules {
  html: string;
  custom: boolean;
  updatedAt: string | null;
}

/**
 * A link to news or to a demand is left out when there is none, whereas the `Alert` read back has
 * null in its place.
 */
export interface AlertFields {
  subject: string;
  message: string;
  newsId?: number;
  demandId?: number;
}

export interface Alert {
  id: number;
  subject: string;
  message: string;
  launchedAt: string;
  newsId: number | null;
  demandId: number | null;
}

/**
 * `removeMember` takes the `membershipId`. The `accountId` would not do, as one account may hold
 * several memberships.
 */
export interface Member {
  membershipId: number;
  accountId: number;
  email: string;
  role: Role;
  institutionId: number | null;
  institutionName: string | null;
  createdAt: string;
}

/**
 * The `id` serves to withdraw the invitation. It is not the secret of the link, which `invitation`
 * and `acceptInvitation` take and which this list does not carry.
 */
export interface Invitation {
  id: number;
  email: string;
  role: Role;
  institutionId: number | null;
  institutionName: string | null;
  expiresAt: string;
}

export interface Members {
  items: Member[];
  invitations: Invitation[];
}

export interface InvitationFields {
  email: string;
  role: Role;
  institutionId?: number;
  language?: string;
}

/** An invitation as its link shows it, before anyone is signed in. */
export interface InvitationInfo {
  email: string;
  role: Role;
  provinceName: string;
  institutionName: string | null;
  accountExists: boolean;
  expiresAt: string;
}

export type RecordKind = 'publishing' | 'attendance' | 'moderation' | 'alerts' | 'staff' | 'account';

/**
 * `accountId` and `email` may both be null, so a row is shown by `person.label`, the one part of
 * the person that is always a string.
 */
export interface RecordRow {
  id: number;
  at: string;
  source: 'console' | 'command line';
  person: { accountId: number | null; email: string | null; label: string };
  role: Role | null;
  institutionId: number | null;
  action: string;
  kind: RecordKind;
  item: { type: string; id: number } | null;
  note: string | null;
  address: string | null;
}

/**
 * A filter that is null or absent is not applied; the two can be combined.
 */
export interface RecordQuery extends PageQuery {
  person?: number | null;
  kind?: RecordKind | null;
}

/**
 * Controllers depend on this interface and not on the HTTP class, which lets the tests hand them
 * an in-memory implementation. A method added here has to be added to both.
 */
export interface ConsoleApi {
  me(): Promise<Me>;
  institutions(): Promise<InstitutionSummary[]>;
  institution(id: number): Promise<Institution>;
  /** A move of the address or place tells the volunteers of its coming demands and jobs. */
  saveInstitution(id: number, fields: InstitutionFields): Promise<Told<Institution>>;
  /** The picture's new address. */
  uploadPicture(owner: PictureOwner, picture: Picture): Promise<string>;
  dashboard(institutionId: number): Promise<DashboardItem[]>;
  newsList(institutionId: number, page: PageQuery): Promise<Page<News>>;
  news(id: number): Promise<News>;
  createNews(institutionId: number, fields: NewsFields): Promise<News>;
  saveNews(id: number, fields: NewsFields): Promise<News>;
  publishNews(id: number, published: boolean): Promise<News>;
  activities(institutionId: number, kind: ActivityKind, page: PageQuery): Promise<Page<Activity>>;
  activity(id: number): Promise<Activity>;
  createActivity(institutionId: number, fields: ActivityFields): Promise<Activity>;
  saveActivity(id: number, fields: ActivityFields): Promise<Told<Activity>>;
  publishActivity(id: number, published: boolean): Promise<Told<Activity>>;
  signups(activityId: number, query: SignupQuery): Promise<SignupPage>;
  /** The export as the server wrote it, for a download. */
  signupsCsv(activityId: number, lang: string): Promise<Blob>;
  /** The attendance as saved. */
  setAttendance(activityId: number, signupId: number, attendance: Attendance): Promise<Attendance>;
  socialFields(): Promise<SocialField[]>;

  mfa(): Promise<MfaStatus>;
  mfaSetup(): Promise<MfaSetup>;
  /** The ten recovery codes, given this once. */
  mfaConfirm(code: string): Promise<string[]>;

  reports(provinceId: number, page: PageQuery): Promise<Page<ReportEntry> & { total: number }>;
  censor(provinceId: number, item: ForumItem, id: number, reason: string, suspend: Suspend): Promise<CensorOutcome>;
  restore(provinceId: number, item: ForumItem, id: number, reason: string): Promise<void>;
  dismiss(provinceId: number, item: ForumItem, id: number, reason: string): Promise<number>;
  liftSuspension(provinceId: number, suspensionId: number, reason: string): Promise<void>;
  topics(provinceId: number, query: PageQuery & { q?: string }): Promise<Page<TopicSummary> & { total: number }>;
  topic(provinceId: number, topicId: number): Promise<Topic>;
  rules(provinceId: number): Promise<Rules>;
  saveRules(provinceId: number, html: string): Promise<Rules>;

  alertAudience(provinceId: number): Promise<number>;
  launchAlert(provinceId: number, fields: AlertFields): Promise<{ id: number; volunteers: number }>;
  alerts(provinceId: number, page: PageQuery): Promise<Page<Alert>>;

  members(provinceId: number): Promise<Members>;
  invite(provinceId: number, fields: InvitationFields): Promise<{ id: number; expiresAt: string }>;
  withdrawInvitation(provinceId: number, invitationId: number): Promise<void>;
  removeMember(provinceId: number, membershipId: number): Promise<void>;
  /** The public side of an invitation's link: no session needed. */
  invitation(secret: string): Promise<InvitationInfo>;
  acceptInvitation(secret: string, password: string): Promise<{ email: string; accountCreated: boolean }>;

  record(provinceId: number, query: RecordQuery): Promise<Page<RecordRow>>;
  recordCsv(provinceId: number, query: Pick<RecordQuery, 'person' | 'kind'>): Promise<Blob>;
}

/** A raw request for what the JSON client does not carry: picture bytes up, a file down. */
export type RawFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends a raw request with the session's authorisation, as the JSON client's layer does (the use
 * noted, one renewal after a 401); null when the session has ended and nothing was sent.
 */
export type Authorised = (send: (authorization: string) => Promise<Response>) => Promise<Response | null>;

/**
 * Typed as a record over the owner's kinds, so a new kind does not compile until it has a path. A
 * table is needed because the plural is not regular: `institution` takes an s and `news` stays as
 * it is.
 */
const PICTURE_PATHS: Record<PictureOwner['kind'], string> = { institution: 'institutions', news: 'news' };

/** Who/what the API's answers hold, read leniently: a told count the server left out is none. */
function toldOf<T>(data: unknown): Told<T> {
  // Two shapes are accepted. `{ record: r, told: 3 }` gives `r` and 3; a bare record, recognised
  // by having no `record` key, is returned whole with 0. The truth test comes before `in`, which
  // throws on null or a string. A type that had a field called `record` itself could not pass
  // through here.
  const answer = data as Partial<Told<T>> & T;
  if (answer && typeof answer === 'object' && 'record' in answer) return { record: answer.record as T, told: Number(answer.told ?? 0) };
  return { record: answer as T, told: 0 };
}

/**
 * Three ways lead to the server. JSON calls go through `call` and the session's client; picture
 * bytes and CSV files go through `raw`, which adds the authorisation itself and rebuilds the same
 * `HttpError` from a plain response; the two invitation calls go through `publicHttp`, outside the
 * staff path.
 */
export class HttpConsoleApi implements ConsoleApi {
  /**
   * The default `rawFetch` wraps `fetch` in a function because browsers refuse a `fetch` called as
   * a method of another object, which `this.rawFetch(...)` would be. Without a `publicHttp`, the
   * invitation calls use `http` with whatever layer it has, so a caller that wants them outside
   * the session passes a separate client.
   */
  constructor(
    private readonly http: HttpClient,
    /** The server's address, without a trailing slash. */
    private readonly base: string,
    private readonly authorised: Authorised,
    private readonly rawFetch: RawFetch = (url, init) => fetch(url, init),
    /** A client without the session's layer, for the invitation's link, read before any sign-in. */
    private readonly publicHttp: HttpClient = http,
  ) {}

  /**
   * Paths are given from after `/api/staff`, with their leading slash. Values placed in a path are
   * not encoded here: ids are numbers, and a method that puts free text in a path has to encode it
   * first.
   */
  private async call<T>(method: HttpMethod, path: string, data?: unknown, params?: Record<string, string | number | undefined | null>): Promise<T> {
    const response = await this.http.request<T>({ method, url: `${this.base}/api/staff${path}`, data, params });
    return response.data;
  }

  /**
   * Resolves only with a successful response, its body still unread, so callers can take it as
   * JSON or as bytes without checking the status.
   */
  private async raw(method: string, path: string, init: RequestInit = {}): Promise<Response> {
    // Built once, so that each kind of failure below reports the same method and address.
    const config = { method: method as HttpMethod, url: `${this.base}/api/staff${path}` };
    let response: Response | null;
    try {
      // The callback may run twice, the second time with a renewed token, so `init.body` has to be
      // something that can be sent again: a Blob or an ArrayBuffer can, a stream could not.
      // `Authorization` comes after the spread, so a caller's header cannot replace it. The spread
      // also needs `init.headers` to be a plain object, since a `Headers` instance would spread to
      // nothing.
      response = await this.authorised((authorization) =>
        this.rawFetch(config.url, { ...init, method, credentials: 'omit', headers: { ...(init.headers as Record<string, string>), Authorization: authorization } }),
      );
    } catch {
      // `fetch` rejects when no response came and not for an error status, so a 404 does not land
      // here but goes on to the check of `ok`. Whatever else rejects inside `authorised` also
      // comes out with status 0.
      throw new HttpError(0, null, config);
    }
    // Nothing was sent in this case, so the 401 is made here, in the shape a refusal by the server
    // would have. Screens then need no separate case for an ended session.
    if (response === null) throw new HttpError(401, { error: 'session_ended' }, config);
    if (!response.ok) {
      // A response's body can be read once, so it is taken as text and parsed afterwards; starting
      // with `json()` would leave nothing to fall back on. A body that cannot be read counts as
      // empty, and as an empty string is not JSON either, `data` is then that empty string.
      const text = await response.text().catch(() => '');
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // A body that is not JSON stays the text it is.
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      throw new HttpError(response.status, data, config, headers);
    }
    return response;
  }

  /**
   * The short calls are arrow functions held in fields, so `this` stays the instance even when one
   * is passed on as a bare function. They live on each instance and not on the prototype, so a
   * subclass cannot reach them through `super`.
   */
  me = () => this.call<Me>('GET', '/me');
  institutions = async () => (await this.call<{ items: InstitutionSummary[] }>('GET', '/institutions')).items;
  institution = (id: number) => this.call<Institution>('GET', `/institutions/${id}`);
  /**
   * Here the count comes among the record's own fields, not beside a `record` key, so `toldOf`
   * would miss it. `{ id: 1, name: 'Uno', told: 3 }` is split into the record `{ id: 1, name:
   * 'Uno' }` and 3, which keeps `told` out of the form's data.
   */
  async saveInstitution(id: number, fields: InstitutionFields): Promise<Told<Institution>> {
    const { told, ...record } = await this.call<Institution & { told?: number }>('PUT', `/institutions/${id}`, fields);
    return { record, told: Number(told ?? 0) };
  }

  async uploadPicture(owner: PictureOwner, picture: Picture): Promise<string> {
    // The last segment depends on the owner: institution 1 gives `/institutions/1/logo`, news 4
    // gives `/news/4/photo`.
    const suffix = owner.kind === 'institution' ? 'logo' : 'photo';
    const response = await this.raw('PUT', `/${PICTURE_PATHS[owner.kind]}/${owner.id}/${suffix}`, { body: picture.bytes, headers: { 'Content-Type': picture.type } });
    const data = (await response.json()) as { logoUrl?: string; photoUrl?: string };
    // The answer names the address after the kind of picture, so the field that is present is
    // taken. With neither, the result is an empty string and not a failure.
    return data.logoUrl ?? data.photoUrl ?? '';
  }

  dashboard = async (institutionId: number) => (await this.call<{ items: DashboardItem[] }>('GET', `/institutions/${institutionId}/dashboard`)).items;
  /**
   * The page's two fields are copied by name, so anything else on the object passed in does not
   * reach the address.
   */
  newsList = (institutionId: number, page: PageQuery) => this.call<Page<News>>('GET', `/institutions/${institutionId}/news`, undefined, { limit: page.limit, cursor: page.cursor });
  news = (id: number) => this.call<News>('GET', `/news/${id}`);
  createNews = (institutionId: number, fields: NewsFields) => this.call<News>('POST', `/institutions/${institutionId}/news`, fields);
  saveNews = (id: number, fields: NewsFields) => this.call<News>('PUT', `/news/${id}`, fields);
  /**
   * The new state is in the path and no body is sent: `false` for news 5 posts to
   * `/news/5/unpublish`. `toldOf` serves only to unwrap the record; its count is dropped, as the
   * result has no place for it.
   */
  async publishNews(id: number, published: boolean): Promise<News> {
    const data = await this.call<unknown>('POST', `/news/${id}/${published ? 'publish' : 'unpublish'}`);
    return toldOf<News>(data).record;
  }

  activities = (institutionId: number, kind: ActivityKind, page: PageQuery) =>
    this.call<Page<Activity>>('GET', `/institutions/${institutionId}/activities`, undefined, { kind, limit: page.limit, cursor: page.cursor });
  activity = (id: number) => this.call<Activity>('GET', `/activities/${id}`);
  createActivity = (institutionId: number, fields: ActivityFields) => this.call<Activity>('POST', `/institutions/${institutionId}/activities`, fields);
  saveActivity = async (id: number, fields: ActivityFields) => toldOf<Activity>(await this.call<unknown>('PUT', `/activities/${id}`, fields));
  /**
   * Unlike the news' call, this keeps the count: withdrawing or publishing an activity can reach
   * the volunteers signed up, and the screen says how many.
   */
  publishActivity = async (id: number, published: boolean) => toldOf<Activity>(await this.call<unknown>('POST', `/activities/${id}/${published ? 'publish' : 'unpublish'}`));

  /**
   * An empty search becomes `undefined`, so that no search is asked for instead of a search for an
   * empty text.
   */
  signups = (activityId: number, query: SignupQuery) =>
    this.call<SignupPage>('GET', `/activities/${activityId}/signups`, undefined, { limit: query.limit, cursor: query.cursor, q: query.q || undefined, sort: query.sort, order: query.order });

  async signupsCsv(activityId: number, lang: string): Promise<Blob> {
    // Read as bytes, so that the byte order mark the spreadsheets need stays in the file.
    const response = await this.raw('GET', `/activities/${activityId}/signups.csv?lang=${encodeURIComponent(lang)}`, { headers: { Accept: 'text/csv' } });
    return new Blob([await response.arrayBuffer()], { type: 'text/csv;charset=utf-8' });
  }

  async setAttendance(activityId: number, signupId: number, attendance: Attendance): Promise<Attendance> {
    const data = await this.call<{ attendance?: Attendance }>('PUT', `/activities/${activityId}/signups/${signupId}/attendance`, { attendance });
    // Only a missing value falls back on what was sent. With `??` a null answer, meaning no mark,
    // would be replaced too: sending `attended` and getting `{ attendance: null }` has to give
    // null, while an answer without a body gives `attended`.
    return data?.attendance === undefined ? attendance : data.attendance;
  }

  socialFields = async () => (await this.call<{ items: SocialField[] }>('GET', '/socialFields')).items;

  mfa = () => this.call<MfaStatus>('GET', '/mfa');
  mfaSetup = () => this.call<MfaSetup>('POST', '/mfa/setup');
  mfaConfirm = async (code: string) => (await this.call<{ recoveryCodes: string[] }>('POST', '/mfa/confirm', { code })).recoveryCodes;

  reports = (provinceId: number, page: PageQuery) => this.call<Page<ReportEntry> & { total: number }>('GET', `/provinces/${provinceId}/reports`, undefined, { limit: page.limit, cursor: page.cursor });
  /**
   * The path's plural is the item's name with an s, `topic` to `topics` and `comment` to
   * `comments`, so a new `ForumItem` has to form its path the same way. An empty reason becomes
   * `undefined`, which JSON leaves out of the body.
   */
  censor = (provinceId: number, item: ForumItem, id: number, reason: string, suspend: Suspend) =>
    this.call<CensorOutcome>('POST', `/provinces/${provinceId}/${item}s/${id}/censor`, { reason: reason || undefined, suspend });
  /**
   * The `void` discards the server's answer but the call is still awaited, so a refusal rejects as
   * it does elsewhere.
   */
  restore = async (provinceId: number, item: ForumItem, id: number, reason: string) => void (await this.call('POST', `/provinces/${provinceId}/${item}s/${id}/restore`, { reason: reason || undefined }));
  /**
   * Gives the number of reports this answered; an answer without a body or without the count is 0.
   */
  dismiss = async (provinceId: number, item: ForumItem, id: number, reason: string) =>
    Number((await this.call<{ reportsAnswered?: number }>('POST', `/provinces/${provinceId}/${item}s/${id}/dismiss`, { reason: reason || undefined }))?.reportsAnswered ?? 0);
  liftSuspension = async (provinceId: number, suspensionId: number, reason: string) =>
    void (await this.call('POST', `/provinces/${provinceId}/suspensions/${suspensionId}/lift`, { reason: reason || undefined }));
  topics = (provinceId: number, query: PageQuery & { q?: string }) =>
    this.call<Page<TopicSummary> & { total: number }>('GET', `/provinces/${provinceId}/topics`, undefined, { limit: query.limit, cursor: query.cursor, q: query.q || undefined });
  topic = (provinceId: number, topicId: number) => this.call<Topic>('GET', `/provinces/${provinceId}/topics/${topicId}`);
  rules = (provinceId: number) => this.call<Rules>('GET', `/provinces/${provinceId}/rules`);
  saveRules = (provinceId: number, html: string) => this.call<Rules>('PUT', `/provinces/${provinceId}/rules`, { html });

  alertAudience = async (provinceId: number) => Number((await this.call<{ volunteers: number }>('GET', `/provinces/${provinceId}/alerts/audience`)).volunteers);
  launchAlert = (provinceId: number, fields: AlertFields) => this.call<{ id: number; volunteers: number }>('POST', `/provinces/${provinceId}/alerts`, fields);
  alerts = (provinceId: number, page: PageQuery) => this.call<Page<Alert>>('GET', `/provinces/${provinceId}/alerts`, undefined, { limit: page.limit, cursor: page.cursor });

  members = (provinceId: number) => this.call<Members>('GET', `/provinces/${provinceId}/members`);
  invite = (provinceId: number, fields: InvitationFields) => this.call<{ id: number; expiresAt: string }>('POST', `/provinces/${provinceId}/invitations`, fields);
  withdrawInvitation = async (provinceId: number, invitationId: number) => void (await this.call('DELETE', `/provinces/${provinceId}/invitations/${invitationId}`));
  removeMember = async (provinceId: number, membershipId: number) => void (await this.call('DELETE', `/provinces/${provinceId}/members/${membershipId}`));
  /**
   * Built on `/api/invitations`, outside the staff path, hence not through `call`. The secret
   * comes from a link and is encoded so that it stays one segment of the path: a slash in it
   * becomes `%2F`.
   */
  invitation = async (secret: string) => (await this.publicHttp.request<InvitationInfo>({ method: 'GET', url: `${this.base}/api/invitations/${encodeURIComponent(secret)}` })).data;
  /**
   * The password travels in the body, never in the address.
   */
  acceptInvitation = async (secret: string, password: string) =>
    (await this.publicHttp.request<{ email: string; accountCreated: boolean }>({ method: 'POST', url: `${this.base}/api/invitations/${encodeURIComponent(secret)}/accept`, data: { password } })).data;

  record = (provinceId: number, query: RecordQuery) =>
    this.call<Page<RecordRow>>('GET', `/provinces/${provinceId}/record`, undefined, { limit: query.limit, cursor: query.cursor, person: query.person ?? undefined, kind: query.kind ?? undefined });

  /**
   * Takes the filters but no limit or cursor: the type leaves them out, since a download is not
   * read by pages. `raw` has no parameters of its own, so the query is written into the path:
   * person 7 and kind `alerts` give `?person=7&kind=alerts`, and without filters there is no
   * question mark.
   */
  async recordCsv(provinceId: number, query: Pick<RecordQuery, 'person' | 'kind'>): Promise<Blob> {
    const params = new URLSearchParams();
    if (query.person) params.set('person', String(query.person));
    if (query.kind) params.set('kind', query.kind);
    const search = params.size > 0 ? `?${params.toString()}` : '';
    const response = await this.raw('GET', `/provinces/${provinceId}/record.csv${search}`, { headers: { Accept: 'text/csv' } });
    return new Blob([await response.arrayBuffer()], { type: 'text/csv;charset=utf-8' });
  }
}
