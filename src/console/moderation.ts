/**
 * The moderators' screens as plain state and operations: the second factor's set-up, the reports
 * queue, the forum and its rules, the SOS alerts, the province's staff with their invitations, and
 * the record of staff actions. Every call names the moderator's province; the server scopes it.
 */
import { reactive } from 'vue';
import type {
  Activity,
  Alert,
  AlertFields,
  ConsoleApi,
  ForumItem,
  InstitutionSummary,
  InvitationInfo,
  Members,
  News,
  Page,
  RecordKind,
  RecordRow,
  ReportEntry,
  Role,
  Suspend,
  Topic,
  TopicSummary,
} from './api';
import type { Say } from './controllers';
import { failureKey, refusedFieldsOf, statusOfFailure } from './failures';
import type { Notices } from './notices';
import { PagedList, type LoadState } from './pagedList';
import { retryAfterOf } from '../platform/http';

/** A failure as the live region says it: a 429 names how long to wait when the server told. */
export function failureText(error: unknown, say: Say, now: number = Date.now()): string {
  const status = statusOfFailure(error);
  // Only a 429 with a known wait takes this path. The wait is turned from seconds into minutes and
  // rounded up, so 90 says 2, and the floor of 1 keeps a wait of 0 from saying zero minutes.
  if (status === 429) {
    const wait = retryAfterOf(error, now);
    if (wait !== undefined) return say('error_tooManyIn', Math.max(1, Math.ceil(wait / 60)));
  }
  // Reached by every other status, and by a 429 whose answer gave no wait.
  return say(failureKey(status));
}

/** Runs a screen's read, its state saying loading, done or the failure's status. */
async function loading(state: { status: LoadState; error: number | null }, read: () => Promise<void>, quietly = false): Promise<void> {
  // A quiet read leaves the status as it was, so what is on screen stays there while the read
  // runs. A failure still turns the status to error, quiet or not.
  if (!quietly) state.status = 'loading';
  state.error = null;
  try {
    await read();
    state.status = 'done';
  } catch (error) {
    // The failure ends here, in the state, and is not thrown on. A caller that awaits this learns
    // of it only by looking at the status, so a failed re-read after a successful change does not
    // make that change look failed.
    state.status = 'error';
    state.error = statusOfFailure(error);
  }
}

/** A list whose pages also tell how many there are in all. */
export class CountedList<T> extends PagedList<T> {
  /**
   * Kept in a reactive object of its own so that a screen showing the count follows each page
   * read.
   */
  readonly extra = reactive({ total: 0 });

  protected override afterPage(page: Page<T>): void {
    // When the page carries no total, the number of items on it stands in: a page of 20 without
    // one gives 20.
    this.extra.total = Number((page as Page<T> & { total?: number }).total ?? page.items.length);
  }
}

const SIX_DIGITS = /^\d{6}$/;

/** The second factor's set-up: a secret to scan or type, a code that confirms it, then the recovery codes once. */
export class SecondFactorController {
  readonly state = reactive({
    status: 'idle' as LoadState,
    error: null as number | null,
    secret: '',
    uri: '',
    /** The otpauth address drawn as an SVG QR code. */
    qrSvg: '',
    code: '',
    busy: false,
    message: null as string | null,
    recoveryCodes: [] as string[],
    /** The moderator says the recovery codes are kept: the set-up is over. */
    kept: false,
  });

  constructor(
    private readonly api: ConsoleApi,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {}

  start(): Promise<void> {
    return loading(this.state, async () => {
      const { secret, otpauthUri } = await this.api.mfaSetup();
      // The secret and its address are stored before the drawing begins, so they are already in
      // the state if loading or running the QR library fails, although the status then says error.
      this.state.secret = secret;
      this.state.uri = otpauthUri;
      // The drawing's code is asked for only here, once per moderator: no other screen carries it.
      const { default: QRCode } = await import('qrcode');
      this.state.qrSvg = await QRCode.toString(otpauthUri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    });
  }

  /** The secret in groups of four, as authenticators ask it typed. */
  get secretGroups(): string {
    // A secret of ABCDEFGHIJ shows as "ABCD EFGH IJ". The trim drops the space that would
    // otherwise trail when the length is a multiple of four.
    return this.state.secret.replace(/(.{4})/g, '$1 ').trim();
  }

  /**
   * Returns true only once the server has accepted the code; by then the recovery codes are in the
   * state, ready for recoveryFile. A call made while another is running returns false and changes
   * nothing.
   */
  async confirm(): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.message = null;
    // Spaces are dropped before the check, so "123 456" is sent as 123456. The typed text itself
    // is left alone until the code is accepted.
    const code = this.state.code.replace(/\s+/g, '');
    if (!SIX_DIGITS.test(code)) {
      // The message holds a text key and not the text, unlike the notices, which receive words
      // already said in the moderator's language.
      this.state.message = 'mfa_codeShape';
      return false;
    }
    this.state.busy = true;
    try {
      this.state.recoveryCodes = await this.api.mfaConfirm(code);
      this.state.code = '';
      this.notices.say(this.say('mfa_confirmed'));
      return true;
    } catch (error) {
      const status = statusOfFailure(error);
      // A 400 is shown as the form's own message. Any other failure leaves the message null and
      // goes to the notices, so one failure is not told twice.
      this.state.message = status === 400 ? 'mfa_codeWrong' : null;
      if (status !== 400) this.notices.say(failureText(error, this.say), 'error');
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  /** The recovery codes as a text file, one a line. */
  get recoveryFile(): Blob {
    // Built anew at each read from the codes in the state: the heading, an empty line, then the
    // codes. Before a successful confirm there are no codes to list.
    return new Blob([`${this.say('mfa_fileHeading')}\n\n${this.state.recoveryCodes.join('\n')}\n`], { type: 'text/plain;charset=utf-8' });
  }
}

/** What a moderator does with a reported item: censor it (and maybe suspend its author), or dismiss its reports. */
export type ReportAction = 'censor' | 'censor7d' | 'censor30d' | 'censorPermanent' | 'dismiss';

export const REPORT_ACTIONS: ReportAction[] = ['censor', 'censor7d', 'censor30d', 'censorPermanent', 'dismiss'];

/**
 * The type requires an entry for each action except dismiss, so adding a censoring action without
 * choosing its suspension does not compile.
 */
const SUSPENSIONS: Record<Exclude<ReportAction, 'dismiss'>, Suspend> = { censor: 'none', censor7d: '7d', censor30d: '30d', censorPermanent: 'permanent' };

/** An item acted on in this visit: what may still be undone. */
export interface Handled {
  item: ForumItem;
  id: number;
  text: string;
  /**
   * Starts true and becomes false after undo. The suspension below is tracked separately: undoing
   * the censoring does not lift it, and lifting it does not restore the item.
   */
  censored: boolean;
  author: string | null;
  suspension: { id: number; until: string | null } | null;
}

/**
 * The kind is part of the key because a topic and a comment may carry the same number: topic.12
 * and comment.12 keep separate choices.
 */
const keyOf = (entry: { item: ForumItem; id: number }) => `${entry.item}.${entry.id}`;

/**
 * Takes an entry from the queue to an answer: choiceOf holds what is picked for it, act sends that
 * and reads the queue again, and censored items are copied into handled, from which undo and lift
 * work.
 */
export class ReportsController {
  readonly list: CountedList<ReportEntry>;
  /** Per item shown, the action chosen and the reason typed. */
  readonly choices = reactive({} as Record<string, { action: ReportAction; reason: string }>);
  readonly handled = reactive({ items: [] as Handled[] });

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {
    this.list = new CountedList((page) => api.reports(provinceId, page));
  }

  choiceOf(entry: ReportEntry): { action: ReportAction; reason: string } {
    // The first request for an entry creates its choice, plain censoring with no reason, so merely
    // reading a choice may add to the reactive state.
    this.choices[keyOf(entry)] ??= { action: 'censor', reason: '' };
    // Read back through the reactive object on purpose. The assignment above would yield the plain
    // object on first use, and edits made to that would not update the screen.
    return this.choices[keyOf(entry)];
  }

  async act(entry: ReportEntry): Promise<boolean> {
    // Both values are taken before the request, so a change to the form while it runs does not
    // alter what is sent or which branch is followed.
    const { action, reason } = this.choiceOf(entry);
    const author = entry.author?.name ?? null;
    try {
      if (action === 'dismiss') {
        await this.api.dismiss(this.provinceId, entry.item, entry.id, reason.trim());
        this.notices.say(this.say('reports_dismissed'));
      } else {
        const outcome = await this.api.censor(this.provinceId, entry.item, entry.id, reason.trim(), SUSPENSIONS[action]);
        // Text and author are copied, so the entry can still be shown and undone once the queue
        // has been read again. The newest goes first.
        this.handled.items.unshift({ item: entry.item, id: entry.id, text: entry.text, censored: true, author, suspension: outcome.suspension });
        this.notices.say(this.say(outcome.suspension ? 'reports_censoredSuspended' : 'reports_censored'));
      }
      // Dropped only after success. When the request is refused, the chosen action and typed
      // reason stay for another try.
      delete this.choices[keyOf(entry)];
      await this.list.reload();
      return true;
    } catch (error) {
      const status = statusOfFailure(error);
      this.notices.say(status === 409 ? this.say('reports_authorGone') : status === 400 ? this.say('form_refused') : failureText(error, this.say), 'error');
      return false;
    }
  }

  /** Undoes a censoring done here; its reports stay answered. */
  async undo(done: Handled): Promise<void> {
    try {
      await this.api.restore(this.provinceId, done.item, done.id, '');
      // Marked only after the server has restored the item, so a failure leaves it shown as
      // censored and still open to undoing.
      done.censored = false;
      this.notices.say(this.say('reports_restored'));
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
    }
  }

  /** Lifts the suspension in force of a reported item's author, made here or earlier. */
  async liftFor(entry: ReportEntry): Promise<void> {
    if (entry.authorSuspensionId === null) return;
    try {
      // Sends the reason typed for this entry but keeps the choice, because the report itself is
      // still waiting for an answer.
      await this.api.liftSuspension(this.provinceId, entry.authorSuspensionId, this.choiceOf(entry).reason.trim());
      this.notices.say(this.say('reports_lifted'));
      await this.list.reload();
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
    }
  }

  async lift(done: Handled): Promise<void> {
    if (!done.suspension) return;
    try {
      await this.api.liftSuspension(this.provinceId, done.suspension.id, '');
      // With the suspension cleared, a second call stops at the guard above and sends nothing.
      done.suspension = null;
      this.notices.say(this.say('reports_lifted'));
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
    }
  }
}

export class ForumController {
  readonly list: CountedList<TopicSummary>;
  readonly query = reactive({ q: '' });
  readonly open = reactive({ status: 'idle' as LoadState, error: null as number | null, topic: null as Topic | null });
  readonly reason = reactive({ text: '' });
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
    private readonly searchDelayMs = 300,
  ) {
    // The search text is read when a page is asked for, not when the list is built, so later pages
    // and searches use what the field holds at that moment.
    this.list = new CountedList((page) => api.topics(provinceId, { ...page, q: this.query.q.trim() }));
  }

  searchTyped(): void {
    clearTimeout(this.searchTimer);
    // Each keystroke replaces the waiting timer. With the default 300 ms, letters typed at 0, 100
    // and 200 ms lead to a single read, at 500 ms.
    this.searchTimer = setTimeout(() => void this.list.first(), this.searchDelayMs);
  }

  search(): Promise<void> {
    // A search asked for outright cancels the waiting one, which would otherwise read the first
    // page a second time.
    clearTimeout(this.searchTimer);
    return this.list.first();
  }

  show(topicId: number): Promise<void> {
    // The topic is replaced only when the new one arrives, so until then, and after a failure, the
    // state still holds the former topic. The status tells the screen which case it is.
    return loading(this.open, async () => void (this.open.topic = await this.api.topic(this.provinceId, topicId)));
  }

  close(): void {
    this.open.topic = null;
    this.open.status = 'idle';
  }

  /** Censors or restores a topic or a comment, with the reason typed for the topic open. */
  async setCensored(item: ForumItem, id: number, censored: boolean): Promise<boolean> {
    const reason = this.reason.text.trim();
    try {
      // Censoring from the forum passes no suspension; those are chosen in the reports queue.
      if (censored) await this.api.censor(this.provinceId, item, id, reason, 'none');
      else await this.api.restore(this.provinceId, item, id, reason);
      // Looked up after the request, so the change lands on the topic open now, or on none if it
      // was closed meanwhile.
      const topic = this.open.topic;
      if (topic && item === 'topic' && topic.id === id) topic.censored = censored;
      const comment = item === 'comment' ? topic?.commentList.find((candidate) => candidate.id === id) : undefined;
      if (comment) comment.censored = censored;
      // The open topic and its row in the list are separate objects, so both are marked by hand.
      // This avoids reading either again and keeps the moderator's place in the list.
      const summary = item === 'topic' ? this.list.state.items.find((candidate) => candidate.id === id) : undefined;
      if (summary) summary.censored = censored;
      this.reason.text = '';
      this.notices.say(this.say(censored ? 'forum_censored' : 'forum_restored'));
      return true;
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
      return false;
    }
  }
}

/** The forum's rules page, one for every province's forum. */
export class RulesController {
  readonly state = reactive({ status: 'idle' as LoadState, error: null as number | null, html: '', custom: false, saving: false });

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {}

  load(): Promise<void> {
    return loading(this.state, async () => {
      const rules = await this.api.rules(this.provinceId);
      // Rules without a text become an empty string, which keeps the edited value a string
      // throughout.
      this.state.html = rules.html ?? '';
      this.state.custom = !!rules.custom;
    });
  }

  async save(): Promise<boolean> {
    if (this.state.saving) return false;
    this.state.saving = true;
    try {
      const rules = await this.api.saveRules(this.provinceId, this.state.html);
      // The text the server answers with replaces the one typed. If it returns none, the typed
      // text stays; a failed save leaves it untouched too.
      this.state.html = rules.html ?? this.state.html;
      this.state.custom = true;
      this.notices.say(this.say('form_saved'));
      return true;
    } catch (error) {
      this.notices.say(statusOfFailure(error) === 400 ? this.say('form_refused') : failureText(error, this.say), 'error');
      return false;
    } finally {
      this.state.saving = false;
    }
  }
}

/** An alert's optional link: `news:12`, `demand:34`, or empty. */
export type AlertLink = string;

/**
 * Launching takes two steps: prepare checks the form and stores the audience, then launch sends. A
 * null audience means no confirmation is pending, and cancel returns to that state with the typed
 * text kept.
 */
export class AlertsController {
  readonly list: PagedList<Alert>;
  readonly form = reactive({
    subject: '',
    message: '',
    institutionId: 0,
    link: '' as AlertLink,
    errors: {} as Record<string, string>,
    /** How many volunteers the alert will reach, once asked: the confirmation step. */
    audience: null as number | null,
    busy: false,
  });
  readonly options = reactive({ news: [] as News[], demands: [] as Activity[] });

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {
    this.list = new PagedList((page) => api.alerts(provinceId, page));
  }

  /** The published news and demands of one of the province's institutions, to link the alert to. */
  async chooseInstitution(institution: InstitutionSummary | null): Promise<void> {
    this.form.institutionId = institution?.id ?? 0;
    // The link and both option lists belong to the institution chosen before, so they are emptied
    // before the new ones are asked for.
    this.form.link = '';
    this.options.news = [];
    this.options.demands = [];
    if (!institution) return;
    try {
      // Both lists are awaited together: if either request fails, neither list is filled and the
      // failure is told once.
      const [news, demands] = await Promise.all([this.api.newsList(institution.id, { limit: 200 }), this.api.activities(institution.id, 'demand', { limit: 200 })]);
      // Drops a late answer. If institution 3 is chosen and then 5, the answer for 3 finds 5 in
      // the form and must not fill the options with another institution's items.
      if (this.form.institutionId !== institution.id) return;
      this.options.news = news.items.filter((item) => item.published);
      this.options.demands = demands.items.filter((item) => item.published);
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
    }
  }

  private fields(): AlertFields {
    // "news:12" gives a newsId of 12 and "demand:34" a demandId of 34. An empty link splits into
    // one empty part, matches neither kind, and no id is sent.
    const [kind, id] = this.form.link.split(':');
    return {
      subject: this.form.subject.trim(),
      message: this.form.message.trim(),
      ...(kind === 'news' ? { newsId: Number(id) } : {}),
      ...(kind === 'demand' ? { demandId: Number(id) } : {}),
    };
  }

  /** Checks the form and asks how many volunteers it would reach; the launch waits for the confirmation. */
  async prepare(): Promise<boolean> {
    const errors: Record<string, string> = {};
    if (!this.form.subject.trim()) errors.subject = this.say('form_required');
    if (!this.form.message.trim()) errors.message = this.say('form_required');
    // Replaced as a whole, so errors of an earlier try disappear once their fields are filled.
    this.form.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.notices.say(this.say('form_refused'), 'error');
      return false;
    }
    this.form.busy = true;
    try {
      this.form.audience = await this.api.alertAudience(this.provinceId);
      return true;
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
      return false;
    } finally {
      this.form.busy = false;
    }
  }

  cancel(): void {
    this.form.audience = null;
  }

  async launch(): Promise<boolean> {
    // Compares with null and not for truth, because an audience of 0 is still an answer that
    // prepare obtained. The busy check stops a second press from launching the alert twice.
    if (this.form.audience === null || this.form.busy) return false;
    this.form.busy = true;
    try {
      const { volunteers } = await this.api.launchAlert(this.provinceId, this.fields());
      // Emptied only after the launch succeeded. The chosen institution and its options stay for a
      // further alert.
      this.form.subject = '';
      this.form.message = '';
      this.form.link = '';
      this.form.errors = {};
      this.form.audience = null;
      // The number told is the one the launch returned, which may differ from the audience counted
      // during prepare.
      this.notices.say(this.say('alerts_launched', volunteers));
      await this.list.first();
      return true;
    } catch (error) {
      const status = statusOfFailure(error);
      // Whatever the failure, the confirmation is withdrawn: the form must go through prepare
      // again before another launch.
      this.form.audience = null;
      if (status === 400) {
        // The form has a single link field where the server knows two ids, so a refusal of newsId
        // or demandId is shown under link. Other names are used as they come.
        const fields = refusedFieldsOf(error).map((field) => (field === 'newsId' || field === 'demandId' ? 'link' : field));
        this.form.errors = Object.fromEntries(fields.map((field) => [field, this.say('form_fieldRefused')]));
        this.notices.say(this.say('form_refused'), 'error');
      } else {
        this.notices.say(failureText(error, this.say), 'error');
      }
      return false;
    } finally {
      this.form.busy = false;
    }
  }
}

/**
 * A check of shape only: one @ with text before it, a dot with text around it after the @, and no
 * spaces. Whether the address exists is not tested.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class StaffController {
  readonly state = reactive({ status: 'idle' as LoadState, error: null as number | null, members: { items: [], invitations: [] } as Members });
  readonly form = reactive({ email: '', role: 'staff' as Role, institutionId: 0, errors: {} as Record<string, string>, busy: false });

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
    private readonly lang: () => string,
  ) {}

  /** Read again after each change, the table staying on screen meanwhile. */
  load(): Promise<void> {
    // Quiet only when the last read succeeded. The first read, or one after a failure, shows
    // loading.
    return loading(this.state, async () => void (this.state.members = await this.api.members(this.provinceId)), this.state.status === 'done');
  }

  async invite(): Promise<boolean> {
    if (this.form.busy) return false;
    const errors: Record<string, string> = {};
    const email = this.form.email.trim();
    if (!EMAIL.test(email)) errors.email = this.say('staff_emailWrong');
    // An institutionId of 0 means none was chosen. Only the staff role needs one; for other roles
    // it is neither required nor sent.
    if (this.form.role === 'staff' && !this.form.institutionId) errors.institutionId = this.say('form_required');
    this.form.errors = errors;
    if (Object.keys(errors).length > 0) {
      this.notices.say(this.say('form_refused'), 'error');
      return false;
    }
    this.form.busy = true;
    try {
      await this.api.invite(this.provinceId, {
        email,
        role: this.form.role,
        ...(this.form.role === 'staff' ? { institutionId: this.form.institutionId } : {}),
        language: this.lang() === 'en' ? 'en' : 'es',
      });
      // Role and institution are kept, so several people can be invited to the same place in a
      // row.
      this.form.email = '';
      this.notices.say(this.say('staff_invited', email));
      await this.load();
      return true;
    } catch (error) {
      const status = statusOfFailure(error);
      // The server's refused field names become the keys of the form's errors, replacing those of
      // the check above.
      if (status === 400) this.form.errors = Object.fromEntries(refusedFieldsOf(error).map((field) => [field, this.say('form_fieldRefused')]));
      this.notices.say(status === 400 ? this.say('form_refused') : status === 409 ? this.say('staff_inviteConflict') : failureText(error, this.say), 'error');
      return false;
    } finally {
      this.form.busy = false;
    }
  }

  async withdraw(id: number, email: string): Promise<void> {
    try {
      await this.api.withdrawInvitation(this.provinceId, id);
      this.notices.say(this.say('staff_withdrawn', email));
      await this.load();
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
    }
  }

  /**
   * Takes the membership's id, not the account's: what is removed is the person's place in this
   * province.
   */
  async remove(membershipId: number, email: string): Promise<void> {
    try {
      await this.api.removeMember(this.provinceId, membershipId);
      this.notices.say(this.say('staff_removed', email));
      await this.load();
    } catch (error) {
      // The server keeps every province with a moderator.
      this.notices.say(statusOfFailure(error) === 409 ? this.say('staff_lastModerator') : failureText(error, this.say), 'error');
    }
  }
}

/** The page an invitation's link opens, before any sign-in: set a password, or accept with one's own. */
export class InvitationController {
  readonly state = reactive({
    status: 'idle' as LoadState,
    error: null as number | null,
    info: null as InvitationInfo | null,
    password: '',
    busy: false,
    message: null as string | null,
    retryAfter: 0,
    accepted: false,
  });

  constructor(
    private readonly api: ConsoleApi,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  load(): Promise<void> {
    return loading(this.state, async () => void (this.state.info = await this.api.invitation(this.secret)));
  }

  async accept(): Promise<boolean> {
    // Needs a successful load first: until the invitation's details are in the state, nothing is
    // sent.
    if (this.state.busy || !this.state.info) return false;
    this.state.message = null;
    // The password is neither trimmed nor otherwise changed; spaces count as part of it. Only an
    // empty one is stopped here.
    if (!this.state.password) {
      this.state.message = 'invitation_passwordMissing';
      return false;
    }
    this.state.busy = true;
    try {
      await this.api.acceptInvitation(this.secret, this.state.password);
      // Cleared once accepted, so it does not linger in the state. After a failure it stays, to be
      // corrected.
      this.state.password = '';
      this.state.accepted = true;
      return true;
    } catch (error) {
      const status = statusOfFailure(error);
      // Must be set before the message, which depends on it. Minutes rounded up, so 90 seconds
      // give 2; 0 means the server named no wait, and a 429 then uses the text without a number.
      this.state.retryAfter = Math.ceil((retryAfterOf(error, this.now()) ?? 0) / 60);
      this.state.message =
        status === 400 ? 'invitation_passwordRefused' : status === 403 ? 'invitation_passwordWrong' : status === 404 ? 'invitation_gone' : status === 429 ? (this.state.retryAfter > 0 ? 'error_tooManyIn' : 'error_tooMany') : failureKey(status);
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}

export const RECORD_KINDS: RecordKind[] = ['publishing', 'attendance', 'moderation', 'alerts', 'staff', 'account'];

export class StaffRecordController {
  readonly list: PagedList<RecordRow>;
  /**
   * A person of 0 and an empty kind both mean no filter. Changing them reads nothing by itself;
   * the list uses them at its next read.
   */
  readonly filter = reactive({ person: 0, kind: '' as RecordKind | '' });
  readonly people = reactive({ items: [] as Array<{ accountId: number; email: string }> });

  constructor(
    private readonly api: ConsoleApi,
    private readonly provinceId: number,
    private readonly notices: Notices,
    private readonly say: Say,
  ) {
    // Evaluated for each page, so the filter in force at that moment applies to the table, just as
    // it does to the CSV.
    this.list = new PagedList((page) => api.record(provinceId, { ...page, ...this.query() }));
  }

  private query(): { person: number | null; kind: RecordKind | null } {
    return { person: this.filter.person || null, kind: this.filter.kind || null };
  }

  /** The people to filter by: everyone who holds a membership of the province now. */
  async loadPeople(): Promise<void> {
    try {
      const members = await this.api.members(this.provinceId);
      // Keyed by account, so someone with several memberships in the province is offered once.
      const seen = new Map<number, string>();
      for (const member of members.items) seen.set(member.accountId, member.email);
      this.people.items = [...seen].map(([accountId, email]) => ({ accountId, email })).sort((a, b) => a.email.localeCompare(b.email));
    } catch {
      // The filter then offers everyone only; the table says its own failures.
    }
  }

  async csv(): Promise<{ name: string; file: Blob } | null> {
    try {
      // Passes the same filter as the table but no page. On failure the notice is given here and
      // null returned, so the caller has only to skip the download.
      const file = await this.api.recordCsv(this.provinceId, this.query());
      return { name: `${this.say('record_fileName')}-${this.provinceId}.csv`, file };
    } catch (error) {
      this.notices.say(failureText(error, this.say), 'error');
      return null;
    }
  }
}
