import { reactive } from 'vue';
import type { DialogService } from '../../core/DialogService';
import type { LoadingService } from '../../core/LoadingService';
import type { Settings } from '../../core/settings';
import type { Translator } from '../../i18n/translate';
import type { FileSaver } from '../../platform/fileSaver';
import { isHttpError, failureOf, type HttpClient } from '../../platform/http';
import type { UserSession } from '../../session/UserSession';

export const EXPORT_CONTENT_TYPE = 'application/json';
const FALLBACK_FILE_NAME = 'kindora-datos.json';

/** What the section is doing; one thing at a time. */
export type AccountDataStatus = 'idle' | 'downloading' | 'deleting' | 'deleted';

export interface AccountDataState {
  status: AccountDataStatus;
  /** The deletion dialog is open. */
  confirming: boolean;
  password: string;
  removeForumPosts: boolean;
  /** Translation key of the dialog's message about the password; empty for none. */
  message: string;
}

export interface AccountDataDeps {
  http: HttpClient;
  settings: Pick<Settings, 'API_PRIVATE_DOMAIN'>;
  user: Pick<UserSession, 'restoreUser' | 'forgetVolunteer'>;
  files: FileSaver;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError'>;
  dialogs: Pick<DialogService, 'showMessage'>;
  translator: Pick<Translator, 'instant'>;
  /** Ends the session and returns to the welcome screen. */
  signOut(): void;
}

/** The answers to a deletion that are about the password, each with its message. */
const PASSWORD_MESSAGES: Record<number, string> = {
  400: 'profile_deleteAccount_passwordMissing',
  403: 'profile_deleteAccount_wrongPassword',
  429: 'profile_deleteAccount_tooManyAttempts',
};

/** The file name the server gave, when it is a plain one. */
export function attachmentName(disposition: string | undefined): string {
  const name = /filename="([^"/\\]+)"/.exec(disposition ?? '')?.[1];
  return name && /^[\w.-]+$/.test(name) ? name : FALLBACK_FILE_NAME;
}

/** The bottom of the profile editor: a copy of the volunteer's data, and the deletion of their account. */
export class AccountDataController {
  readonly state: AccountDataState = reactive({ status: 'idle', confirming: false, password: '', removeForumPosts: false, message: '' });

  constructor(private readonly deps: AccountDataDeps) {}

  private volunteerPath(): string | null {
    const user = this.deps.user.restoreUser();
    if (!user || user.id === undefined || user.id === null) return null;
    return `${this.deps.settings.API_PRIVATE_DOMAIN}/volunteers/${encodeURIComponent(String(user.id))}`;
  }

  /** Asks the server for everything it keeps about the volunteer and saves it as a file. */
  async downloadData(): Promise<void> {
    const { http, files, loading, dialogs, translator } = this.deps;
    const path = this.volunteerPath();
    if (!path || this.state.status !== 'idle') return;
    this.state.status = 'downloading';
    loading.show();
    let text: string;
    let name: string;
    try {
      const response = await http.get(`${path}/export`);
      text = JSON.stringify(response.data, null, 2);
      name = attachmentName(response.headers['content-disposition']);
    } catch (error) {
      this.state.status = 'idle';
      loading.hide();
      void loading.showConnectionError(failureOf(error));
      return;
    }
    try {
      const where = await files.save(name, EXPORT_CONTENT_TYPE, text);
      loading.hide();
      void dialogs.showMessage('global_info', translator.instant('profile_dataSaved', where));
    } catch {
      loading.hide();
      void dialogs.showMessage('global_error', 'profile_dataNotSaved');
    } finally {
      this.state.status = 'idle';
    }
  }

  openDeletion(): void {
    if (this.state.status !== 'idle') return;
    Object.assign(this.state, { confirming: true, password: '', removeForumPosts: false, message: '' });
  }

  /** The dialog has gone; after a deletion, the session ends now. */
  closeDeletion(): void {
    if (this.state.status === 'deleting') return;
    Object.assign(this.state, { confirming: false, password: '', message: '' });
    if (this.state.status !== 'deleted') return;
    this.state.status = 'idle';
    this.deps.signOut();
  }

  /**
   * Deletes the account with the password given; once the server has, everything the device
   * keeps for the volunteer goes and the session ends. Resolves true when the account is gone.
   */
  async deleteAccount(): Promise<boolean> {
    const { http, user, loading } = this.deps;
    const path = this.volunteerPath();
    if (!path || this.state.status !== 'idle') return false;
    if (this.state.password === '') {
      this.state.message = 'profile_deleteAccount_passwordMissing';
      return false;
    }
    const volunteer = user.restoreUser()!;
    this.state.status = 'deleting';
    this.state.message = '';
    loading.show();
    try {
      await http.request({ method: 'DELETE', url: path, data: { password: this.state.password, removeForumPosts: this.state.removeForumPosts } });
    } catch (error) {
      // Not found: the account is already gone (an earlier answer that never arrived).
      if (!(isHttpError(error) && error.status === 404)) {
        this.state.status = 'idle';
        loading.hide();
        const message = isHttpError(error) ? PASSWORD_MESSAGES[error.status] : undefined;
        if (message) this.state.message = message;
        else void loading.showConnectionError(failureOf(error));
        return false;
      }
    }
    this.state.password = '';
    await user.forgetVolunteer(volunteer.id);
    loading.hide();
    // The session ends once the dialog has gone (`closeDeletion`): the screen under it is torn
    // down with the signed-in area, which must not happen while the dialog is still leaving.
    Object.assign(this.state, { status: 'deleted', confirming: false });
    return true;
  }
}
