import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import { DATE_TIME_FORMAT, DISPLAY_FORMAT, instantDate, type DateService } from '../core/DateService';
import type { DialogService } from '../core/DialogService';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { PageStatus } from '../core/pageStatus';
import type { BaseResource } from '../data/BaseResource';
import { sameId, type IdLike, type WiseGroupComment, type WiseGroupTopic } from '../core/records';
import type { Translator } from '../i18n/translate';
import type { KeyValueStore } from '../platform/keyValueStore';
import { statusOf } from '../platform/http';
import { displayDate } from '../core/dateLine';
import { showOpenFailure, type OpenFailureDeps } from '../core/openFailure';
import { asPlainText, authorId, authorName, hasProfileName, isCensored, rememberTopicChange, suspensionText, TOO_MANY_POSTS, unsettleStoredTopic, type TopicChangeDeps } from './topics';

import { wiseGroupInterestKey } from './wiseGroupInterest';

export { WISE_GROUP_INTEREST_KEY_PREFIX, wiseGroupInterestKey } from './wiseGroupInterest';

/** The server answers 409 when the interest, or the report, is already as asked. */
const ALREADY_SO = 409;
const REFUSED = 400;
const SERVER_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** What a report is about: the topic itself, or one of its comments. */
export type ReportTarget = { kind: 'topic' } | { kind: 'comment'; comment: WiseGroupComment };

export interface WiseGroupDeps extends TopicChangeDeps, OpenFailureDeps {
  appState: Pick<AppState, 'user' | 'wiseGroups'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showUnsavedError'>;
  dialogs: Pick<DialogService, 'showMessage' | 'announce'>;
  translator: Pick<Translator, 'instant'>;
  dates: Pick<DateService, 'getDate' | 'getDateString'>;
  store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  WiseGroupService: Pick<BaseResource<WiseGroupTopic>, 'get' | 'updateStoredRecord'>;
  WiseGroupCommentService: Pick<BaseResource<WiseGroupComment>, 'save'>;
  WiseGroupInterestedService: Pick<BaseResource, 'save' | 'delete'>;
  WiseGroupReportService: Pick<BaseResource, 'save'>;
  WiseGroupCommentReportService: Pick<BaseResource, 'save'>;
  /** The clock of a new comment's date when the server's answer has none. */
  now?: () => Date;
}

interface PageState {
  topic: WiseGroupTopic | null;
  status: PageStatus;
  interested: boolean;
  comment: { message: string; author: IdLike | undefined };
  /** The footer form, hidden until "wiseGroup_addComment" is tapped. */
  formOpen: boolean;
  /** The report being written, with its optional reason. */
  report: { target: ReportTarget; reason: string; refused: boolean } | null;
  /** Items this volunteer has reported in this showing ("topic", or "comment:" + id). */
  reported: string[];
}

export class WiseGroupController {
  readonly state = reactive<PageState>({
    topic: null,
    status: 'loading',
    interested: false,
    comment: { message: '', author: undefined },
    formOpen: false,
    report: null,
    reported: [],
  });

  constructor(
    private readonly deps: WiseGroupDeps,
    /** The route parameter as received; it is what the requests send. */
    readonly wiseGroupId: string,
  ) {}

  private get user() {
    return this.deps.appState.user;
  }

  private get key(): string {
    return wiseGroupInterestKey(this.wiseGroupId, this.user?.id);
  }

  private get ids() {
    return { wiseGroupId: this.wiseGroupId, volunteerId: this.user?.id };
  }

  get censored(): boolean {
    return isCensored(this.state.topic);
  }

  /** The comments as shown: none for a censored topic, whose words the server no longer sends. */
  get comments(): readonly WiseGroupComment[] {
    const topic = this.state.topic;
    if (!topic || this.censored || !((topic.commentsCount ?? 0) > 0)) return [];
    return topic.comments ?? [];
  }

  get date(): string {
    return displayDate(this.deps.dates, this.state.topic?.publicationDateStart);
  }

  get author(): string {
    return authorName(this.state.topic?.author);
  }

  /** "3 Interesados", "2 comentarios", or both; a count of 0 shows nothing. */
  get countLine(): string[] {
    const topic = this.state.topic;
    if (!topic || this.censored) return [];
    const { translator } = this.deps;
    const parts: string[] = [];
    if ((topic.interestedsCount ?? 0) > 0) parts.push(`${topic.interestedsCount} ${translator.instant('global_likes')}`);
    if ((topic.commentsCount ?? 0) > 0) parts.push(`${topic.commentsCount} ${translator.instant('wiseGroup_comments')}`);
    return parts;
  }

  /** The day of the reader's zone: `createdAt` is the server's local time, which may be another day here. */
  commentDate(comment: Pick<WiseGroupComment, 'createdAt' | 'createdAtUtc'>): string {
    const instant = instantDate(comment.createdAtUtc);
    if (instant) return this.deps.dates.getDateString(instant, DISPLAY_FORMAT);
    return displayDate(this.deps.dates, comment.createdAt);
  }

  commentAuthor(comment: Pick<WiseGroupComment, 'author'>): string {
    return authorName(comment.author);
  }

  async open(): Promise<void> {
    const { loading, store, WiseGroupService } = this.deps;
    loading.show();
    try {
      this.state.topic = await WiseGroupService.get({ wiseGroupId: this.wiseGroupId });
      this.state.comment = { message: '', author: this.user?.systemUser?.id };
      this.state.interested = store.getItem(this.key) === 'true';
      this.state.status = 'shown';
    } catch (error) {
      this.state.status = 'failed';
      // A topic that is gone (or of another province) says so and goes back.
      void showOpenFailure(this.deps, error);
    }
    loading.hide();
  }

  addComment(): void {
    if (this.state.topic && !this.censored) this.state.formOpen = true;
  }

  async publishComment(): Promise<boolean> {
    const { appState, loading, WiseGroupCommentService } = this.deps;
    const topic = this.state.topic;
    if (!topic || this.censored) return false;
    if (!hasProfileName(appState.user)) {
      await this.deps.dialogs.showMessage('global_error', 'global_profileNameNeeded');
      return false;
    }
    const message = this.state.comment.message;
    // The server refuses a comment of only spaces; such a text is nothing to send.
    if (message.trim() === '') return false;
    loading.show();
    const served = unsettleStoredTopic(this.deps, topic.id);
    let answer: Partial<WiseGroupComment> | null;
    try {
      answer = (await WiseGroupCommentService.save({ wiseGroupId: topic.id }, { message, author: this.state.comment.author })) as Partial<WiseGroupComment> | null;
    } catch (error) {
      loading.hide();
      // The text stays in the field for another try.
      const suspended = suspensionText(error);
      if (suspended) void this.deps.dialogs.showMessage('global_warning', asPlainText(suspended));
      else if (statusOf(error) === TOO_MANY_POSTS) void this.deps.dialogs.showMessage('global_warning', 'wiseGroup_tooManyPosts');
      else void loading.showUnsavedError(error as Failure);
      return false;
    }
    const created: WiseGroupComment = {
      ...(answer?.id !== undefined ? { id: answer.id } : {}),
      message: typeof answer?.message === 'string' ? answer.message : message,
      author: { id: this.user?.systemUser?.id, user: { name: this.user?.name ?? '' } },
      createdAt: this.createdAt(answer?.createdAt),
      createdAtUtc: instantDate(answer?.createdAtUtc)?.toISOString() ?? this.now().toISOString(),
      censored: false,
    };
    const comments = [created, ...(topic.comments ?? [])];
    topic.comments = comments;
    topic.commentsCount = comments.length;
    rememberTopicChange(this.deps, topic.id, (stored) => {
      stored.comments = [created, ...(stored.comments ?? [])];
      stored.commentsCount = stored.comments.length;
      if (served) stored.cached = true;
    });
    this.state.comment.message = '';
    this.state.formOpen = false;
    loading.hide();
    void this.deps.dialogs.announce('wiseGroup_commentPublished');
    return true;
  }

  imInterested(): Promise<void> {
    return this.mark(
      () => this.deps.WiseGroupInterestedService.save(this.ids, this.ids),
      (count) => count + 1,
      'global_interestSaved',
      () => {
        this.deps.store.setItem(this.key, 'true');
        this.state.interested = true;
      },
    );
  }

  imNotInterested(): Promise<void> {
    return this.mark(
      () => this.deps.WiseGroupInterestedService.delete(this.ids),
      // A count the server never sent is no negative count.
      (count) => Math.max(0, count - 1),
      'global_interestRemoved',
      () => {
        this.deps.store.removeItem(this.key);
        this.state.interested = false;
      },
    );
  }

  // ---- reports ------------------------------------------------------------------------------

  /** Reports are offered on what others wrote, while it is shown and not yet reported here. */
  canReport(target: ReportTarget): boolean {
    const topic = this.state.topic;
    if (!topic || this.censored) return false;
    const item = target.kind === 'topic' ? topic : target.comment;
    if (isCensored(item)) return false;
    if (target.kind === 'comment' && target.comment.id === undefined) return false;
    const own = this.user?.systemUser?.id;
    return !sameId(authorId(item.author), own);
  }

  isReported(target: ReportTarget): boolean {
    return this.state.reported.includes(reportKey(target));
  }

  startReport(target: ReportTarget): void {
    if (this.canReport(target)) this.state.report = { target, reason: '', refused: false };
  }

  cancelReport(): void {
    this.state.report = null;
  }

  async sendReport(): Promise<boolean> {
    const draft = this.state.report;
    const topic = this.state.topic;
    if (!draft || !topic) return false;
    const { loading, dialogs, WiseGroupReportService, WiseGroupCommentReportService } = this.deps;
    const body = { reason: draft.reason.trim() };
    loading.show();
    let messageKey = 'wiseGroup_reportSent';
    try {
      if (draft.target.kind === 'topic') await WiseGroupReportService.save({ wiseGroupId: topic.id }, body);
      else await WiseGroupCommentReportService.save({ wiseGroupId: topic.id, commentId: draft.target.comment.id }, body);
    } catch (error) {
      const status = statusOf(error);
      if (status === ALREADY_SO) {
        messageKey = 'wiseGroup_alreadyReported';
      } else {
        loading.hide();
        // The reason stays in the sheet for another try.
        if (status === REFUSED) draft.refused = true;
        else void loading.showUnsavedError(error as Failure);
        return false;
      }
    }
    this.state.reported.push(reportKey(draft.target));
    this.state.report = null;
    loading.hide();
    void dialogs.showMessage('wiseGroup_report', messageKey);
    return true;
  }

  // ---- inner steps --------------------------------------------------------------------------

  /** The server's time of the comment, in the form every other comment has; else the device's own. */
  private createdAt(fromServer: unknown): string {
    if (typeof fromServer === 'string' && SERVER_DATE_TIME.test(fromServer) && this.deps.dates.getDate(fromServer)) return fromServer;
    return this.deps.dates.getDateString(this.now(), DATE_TIME_FORMAT);
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  /**
   * Sends a mark or unmark. A 409 means the server already holds that state: the marker follows,
   * the count stays as it is, since the server's count already includes (or excludes) this volunteer.
   */
  private async mark(request: () => Promise<unknown>, recount: (count: number) => number, doneKey: string, setMarker: () => void): Promise<void> {
    const { loading, dialogs } = this.deps;
    const topic = this.state.topic;
    if (!topic || this.censored) return;
    loading.show();
    const served = unsettleStoredTopic(this.deps, topic.id);
    try {
      await request();
    } catch (error) {
      loading.hide();
      if (statusOf(error) !== ALREADY_SO) {
        void loading.showUnsavedError(error as Failure);
        return;
      }
      setMarker();
      void dialogs.announce(doneKey);
      return;
    }
    setMarker();
    const count = recount(topic.interestedsCount ?? 0);
    topic.interestedsCount = count;
    rememberTopicChange(this.deps, topic.id, (stored) => {
      stored.interestedsCount = count;
      if (served) stored.cached = true;
    });
    loading.hide();
    void dialogs.announce(doneKey);
  }
}

function reportKey(target: ReportTarget): string {
  return target.kind === 'topic' ? 'topic' : `comment:${String(target.comment.id)}`;
}
