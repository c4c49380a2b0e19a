/**
 * An in-memory staff interface for the console's tests: one institution's records, cursors that
 * are offsets, and the told counts the server would answer. Failures are queued per call.
 */
import { HttpError } from '../platform/http';
import type {
  Activity,
  Alert,
  AlertFields,
  CensorOutcome,
  ForumItem,
  InvitationFields,
  InvitationInfo,
  Members,
  MfaStatus,
  RecordQuery,
  RecordRow,
  ReportEntry,
  Rules,
  Suspend,
  Topic,
  ActivityFields,
  ActivityKind,
  Attendance,
  ConsoleApi,
  DashboardItem,
  Institution,
  InstitutionFields,
  Me,
  News,
  NewsFields,
  Page,
  PageQuery,
  Picture,
  PictureOwner,
  Signup,
  SignupPage,
  SignupQuery,
} from './api';

/**
 * Each method of the interface is an arrow property that hands `answer` its name, its arguments
 * and a function that works out the value. The institution and province ids passed in are recorded
 * but pick nothing: whatever the id, the same lists answer, so a test checks the id through
 * `calls`.
 */
export class FakeConsoleApi implements ConsoleApi {
  /**
   * Signed in as staff of institution 1 in province 3; the id and name agree with
   * `institutionRecord`, and the province with what `institutions` answers. A test that changes
   * one should change the others too.
   */
  meAnswer: Me = { account: { id: 7, email: 'coord@example.org' }, memberships: [{ role: 'staff', institutionId: 1, institutionName: 'Banco de alimentos', provinceId: 3 }] };
  institutionRecord: Institution = {
    id: 1,
    name: 'Banco de alimentos',
    description: '',
    address: '',
    latitude: null,
    longitude: null,
    web: '',
    telephone: '',
    alternatePhone: '',
    facebook: '',
    twitter: '',
    socialFieldIds: [],
    logoUrl: null,
  };
  /**
   * Public, so that a test can fill or replace the lists directly. Methods look at them when the
   * answer is worked out, so records put in after the controller was built are still found.
   */
  activitiesList: Activity[] = [];
  newsItems: News[] = [];
  /**
   * Keyed by activity id. An activity without an entry counts as having no signups, both in the
   * pages and in the told counts.
   */
  signupsOf = new Map<number, Signup[]>();
  /** Volunteers told of the next change of dates or unpublishing. */
  toldOnChange = 0;
  /** The requests made, as `name(args)` texts, for tests that check what was asked. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  mfaStatus: MfaStatus = { required: false, enabled: false, recoveryCodesLeft: 0, thisSignIn: false };
  reportEntries: ReportEntry[] = [];
  topicList: Topic[] = [];
  rulesPage: Rules = { html: '<p>Respeto.</p>', custom: false, updatedAt: null };
  /** Volunteers of the province who may use the app. */
  audience = 0;
  alertList: Alert[] = [];
  membersAnswer: Members = { items: [], invitations: [] };
  /**
   * Keyed by the secret of the invitation's link; `acceptInvitation` deletes the entry it uses.
   */
  invitations = new Map<string, InvitationInfo>();
  recordRows: RecordRow[] = [];
  /**
   * One queue for each method name, first in, first out: two `failNext` calls for the same name
   * fail its next two calls in that order, and the third one succeeds.
   */
  private readonly failures = new Map<string, HttpError[]>();
  /**
   * One counter for activities, news, alerts, suspensions and invitations, raised before use: the
   * first id given is 101, above the small ids that tests write by hand. Signups are numbered
   * apart, in `addSignups`.
   */
  private lastId = 100;

  /** The next call of `name` fails with this status (and body). */
  failNext(name: keyof ConsoleApi, status: number, data: unknown = null, headers: Record<string, string> = {}): void {
    const queue = this.failures.get(name) ?? [];
    // The method and address only fill in the error's request and are the same shape for every
    // name; what a controller can tell failures apart by is the status, the body and the headers.
    queue.push(new HttpError(status, data, { method: 'GET', url: `/api/staff/${name}` }, headers));
    this.failures.set(name, queue);
  }

  /**
   * Records the call at once, even one that will fail, then gives way for a microtask so that
   * callers see a pending promise as with a real request. The failure is taken before `value`
   * runs, so a failed call leaves the records unchanged and the same call can be tried again. The
   * arguments are kept by reference: an object the caller changes later shows changed in `calls`.
   */
  private async answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const failure = this.failures.get(name)?.shift();
    if (failure) throw failure;
    return value();
  }

  /**
   * The cursor is the offset of the next item, as text. With 120 items and no limit given, the
   * pages start at 0, 50 and 100, with the cursors "50", "100" and null. Exactly 50 items give one
   * page and no cursor, as `end` must be below the length. Callers filter and sort first, since
   * offsets count in the list handed over.
   */
  private page<T>(items: T[], query: PageQuery): Page<T> {
    const start = Number(query.cursor ?? 0);
    const limit = query.limit ?? 50;
    const end = start + limit;
    return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
  }

  private activityById(id: number): Activity {
    const found = this.activitiesList.find((activity) => activity.id === id);
    // Thrown inside the function given to `answer`, so it reaches the caller as a rejected
    // promise, just like a queued failure.
    if (!found) throw new HttpError(404, { error: 'not_found' }, { method: 'GET', url: `/api/staff/activities/${id}` });
    return found;
  }

  addActivity(fields: Partial<Activity> & { kind: ActivityKind }): Activity {
    // `fields` is spread last, so a test can set anything, the id included; `kind` has no default
    // and must be given. The stored object itself is returned, so changing it changes the record.
    const activity: Activity = { id: ++this.lastId, name: 'Reparto', description: '', startDate: '2027-02-01', endDate: '2027-02-02', volunteersNumber: 5, socialFieldIds: [], signups: 0, published: true, ...fields };
    this.activitiesList.push(activity);
    return activity;
  }

  /**
   * Adds to the signups already there, numbering on from the list's length: 3 and then 2 give
   * Volunteer 0001 to 0005. The ids start from 1001 in each activity, so a signup id is only
   * unique within its activity.
   */
  addSignups(activityId: number, count: number): Signup[] {
    const list = this.signupsOf.get(activityId) ?? [];
    for (let i = 0; i < count; i++) {
      const n = list.length + 1;
      // The number is padded to four digits so that sorting names as text keeps them in number
      // order. The minutes wrap at 60: the 60th signup is at 10:00, before the first one at 10:01.
      list.push({ signupId: 1000 + n, volunteerId: 500 + n, name: `Volunteer ${String(n).padStart(4, '0')}`, email: `v${n}@example.org`, telephone: '600000000', signedUpAt: `2027-01-01T10:${String(n % 60).padStart(2, '0')}:00+01:00`, attendance: null });
    }
    this.signupsOf.set(activityId, list);
    return list;
  }

  /**
   * A deep copy, because the account and the memberships are nested objects that a shallow copy
   * would share with the caller.
   */
  me = () => this.answer('me', [], () => structuredClone(this.meAnswer));
  institutions = () => this.answer('institutions', [], () => [{ id: this.institutionRecord.id, name: this.institutionRecord.name, provinceId: 3 }]);
  institution = (id: number) => this.answer('institution', [id], () => ({ ...this.institutionRecord }));
  /**
   * Puts a new record in place of the old one instead of changing it, so copies answered earlier
   * keep their values. `told` is 0 whatever was changed.
   */
  saveInstitution = (id: number, fields: InstitutionFields) => this.answer('saveInstitution', [id, fields], () => ({ record: (this.institutionRecord = { ...this.institutionRecord, ...fields }), told: 0 }));
  /**
   * Keeps only the picture's type in `calls` and answers an address made from its owner; the
   * owner's own record is left as it was.
   */
  uploadPicture = (owner: PictureOwner, picture: Picture) => this.answer('uploadPicture', [owner, picture.type], () => `/media/${owner.kind}/${owner.id}.jpg`);
  /**
   * Picks out the fields of a dashboard item, so that a view cannot lean on others, such as the
   * description, that only the full activity has.
   */
  dashboard = (institutionId: number) =>
    this.answer('dashboard', [institutionId], (): DashboardItem[] =>
      this.activitiesList.map(({ id, kind, name, startDate, endDate, volunteersNumber, signups }) => ({ id, kind, name, startDate, endDate, volunteersNumber, signups })),
    );
  newsList = (institutionId: number, query: PageQuery) => this.answer('newsList', [institutionId, query], () => this.page(this.newsItems, query));
  /**
   * The item must be in `newsItems` already: news has no 404 of its own as activities do, and a
   * test that wants one queues it with `failNext`.
   */
  news = (id: number) => this.answer('news', [id], () => ({ ...this.newsItems.find((item) => item.id === id)! }));
  createNews = (institutionId: number, fields: NewsFields) =>
    this.answer('createNews', [institutionId, fields], () => {
      // The dates are constants, so that assertions do not depend on the clock.
      const item: News = { id: ++this.lastId, ...fields, published: true, photoUrl: null, createdAt: '2027-01-05T10:00:00Z', updatedAt: '2027-01-05T10:00:00Z' };
      this.newsItems.push(item);
      return item;
    });
  saveNews = (id: number, fields: NewsFields) => this.answer('saveNews', [id, fields], () => Object.assign(this.newsItems.find((item) => item.id === id)!, fields));
  publishNews = (id: number, published: boolean) => this.answer('publishNews', [id, published], () => Object.assign(this.newsItems.find((item) => item.id === id)!, { published }));
  /**
   * The kind is filtered before paging, so a cursor counts only activities of that kind and must
   * be used with the same kind again.
   */
  activities = (institutionId: number, kind: ActivityKind, query: PageQuery) =>
    this.answer('activities', [institutionId, kind, query], () => this.page(this.activitiesList.filter((activity) => activity.kind === kind), query));
  activity = (id: number) => this.answer('activity', [id], () => ({ ...this.activityById(id) }));
  createActivity = (institutionId: number, fields: ActivityFields) => this.answer('createActivity', [institutionId, fields], () => this.addActivity({ ...fields }));
  saveActivity = (id: number, fields: ActivityFields) =>
    this.answer('saveActivity', [id, fields], () => {
      const activity = this.activityById(id);
      // Compared before `Object.assign` writes the new dates over the old ones; afterwards the two
      // would be equal and nobody would count as told. With 3 signups, a new end date gives `told`
      // 3 and a new name alone gives 0.
      const moved = activity.startDate !== fields.startDate || activity.endDate !== fields.endDate;
      Object.assign(activity, fields);
      return { record: { ...activity }, told: moved ? (this.signupsOf.get(id)?.length ?? 0) : 0 };
    });
  publishActivity = (id: number, published: boolean) =>
    this.answer('publishActivity', [id, published], () => {
      const activity = Object.assign(this.activityById(id), { published });
      // Only unpublishing tells the volunteers, each signup counting once; publishing answers 0.
      return { record: { ...activity }, told: published ? 0 : (this.signupsOf.get(id)?.length ?? 0) };
    });
  signups = (activityId: number, query: SignupQuery) =>
    this.answer('signups', [activityId, query], (): SignupPage => {
      const q = (query.q ?? '').toLowerCase();
      // The search ignores case and looks in the name and the email together. `total` below counts
      // what it leaves, not the whole activity, and not just the page.
      const all = (this.signupsOf.get(activityId) ?? []).filter((signup) => !q || `${signup.name} ${signup.email}`.toLowerCase().includes(q));
      const sort = query.sort ?? 'signedUpAt';
      // Sorts a copy, compared as text, with the sign turned for descending order. The rows
      // themselves are the stored objects, so attendance set later shows on rows already handed
      // out.
      const sorted = [...all].sort((a, b) => a[sort].localeCompare(b[sort]) * (query.order === 'desc' ? -1 : 1));
      return { ...this.page(sorted, query), total: all.length };
    });
  /**
   * A byte order mark and a heading, without rows: enough to check that a file is asked for and
   * handed over, not its contents.
   */
  signupsCsv = (activityId: number, lang: string) => this.answer('signupsCsv', [activityId, lang], () => new Blob(['\uFEFFname\n'], { type: 'text/csv' }));
  setAttendance = (activityId: number, signupId: number, attendance: Attendance) =>
    this.answer('setAttendance', [activityId, signupId, attendance], () => {
      // Looked up within the activity, since signup ids repeat from one activity to another. Both
      // the activity's list and the signup must exist.
      const signup = this.signupsOf.get(activityId)!.find((candidate) => candidate.signupId === signupId)!;
      signup.attendance = attendance;
      return attendance;
    });
  socialFields = () => this.answer('socialFields', [], () => [{ id: 1, name: 'Infancia' }, { id: 2, name: 'Mayores' }]);

  mfa = () => this.answer('mfa', [], () => ({ ...this.mfaStatus }));
  mfaSetup = () => this.answer('mfaSetup', [], () => ({ secret: 'JBSWY3DPEHPK3PXP', otpauthUri: 'otpauth://totp/Kindora:mod@example.org?secret=JBSWY3DPEHPK3PXP&issuer=Kindora' }));
  /**
   * Takes whatever code it is given; a test of a wrong code queues a 400. `thisSignIn` stays as it
   * was, because setting the factor up is not the same as having signed in with it.
   */
  mfaConfirm = (code: string) =>
    this.answer('mfaConfirm', [code], () => {
      this.mfaStatus = { ...this.mfaStatus, enabled: true, recoveryCodesLeft: 10 };
      return Array.from({ length: 10 }, (_, n) => `aaaa-bbbb-cccc-dddd-${String(n).padStart(4, '0')}`);
    });

  reports = (provinceId: number, query: PageQuery) => this.answer('reports', [provinceId, query], () => ({ ...this.page(this.reportEntries, query), total: this.reportEntries.length }));
  censor = (provinceId: number, item: ForumItem, id: number, reason: string, suspend: Suspend) =>
    this.answer('censor', [provinceId, item, id, reason, suspend], (): CensorOutcome => {
      const before = this.reportEntries.length;
      // Matched on the item's type and id together, as a topic and a comment may have the same id.
      // `reportsAnswered` is the number of queue entries removed, not the sum of their
      // `reportCount`.
      this.reportEntries = this.reportEntries.filter((entry) => !(entry.item === item && entry.id === id));
      // Three outcomes: no suspension at all, a permanent one whose `until` is null, or one with
      // an end. The end is the same date for 7 and 30 days, so the length asked for is checked in
      // `calls`.
      return { censored: true, reportsAnswered: before - this.reportEntries.length, suspension: suspend === 'none' ? null : { id: ++this.lastId, until: suspend === 'permanent' ? null : '2027-01-12T10:00:00Z' } };
    });
  /**
   * Answers without putting the entry back in the queue: the censored item's reports stay
   * answered.
   */
  restore = (provinceId: number, item: ForumItem, id: number, reason: string) => this.answer('restore', [provinceId, item, id, reason], () => undefined);
  dismiss = (provinceId: number, item: ForumItem, id: number, reason: string) =>
    this.answer('dismiss', [provinceId, item, id, reason], () => {
      const before = this.reportEntries.length;
      this.reportEntries = this.reportEntries.filter((entry) => !(entry.item === item && entry.id === id));
      return before - this.reportEntries.length;
    });
  liftSuspension = (provinceId: number, suspensionId: number, reason: string) => this.answer('liftSuspension', [provinceId, suspensionId, reason], () => undefined);
  topics = (provinceId: number, query: PageQuery & { q?: string }) =>
    this.answer('topics', [provinceId, query], () => {
      const q = (query.q ?? '').toLowerCase();
      // Drops the comments from each topic found, as the list answers topics without them and
      // `topic` answers one in full. The search covers the title and the content, ignoring case.
      const found = this.topicList.filter((topic) => !q || `${topic.title} ${topic.content}`.toLowerCase().includes(q)).map(({ commentList: _comments, ...topic }) => topic);
      return { ...this.page(found, query), total: found.length };
    });
  topic = (provinceId: number, topicId: number) => this.answer('topic', [provinceId, topicId], () => structuredClone(this.topicList.find((topic) => topic.id === topicId)!));
  rules = (provinceId: number) => this.answer('rules', [provinceId], () => ({ ...this.rulesPage }));
  saveRules = (provinceId: number, html: string) => this.answer('saveRules', [provinceId, html], () => (this.rulesPage = { html, custom: true, updatedAt: '2027-01-05T10:00:00Z' }));

  alertAudience = (provinceId: number) => this.answer('alertAudience', [provinceId], () => this.audience);
  launchAlert = (provinceId: number, fields: AlertFields) =>
    this.answer('launchAlert', [provinceId, fields], () => {
      const alert: Alert = { id: ++this.lastId, subject: fields.subject, message: fields.message, launchedAt: '2027-01-05T10:00:00Z', newsId: fields.newsId ?? null, demandId: fields.demandId ?? null };
      // Put at the front, so that the first page starts with the alert launched last.
      this.alertList.unshift(alert);
      return { id: alert.id, volunteers: this.audience };
    });
  alerts = (provinceId: number, query: PageQuery) => this.answer('alerts', [provinceId, query], () => this.page(this.alertList, query));

  members = (provinceId: number) => this.answer('members', [provinceId], () => structuredClone(this.membersAnswer));
  invite = (provinceId: number, fields: InvitationFields) => this.answer('invite', [provinceId, fields], () => ({ id: ++this.lastId, expiresAt: '2027-01-12T10:00:00Z' }));
  withdrawInvitation = (provinceId: number, invitationId: number) => this.answer('withdrawInvitation', [provinceId, invitationId], () => undefined);
  /**
   * `void` turns the assignment into undefined, the answer of a call without a body. The items are
   * replaced by a filtered list; an unknown id removes nothing and still succeeds.
   */
  removeMember = (provinceId: number, membershipId: number) =>
    this.answer('removeMember', [provinceId, membershipId], () => void (this.membersAnswer.items = this.membersAnswer.items.filter((member) => member.membershipId !== membershipId)));
  invitation = (secret: string) =>
    this.answer('invitation', [secret], () => {
      const found = this.invitations.get(secret);
      if (!found) throw new HttpError(404, { error: 'not_found' }, { method: 'GET', url: `/api/invitations/${secret}` });
      return { ...found };
    });
  acceptInvitation = (secret: string, password: string) =>
    this.answer('acceptInvitation', [secret, password], () => {
      const found = this.invitations.get(secret);
      if (!found) throw new HttpError(404, { error: 'not_found' }, { method: 'POST', url: `/api/invitations/${secret}/accept` });
      // An invitation works once: accepting or reading it again answers 404. A failure queued for
      // this call is thrown earlier, so the invitation is still there for a second try.
      this.invitations.delete(secret);
      return { email: found.email, accountCreated: !found.accountExists };
    });

  /**
   * A filter left out lets every row through; with both given, a row must match both. Filtering
   * comes before paging, so the cursor belongs to the filtered rows.
   */
  record = (provinceId: number, query: RecordQuery) =>
    this.answer('record', [provinceId, query], () =>
      this.page(
        this.recordRows.filter((row) => (!query.person || row.person.accountId === query.person) && (!query.kind || row.kind === query.kind)),
        query,
      ),
    );
  recordCsv = (provinceId: number, query: Pick<RecordQuery, 'person' | 'kind'>) => this.answer('recordCsv', [provinceId, query], () => new Blob(['\uFEFFat\n'], { type: 'text/csv' }));
}
