/**
 * The console's screens as plain state and operations, over the staff interface; the views bind
 * them and hold no logic of their own.
 */
import { reactive } from 'vue';
import type {
  Activity,
  ActivityFields,
  ActivityKind,
  Attendance,
  ConsoleApi,
  DashboardItem,
  Institution,
  InstitutionFields,
  News,
  NewsFields,
  Page,
  Picture,
  PictureOwner,
  Signup,
  SignupPage,
  SignupSort,
  SocialField,
} from './api';
import type { Drafts } from './drafts';
import { failureKey, refusedFieldsOf, statusOfFailure } from './failures';
import type { Notices } from './notices';
import { PagedList, type LoadState } from './pagedList';
import type { ConsoleSession, SignInOutcome } from './staffSession';

/** The texts a controller says, looked up by the shell's translator. */
export type Say = (key: string, value?: string | number) => string;

/** Today in the browser's calendar as `YYYY-MM-DD`: the day the staff member is living. */
export function localDay(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export class SignInController {
  readonly state = reactive({
    email: '',
    password: '',
    /** `code`: the password was right and the account's second factor asks for its code. */
    step: 'password' as 'password' | 'code',
    code: '',
    /** The code's step asks for the password too: the one of the sign-in is no longer known. */
    passwordToo: false,
    busy: false,
    /** The message key of the last refusal, or null. */
    message: null as string | null,
    retryAfter: undefined as number | undefined,
  });

  /**
   * The password of a sign-in without a code, kept until the console knows whether the account's
   * second factor asks for the code after all (a moderator who is also a volunteer gets a token
   * without it, which only the code completes), so that the code's step need not ask it again.
   */
  private held: { email: string; password: string } | null = null;
  /** The code's step completes a session signed in without the code (see `askCode`). */
  private completing = false;

  constructor(private readonly session: ConsoleSession) {}

  async submit(): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.message = null;
    this.state.retryAfter = undefined;
    if (!this.state.email.trim() || !this.state.password) {
      this.state.message = 'signin_missing';
      return false;
    }
    const code = this.state.code.replace(/\s+/g, '');
    if (this.state.step === 'code' && !code) {
      this.state.message = 'signin_codeMissing';
      return false;
    }
    this.state.busy = true;
    let outcome: SignInOutcome;
    try {
      outcome = await this.session.signIn(this.state.email, this.state.password, this.state.step === 'code' ? code : undefined);
    } finally {
      this.state.busy = false;
    }
    if (outcome.ok) {
      this.held = this.state.step === 'password' ? { email: this.state.email, password: this.state.password } : null;
      this.state.password = '';
      this.state.code = '';
      this.state.step = 'password';
      this.state.passwordToo = false;
      this.completing = false;
      return true;
    }
    if (outcome.reason === 'tooMany') {
      this.state.retryAfter = outcome.retryAfter;
      this.state.message = outcome.retryAfter === undefined ? 'signin_tooManyLater' : outcome.retryAfter <= 60 ? 'signin_tooManyMinute' : 'signin_tooManyMinutes';
    } else if (outcome.reason === 'codeRequired') {
      this.state.step = 'code';
    } else if (outcome.reason === 'codeInvalid') {
      this.state.step = 'code';
      this.state.code = '';
      this.state.message = 'signin_codeInvalid';
    } else {
      // A wrong password (changed meanwhile in another tab) starts again from it: on the sign-in's
      // page, back to it; for a session that lacks only the code, in the code's step beside it.
      if (outcome.reason === 'invalid' && this.state.step === 'code') {
        if (this.completing) Object.assign(this.state, { password: '', passwordToo: true });
        else this.back();
      }
      this.state.message = { invalid: 'signin_invalid', connection: 'error_connection', refused: 'signin_refused' }[outcome.reason];
    }
    return false;
  }

  /** Back to the e-mail and password, from the code's step. */
  back(): void {
    this.state.step = 'password';
    this.state.code = '';
    this.state.password = '';
    this.state.passwordToo = false;
    this.completing = false;
  }

  /**
   * The code's step for the account signed in without it: with the password of that sign-in when
   * it is still held, else (after a reload) asking for the password again.
   */
  askCode(email: string): void {
    const held = this.held !== null && sameAddress(this.held.email, email) ? this.held : null;
    this.held = null;
    this.state.email = held?.email ?? email;
    this.state.password = held?.password ?? '';
    this.state.passwordToo = held === null;
    this.state.step = 'code';
    this.state.code = '';
    this.state.message = null;
    this.completing = true;
  }

  /** Drops the held password: the sign-in needs nothing more. */
  forget(): void {
    this.held = null;
  }

  /** Everything typed, gone: the session ended. */
  reset(): void {
    this.held = null;
    this.back();
    this.state.email = '';
    this.state.message = null;
    this.state.retryAfter = undefined;
  }
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The text of the sign-in's last refusal, or ''. */
export function signInMessage(controller: SignInController, t: Say): string {
  const { message, retryAfter } = controller.state;
  if (!message) return '';
  if (message === 'signin_tooManyMinutes') return t(message, Math.ceil((retryAfter ?? 0) / 60));
  return t(message);
}

/** The first screen: the coming demands and jobs, those short of volunteers first. */
export class DashboardController {
  readonly state = reactive({ status: 'idle' as LoadState, error: null as number | null, items: [] as DashboardItem[] });

  constructor(private readonly api: ConsoleApi) {}

  async load(institutionId: number): Promise<void> {
    this.state.status = 'loading';
    try {
      const items = await this.api.dashboard(institutionId);
      // The server orders them so; kept here too, as the screen's promise does not hang on it.
      this.state.items = [...items].sort((a, b) => Number(isShort(b)) - Number(isShort(a)) || (a.startDate ?? '').localeCompare(b.startDate ?? ''));
      this.state.status = 'done';
    } catch (error) {
      this.state.status = 'error';
      this.state.error = statusOfFailure(error);
    }
  }
}

export function isShort(item: { signups: number; volunteersNumber: number }): boolean {
  return item.signups < item.volunteersNumber;
}

/**
 * A form over one record, saved as a draft while it is typed. `form` names the draft: a new
 * record's form is one per kind, an existing one's per record.
 */
/** A notice's text followed, when any were told of the change, by how many volunteers were. */
function withTold(say: Say, key: string, told: number): string {
  return say(key) + (told > 0 ? ` ${say('told_volunteers', told)}` : '');
}

/** Tells of a request that failed by its status: the connection, the session, the server. */
function sayFailure(notices: Notices, say: Say, error: unknown): void {
  notices.say(say(failureKey(statusOfFailure(error))), 'error');
}

abstract class FormController<F extends object> {
  // Typed by hand: Vue's unwrapping of a generic F would leave it unassignable.
  readonly state: {
    status: LoadState;
    error: number | null;
    saving: boolean;
    fields: F | null;
    errors: Record<string, string>;
    restored: boolean;
  } = reactive({
    status: 'idle' as LoadState,
    error: null as number | null,
    saving: false,
    fields: null,
    /** Field messages: the form's own checks and the server's. */
    errors: {} as Record<string, string>,
    /** Whether the fields shown came from a draft rather than the server. */
    restored: false,
  });

  constructor(
    protected readonly drafts: Drafts,
    protected readonly account: () => number,
    protected readonly notices: Notices,
    protected readonly say: Say,
  ) {}

  protected abstract get form(): string;

  /** Shows the record's fields, or the draft typed over them when there is one. */
  protected present(fields: F): void {
    const draft = this.drafts.read<F>(this.account(), this.form);
    this.state.fields = draft ? { ...fields, ...draft.fields } : fields;
    this.state.restored = draft !== null;
    this.state.errors = {};
    this.state.status = 'done';
  }

  /** Called on every input: the fields as they stand go to the draft. */
  changed(): void {
    if (this.state.fields) this.drafts.write(this.account(), this.form, this.state.fields);
  }

  discardDraft(): void {
    this.drafts.discard(this.account(), this.form);
  }

  protected failed(error: unknown): void {
    const status = statusOfFailure(error);
    this.state.errors = status === 400 ? Object.fromEntries(refusedFieldsOf(error).map((field) => [field, this.say('form_fieldRefused')])) : {};
    this.notices.say(this.say(status === 400 ? 'form_refused' : failureKey(status)), 'error');
  }

  /**
   * Sends the form once its checks found nothing (`errors`), the saving flag up meanwhile; a
   * refusal, here or by the server, is told on the form. Answers `nothing` when it was not saved.
   */
  protected async submit<T>(errors: Record<string, string>, send: () => Promise<T>, nothing: T): Promise<T> {
    this.state.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.notices.say(this.say('form_refused'), 'error');
      return nothing;
    }
    this.state.saving = true;
    try {
      return await send();
    } catch (error) {
      this.failed(error);
      return nothing;
    } finally {
      this.state.saving = false;
    }
  }

  protected async loading(read: () => Promise<void>): Promise<void> {
    this.state.status = 'loading';
    this.state.error = null;
    try {
      await read();
    } catch (error) {
      this.state.status = 'error';
      this.state.error = statusOfFailure(error);
    }
  }
}

export function emptyInstitutionFields(): InstitutionFields {
  return { name: '', description: '', address: '', latitude: null, longitude: null, web: '', telephone: '', alternatePhone: '', facebook: '', twitter: '', socialFieldIds: [] };
}

function institutionFieldsOf(record: Institution): InstitutionFields {
  const fields = emptyInstitutionFields();
  for (const key of Object.keys(fields) as Array<keyof InstitutionFields>) {
    if (record[key] !== undefined && record[key] !== null) (fields as unknown as Record<string, unknown>)[key] = record[key];
  }
  return fields;
}

/** Reads a number typed in a form: empty is none, anything unreadable is NaN. */
function typedNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'number' ? value : Number(String(value).replace(',', '.'));
}

export class InstitutionController extends FormController<InstitutionFields> {
  readonly picture = reactive({ url: null as string | null, uploading: false });
  private id = 0;

  constructor(
    private readonly api: ConsoleApi,
    drafts: Drafts,
    account: () => number,
    notices: Notices,
    say: Say,
  ) {
    super(drafts, account, notices, say);
  }

  protected get form(): string {
    return `institution.${this.id}`;
  }

  load(id: number): Promise<void> {
    this.id = id;
    return this.loading(async () => {
      const record = await this.api.institution(id);
      this.picture.url = record.logoUrl;
      this.present(institutionFieldsOf(record));
    });
  }

  check(fields: InstitutionFields): Record<string, string> {
    const errors: Record<string, string> = {};
    if (!fields.name.trim()) errors.name = this.say('form_required');
    const latitude = typedNumber(fields.latitude);
    const longitude = typedNumber(fields.longitude);
    if (latitude !== null && !(Math.abs(latitude) <= 90)) errors.latitude = this.say('institution_latitudeWrong');
    if (longitude !== null && !(Math.abs(longitude) <= 180)) errors.longitude = this.say('institution_longitudeWrong');
    if ((latitude === null) !== (longitude === null)) errors[latitude === null ? 'latitude' : 'longitude'] = this.say('institution_placeBoth');
    return errors;
  }

  async save(): Promise<boolean> {
    const fields = this.state.fields;
    if (!fields || this.state.saving) return false;
    return this.submit(
      this.check(fields),
      async () => {
        const { record, told } = await this.api.saveInstitution(this.id, { ...fields, latitude: typedNumber(fields.latitude), longitude: typedNumber(fields.longitude) });
        this.discardDraft();
        this.present(institutionFieldsOf(record));
        this.notices.say(withTold(this.say, 'form_saved', told));
        return true;
      },
      false,
    );
  }

  uploadLogo(picture: Picture): Promise<boolean> {
    return uploadPicture(this.api, { kind: 'institution', id: this.id }, picture, this.picture, this.notices, this.say);
  }
}

/** The largest picture the server takes; a larger one is refused here, before it crosses the link. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png']);

async function uploadPicture(api: ConsoleApi, owner: PictureOwner, picture: Picture, state: { url: string | null; uploading: boolean }, notices: Notices, say: Say): Promise<boolean> {
  const size = picture.bytes instanceof Blob ? picture.bytes.size : picture.bytes.byteLength;
  if (!PICTURE_TYPES.has(picture.type)) {
    notices.say(say('error_pictureNotAccepted'), 'error');
    return false;
  }
  if (size > PICTURE_MAX_BYTES) {
    notices.say(say('error_pictureTooLarge'), 'error');
    return false;
  }
  state.uploading = true;
  try {
    state.url = await api.uploadPicture(owner, picture);
    notices.say(say('picture_saved'));
    return true;
  } catch (error) {
    sayFailure(notices, say, error);
    return false;
  } finally {
    state.uploading = false;
  }
}

export function emptyActivityFields(kind: ActivityKind): ActivityFields {
  return { kind, name: '', description: '', startDate: '', endDate: '', volunteersNumber: 1, socialFieldIds: [] };
}

function activityFieldsOf(record: Activity): ActivityFields {
  return {
    kind: record.kind,
    name: record.name ?? '',
    description: record.description ?? '',
    startDate: record.startDate ?? '',
    endDate: record.endDate ?? '',
    volunteersNumber: record.volunteersNumber ?? 1,
    socialFieldIds: [...(record.socialFieldIds ?? [])],
  };
}

/**
 * A demand's or a job's form: new, an existing one, or a copy of one as a new one. The dates are
 * the date inputs' own values, local days sent as they are, so that no browser zone moves them.
 */
export class ActivityEditorController extends FormController<ActivityFields> {
  readonly record = reactive({ value: null as Activity | null });
  private kind: ActivityKind = 'demand';
  private id: number | null = null;

  constructor(
    private readonly api: ConsoleApi,
    drafts: Drafts,
    account: () => number,
    notices: Notices,
    say: Say,
  ) {
    super(drafts, account, notices, say);
  }

  protected get form(): string {
    return this.id === null ? `${this.kind}.new` : `activity.${this.id}`;
  }

  get isNew(): boolean {
    return this.id === null;
  }

  /** `id` null: a new one; `copyOf`: a new one holding that one's fields (its draft, if any, wins). */
  open(kind: ActivityKind, id: number | null, copyOf: number | null = null): Promise<void> {
    this.kind = kind;
    this.id = id;
    this.record.value = null;
    return this.loading(async () => {
      if (id !== null) {
        const record = await this.api.activity(id);
        this.kind = record.kind;
        this.record.value = record;
        this.present(activityFieldsOf(record));
      } else if (copyOf !== null) {
        const source = await this.api.activity(copyOf);
        // A copy starts as a form of its own: whatever draft of a new one there was gives way.
        this.discardDraft();
        this.present({ ...activityFieldsOf(source), kind });
        this.changed();
      } else {
        this.present(emptyActivityFields(kind));
      }
    });
  }

  check(fields: ActivityFields): Record<string, string> {
    const errors: Record<string, string> = {};
    if (!fields.name.trim()) errors.name = this.say('form_required');
    if (!DAY.test(fields.startDate)) errors.startDate = this.say('form_dateRequired');
    if (!DAY.test(fields.endDate)) errors.endDate = this.say('form_dateRequired');
    // Texts of the same shape compare as the days they name.
    else if (DAY.test(fields.startDate) && fields.endDate < fields.startDate) errors.endDate = this.say('activity_endBeforeStart');
    const places = Number(fields.volunteersNumber);
    if (!Number.isInteger(places) || places < 1) errors.volunteersNumber = this.say('activity_placesWrong');
    return errors;
  }

  /** Saves; answers the record's id, or null when nothing was saved. */
  async save(institutionId: number): Promise<number | null> {
    const fields = this.state.fields;
    if (!fields || this.state.saving) return null;
    const body: ActivityFields = { ...fields, kind: this.kind, name: fields.name.trim(), volunteersNumber: Number(fields.volunteersNumber) };
    return this.submit(
      this.check(fields),
      async () => {
        if (this.id === null) {
          const created = await this.api.createActivity(institutionId, body);
          this.discardDraft();
          this.notices.say(this.say('form_created'));
          return created.id;
        }
        const { record, told } = await this.api.saveActivity(this.id, body);
        this.discardDraft();
        this.record.value = record;
        this.present(activityFieldsOf(record));
        this.notices.say(withTold(this.say, 'form_saved', told));
        return record.id;
      },
      null,
    );
  }

  async setPublished(published: boolean): Promise<void> {
    if (this.id === null) return;
    try {
      const { record, told } = await this.api.publishActivity(this.id, published);
      this.record.value = record;
      this.notices.say(withTold(this.say, published ? 'item_published' : 'item_unpublished', told));
    } catch (error) {
      sayFailure(this.notices, this.say, error);
    }
  }
}

function newsFieldsOf(record: News): NewsFields {
  return { title: record.title ?? '', description: record.description ?? '', header: !!record.header };
}

export class NewsEditorController extends FormController<NewsFields> {
  readonly record = reactive({ value: null as News | null });
  readonly picture = reactive({ url: null as string | null, uploading: false });
  private id: number | null = null;

  constructor(
    private readonly api: ConsoleApi,
    drafts: Drafts,
    account: () => number,
    notices: Notices,
    say: Say,
  ) {
    super(drafts, account, notices, say);
  }

  protected get form(): string {
    return this.id === null ? 'news.new' : `news.${this.id}`;
  }

  get isNew(): boolean {
    return this.id === null;
  }

  open(id: number | null, copyOf: number | null = null): Promise<void> {
    this.id = id;
    this.record.value = null;
    this.picture.url = null;
    return this.loading(async () => {
      if (id !== null) {
        const record = await this.api.news(id);
        this.record.value = record;
        this.picture.url = record.photoUrl;
        this.present(newsFieldsOf(record));
      } else if (copyOf !== null) {
        const source = await this.api.news(copyOf);
        this.discardDraft();
        this.present(newsFieldsOf(source));
        this.changed();
      } else {
        this.present({ title: '', description: '', header: false });
      }
    });
  }

  async save(institutionId: number): Promise<number | null> {
    const fields = this.state.fields;
    if (!fields || this.state.saving) return null;
    const errors: Record<string, string> = fields.title.trim() ? {} : { title: this.say('form_required') };
    if (!fields.description.trim()) errors.description = this.say('form_required');
    return this.submit(
      errors,
      async () => {
        const body = { ...fields, title: fields.title.trim() };
        const saved = this.id === null ? await this.api.createNews(institutionId, body) : await this.api.saveNews(this.id, body);
        this.discardDraft();
        if (this.id !== null) {
          this.record.value = saved;
          this.present(newsFieldsOf(saved));
        }
        this.notices.say(this.say(this.id === null ? 'form_created' : 'form_saved'));
        return saved.id;
      },
      null,
    );
  }

  async setPublished(published: boolean): Promise<void> {
    if (this.id === null) return;
    try {
      this.record.value = await this.api.publishNews(this.id, published);
      this.notices.say(this.say(published ? 'item_published' : 'item_unpublished'));
    } catch (error) {
      sayFailure(this.notices, this.say, error);
    }
  }

  uploadPhoto(picture: Picture): Promise<boolean> {
    if (this.id === null) return Promise.resolve(false);
    return uploadPicture(this.api, { kind: 'news', id: this.id }, picture, this.picture, this.notices, this.say);
  }
}

/** A list screen of news, demands or jobs, a page at a time, each publishable from the list. */
export class ItemListController<T extends { id: number; published: boolean }> {
  readonly list: PagedList<T>;

  constructor(
    load: (page: { limit?: number; cursor?: string | null }) => Promise<Page<T>>,
    private readonly publish: (id: number, published: boolean) => Promise<{ record: T; told: number }>,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {
    this.list = new PagedList<T>(load);
  }

  async setPublished(item: T, published: boolean): Promise<void> {
    try {
      const { record, told } = await this.publish(item.id, published);
      this.list.replace((candidate) => candidate.id === item.id, record);
      this.notices.say(withTold(this.say, published ? 'item_published' : 'item_unpublished', told));
    } catch (error) {
      sayFailure(this.notices, this.say, error);
    }
  }
}

export function newsList(api: ConsoleApi, institutionId: number, notices: Notices, say: Say): ItemListController<News> {
  return new ItemListController<News>(
    (page) => api.newsList(institutionId, page),
    async (id, published) => ({ record: await api.publishNews(id, published), told: 0 }),
    notices,
    say,
  );
}

export function activityList(api: ConsoleApi, institutionId: number, kind: ActivityKind, notices: Notices, say: Say): ItemListController<Activity> {
  return new ItemListController<Activity>(
    (page) => api.activities(institutionId, kind, page),
    (id, published) => api.publishActivity(id, published),
    notices,
    say,
  );
}

/** The sign-up list's pages, with the total the server counts for the search. */
class SignupPages extends PagedList<Signup> {
  readonly extra = reactive({ total: 0 });

  protected override afterPage(page: Page<Signup>): void {
    this.extra.total = (page as SignupPage).total ?? page.items.length;
  }
}

/**
 * The volunteers signed up for a demand or job: searched, sorted and paged by the server, so that
 * a thousand sign-ups cost the page no more than ten; exported whole as the server's CSV.
 */
export class SignupsController {
  readonly query = reactive({ q: '', sort: 'signedUpAt' as SignupSort, order: 'asc' as 'asc' | 'desc' });
  readonly activity = reactive({ value: null as Activity | null, status: 'idle' as LoadState, error: null as number | null });
  readonly list: SignupPages;
  private activityId = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly notices: Notices,
    private readonly say: Say,
    private readonly now: () => number = Date.now,
    private readonly lang: () => string = () => 'es',
    private readonly searchDelayMs = 300,
  ) {
    this.list = new SignupPages((page) => this.api.signups(this.activityId, { ...page, q: this.query.q.trim(), sort: this.query.sort, order: this.query.order }));
  }

  async open(activityId: number): Promise<void> {
    this.activityId = activityId;
    this.activity.status = 'loading';
    try {
      const [activity] = await Promise.all([this.api.activity(activityId), this.list.first()]);
      this.activity.value = activity;
      this.activity.status = 'done';
    } catch (error) {
      this.activity.status = 'error';
      this.activity.error = statusOfFailure(error);
    }
  }

  /** A sort by a column: the same column again turns the order round. */
  sortBy(sort: SignupSort): Promise<void> {
    if (this.query.sort === sort) this.query.order = this.query.order === 'asc' ? 'desc' : 'asc';
    else {
      this.query.sort = sort;
      this.query.order = 'asc';
    }
    return this.list.first();
  }

  /** The search as typed: asked for once typing pauses. */
  searchTyped(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.list.first(), this.searchDelayMs);
  }

  search(): Promise<void> {
    clearTimeout(this.searchTimer);
    return this.list.first();
  }

  /** Attendance is marked once the activity is over: from the day after its last one. */
  get canMarkAttendance(): boolean {
    const last = this.activity.value?.endDate || this.activity.value?.startDate;
    return !!last && localDay(this.now()) > last;
  }

  async mark(signup: Signup, attendance: Attendance): Promise<void> {
    try {
      const saved = await this.api.setAttendance(this.activityId, signup.signupId, attendance);
      this.list.replace((candidate) => candidate.signupId === signup.signupId, { ...signup, attendance: saved });
      this.notices.say(this.say(attendance === null ? 'attendance_cleared' : attendance === 'attended' ? 'attendance_attended' : 'attendance_absent', signup.name));
    } catch (error) {
      const status = statusOfFailure(error);
      this.notices.say(this.say(status === 409 ? 'attendance_tooEarly' : failureKey(status)), 'error');
    }
  }

  /** The export, whole, as a file: the server's bytes as they came. */
  async csv(): Promise<{ name: string; file: Blob } | null> {
    try {
      const file = await this.api.signupsCsv(this.activityId, this.lang());
      const name = `${this.say('signups_fileName')}-${this.activityId}.csv`;
      return { name, file };
    } catch (error) {
      sayFailure(this.notices, this.say, error);
      return null;
    }
  }
}

export class SocialFieldOptions {
  readonly state = reactive({ items: [] as SocialField[] });
  private loaded: Promise<void> | null = null;

  constructor(private readonly api: ConsoleApi) {}

  load(): Promise<void> {
    this.loaded ??= this.api.socialFields().then(
      (items) => void (this.state.items = items),
      () => void (this.loaded = null),
    );
    return this.loaded;
  }
}

/**
 * A local day as the reader's language writes it. The day is read as a calendar date, in UTC on
 * both sides, so that no zone of the browser's moves it to the day before.
 */
export function dayText(day: string | null, lang: string): string {
  if (day === null) return '—';
  if (!DAY.test(day)) return day;
  const [year, month, date] = day.split('-').map(Number);
  return new Intl.DateTimeFormat(lang, { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric' }).format(new Date(Date.UTC(year, month - 1, date)));
}
