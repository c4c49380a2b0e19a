import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { DialogService } from '../core/DialogService';
import type { Failure, LoadingService } from '../core/LoadingService';
import type { Navigator } from '../core/states';
import type { BaseResource } from '../data/BaseResource';
import type { IdLike, WiseGroupTopic } from '../core/records';
import type { Translator } from '../i18n/translate';
import { statusOf } from '../platform/http';
import { hasProfileName, provinceIdOf, suspensionText, TOO_MANY_POSTS } from './topics';

/** The validation messages of the form, in the order the checks run. */
export type NewTopicError = 'wiseGroup_title_notBlank' | 'wiseGroup_content_notBlank' | 'wiseGroup_refused' | 'wiseGroup_tooManyPosts';

/** What is sent: the province box has become the province id, or null for every province. */
export type NewTopicBody = {
  title: string;
  content: string;
  author: IdLike | undefined;
  category: IdLike | null;
};

export interface NewWiseGroupDeps {
  appState: Pick<AppState, 'user' | 'wiseGroups'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showUnsavedError'>;
  dialogs: Pick<DialogService, 'showMessage'>;
  translator: Pick<Translator, 'instant'>;
  navigator: Pick<Navigator, 'afresh'>;
  WiseGroupService: Pick<BaseResource<WiseGroupTopic>, 'save'>;
}

/** The server refuses a field it does not take (a title too long): a message about the form. */
const REFUSED = 400;


export class NewWiseGroupController {
  /**
   * The form. The province box is kept apart from what is sent, so a failed attempt leaves it a
   * box and the next attempt reads it again.
   */
  readonly form = reactive({ title: '', content: '', inMyProvince: true });
  /** `refusal`: the server's own words for a refusal it explains (a suspended author's), shown as they are. */
  readonly state = reactive<{ error: NewTopicError | null; refusal: string | null; sending: boolean }>({ error: null, refusal: null, sending: false });

  constructor(private readonly deps: NewWiseGroupDeps) {}

  /** The translated message line; empty when there is none. */
  get error(): string {
    if (this.state.refusal) return this.state.refusal;
    return this.state.error ? this.deps.translator.instant(this.state.error) : '';
  }

  /** The form is always there; only creating needs a profile name, and the volunteer is told so now. */
  open(): void {
    if (!hasProfileName(this.deps.appState.user)) void this.nameNeeded();
  }

  /** The first check that fails, in order; null when the form may be sent. */
  check(): NewTopicError | null {
    // The server refuses a text of only spaces: say so here rather than as a connection error.
    if (this.form.title.trim() === '') return 'wiseGroup_title_notBlank';
    if (this.form.content.trim() === '') return 'wiseGroup_content_notBlank';
    return null;
  }

  body(): NewTopicBody {
    const user = this.deps.appState.user;
    return {
      title: this.form.title,
      content: this.form.content,
      author: user?.systemUser?.id,
      category: this.form.inMyProvince ? provinceIdOf(user) : null,
    };
  }

  async createWiseGroup(): Promise<boolean> {
    const { appState, loading, navigator, WiseGroupService } = this.deps;
    if (!hasProfileName(appState.user)) {
      await this.nameNeeded();
      return false;
    }
    this.state.refusal = null;
    this.state.error = this.check();
    if (this.state.error || this.state.sending) return false;
    this.state.sending = true;
    loading.show();
    try {
      await WiseGroupService.save(this.body());
    } catch (error) {
      loading.hide();
      this.state.sending = false;
      const status = statusOf(error);
      this.state.refusal = suspensionText(error);
      if (this.state.refusal) return false;
      if (status === REFUSED) this.state.error = 'wiseGroup_refused';
      else if (status === TOO_MANY_POSTS) this.state.error = 'wiseGroup_tooManyPosts';
      else void loading.showUnsavedError(error as Failure);
      return false;
    }
    // The list screen, rebuilt and finding no list, fetches it with the new topic in it.
    if (appState.wiseGroups) {
      appState.wiseGroups.splice(0);
      appState.wiseGroups = null;
    }
    await navigator.afresh('app.wiseGroups');
    loading.hide();
    this.state.sending = false;
    return true;
  }

  private nameNeeded(): Promise<void> {
    return this.deps.dialogs.showMessage('global_error', 'global_profileNameNeeded');
  }
}
