/**
 * An in-memory staff interface for the console's tests: one institution's records, cursors that
 * are offsets, and the told counts the server would answer. Failures are queued per call.
 */
import { HttpError } from '../platform/http';
import type {
  Activity,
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

export class FakeConsoleApi implements ConsoleApi {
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
  activitiesList: Activity[] = [];
  newsItems: News[] = [];
  signupsOf = new Map<number, Signup[]>();
  /** Volunteers told of the next change of dates or unpublishing. */
  toldOnChange = 0;
  /** The requests made, as `name(args)` texts, for tests that check what was asked. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  private readonly failures = new Map<string, HttpError[]>();
  private lastId = 100;

  /** The next call of `name` fails with this status (and body). */
  failNext(name: keyof ConsoleApi, status: number, data: unknown = null, headers: Record<string, string> = {}): void {
    const queue = this.failures.get(name) ?? [];
    queue.push(new HttpError(status, data, { method: 'GET', url: `/api/staff/${name}` }, headers));
    this.failures.set(name, queue);
  }

  private async answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const failure = this.failures.get(name)?.shift();
    if (failure) throw failure;
    return value();
  }

  private page<T>(items: T[], query: PageQuery): Page<T> {
    const start = Number(query.cursor ?? 0);
    const limit = query.limit ?? 50;
    const end = start + limit;
    return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
  }

  private activityById(id: number): Activity {
    const found = this.activitiesList.find((activity) => activity.id === id);
    if (!found) throw new HttpError(404, { error: 'not_found' }, { method: 'GET', url: `/api/staff/activities/${id}` });
    return found;
  }

  addActivity(fields: Partial<Activity> & { kind: ActivityKind }): Activity {
    const activity: Activity = { id: ++this.lastId, name: 'Reparto', description: '', startDate: '2027-02-01', endDate: '2027-02-02', volunteersNumber: 5, socialFieldIds: [], signups: 0, published: true, ...fields };
    this.activitiesList.push(activity);
    return activity;
  }

  addSignups(activityId: number, count: number): Signup[] {
    const list = this.signupsOf.get(activityId) ?? [];
    for (let i = 0; i < count; i++) {
      const n = list.length + 1;
      list.push({ signupId: 1000 + n, volunteerId: 500 + n, name: `Volunteer ${String(n).padStart(4, '0')}`, email: `v${n}@example.org`, telephone: '600000000', signedUpAt: `2027-01-01T10:${String(n % 60).padStart(2, '0')}:00+01:00`, attendance: null });
    }
    this.signupsOf.set(activityId, list);
    return list;
  }

  me = () => this.answer('me', [], () => structuredClone(this.meAnswer));
  institutions = () => this.answer('institutions', [], () => [{ id: this.institutionRecord.id, name: this.institutionRecord.name, provinceId: 3 }]);
  institution = (id: number) => this.answer('institution', [id], () => ({ ...this.institutionRecord }));
  saveInstitution = (id: number, fields: InstitutionFields) => this.answer('saveInstitution', [id, fields], () => ({ record: (this.institutionRecord = { ...this.institutionRecord, ...fields }), told: 0 }));
  uploadPicture = (owner: PictureOwner, picture: Picture) => this.answer('uploadPicture', [owner, picture.type], () => `/media/${owner.kind}/${owner.id}.jpg`);
  dashboard = (institutionId: number) =>
    this.answer('dashboard', [institutionId], (): DashboardItem[] =>
      this.activitiesList.map(({ id, kind, name, startDate, endDate, volunteersNumber, signups }) => ({ id, kind, name, startDate, endDate, volunteersNumber, signups })),
    );
  newsList = (institutionId: number, query: PageQuery) => this.answer('newsList', [institutionId, query], () => this.page(this.newsItems, query));
  news = (id: number) => this.answer('news', [id], () => ({ ...this.newsItems.find((item) => item.id === id)! }));
  createNews = (institutionId: number, fields: NewsFields) =>
    this.answer('createNews', [institutionId, fields], () => {
      const item: News = { id: ++this.lastId, ...fields, published: true, photoUrl: null, createdAt: '2027-01-05T10:00:00Z', updatedAt: '2027-01-05T10:00:00Z' };
      this.newsItems.push(item);
      return item;
    });
  saveNews = (id: number, fields: NewsFields) => this.answer('saveNews', [id, fields], () => Object.assign(this.newsItems.find((item) => item.id === id)!, fields));
  publishNews = (id: number, published: boolean) => this.answer('publishNews', [id, published], () => Object.assign(this.newsItems.find((item) => item.id === id)!, { published }));
  activities = (institutionId: number, kind: ActivityKind, query: PageQuery) =>
    this.answer('activities', [institutionId, kind, query], () => this.page(this.activitiesList.filter((activity) => activity.kind === kind), query));
  activity = (id: number) => this.answer('activity', [id], () => ({ ...this.activityById(id) }));
  createActivity = (institutionId: number, fields: ActivityFields) => this.answer('createActivity', [institutionId, fields], () => this.addActivity({ ...fields }));
  saveActivity = (id: number, fields: ActivityFields) =>
    this.answer('saveActivity', [id, fields], () => {
      const activity = this.activityById(id);
      const moved = activity.startDate !== fields.startDate || activity.endDate !== fields.endDate;
      Object.assign(activity, fields);
      return { record: { ...activity }, told: moved ? (this.signupsOf.get(id)?.length ?? 0) : 0 };
    });
  publishActivity = (id: number, published: boolean) =>
    this.answer('publishActivity', [id, published], () => {
      const activity = Object.assign(this.activityById(id), { published });
      return { record: { ...activity }, told: published ? 0 : (this.signupsOf.get(id)?.length ?? 0) };
    });
  signups = (activityId: number, query: SignupQuery) =>
    this.answer('signups', [activityId, query], (): SignupPage => {
      const q = (query.q ?? '').toLowerCase();
      const all = (this.signupsOf.get(activityId) ?? []).filter((signup) => !q || `${signup.name} ${signup.email}`.toLowerCase().includes(q));
      const sort = query.sort ?? 'signedUpAt';
      const sorted = [...all].sort((a, b) => a[sort].localeCompare(b[sort]) * (query.order === 'desc' ? -1 : 1));
      return { ...this.page(sorted, query), total: all.length };
    });
  signupsCsv = (activityId: number, lang: string) => this.answer('signupsCsv', [activityId, lang], () => new Blob(['\uFEFFname\n'], { type: 'text/csv' }));
  setAttendance = (activityId: number, signupId: number, attendance: Attendance) =>
    this.answer('setAttendance', [activityId, signupId, attendance], () => {
      const signup = this.signupsOf.get(activityId)!.find((candidate) => candidate.signupId === signupId)!;
      signup.attendance = attendance;
      return attendance;
    });
  socialFields = () => this.answer('socialFields', [], () => [{ id: 1, name: 'Infancia' }, { id: 2, name: 'Mayores' }]);
}
