import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';
import type { BaseResource } from '../data/BaseResource';
import type { MediaService } from '../data/MediaService';
import type { SyncService } from '../data/SyncService';
import { choiceId, sameId, type Category } from '../core/records';
import type { Translator } from '../i18n/translate';
import type { UserSession } from './UserSession';

export interface PreloginDeps {
  appState: AppState;
  user: Pick<UserSession, 'setCategory'>;
  categories: Pick<BaseResource<Category>, 'query'>;
  media: Pick<MediaService, 'setImageUrl'>;
  navigator: Navigator;
  translator: Pick<Translator, 'instant'>;
  settings: Pick<Settings, 'PRELOGIN_SPLASH'>;
  /** The shell's synchronisation, started with the pause (see `SyncService.startAhead`). */
  sync: Pick<SyncService, 'startAhead'>;
}

export interface PreloginScreenState {
  text: string;
  /** The province whose logo is shown; empty until chosen. */
  category: Partial<Category>;
}

/**
 * Between sign-in and the shell: the volunteer's province logo for a moment, then the news. The
 * synchronisation starts with the pause, so that the link works meanwhile; the news open once
 * both the pause is over and their first rows are there.
 */
export class PreloginController {
  readonly state: PreloginScreenState;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private pauseEnded = false;
  private newsOpened = false;
  /** Ends the pause for the synchronisation's overlay; a screen left early ends it too. */
  private pauseOver: () => void = () => undefined;

  constructor(private readonly deps: PreloginDeps) {
    this.state = reactive({ text: deps.translator.instant('appAcquiredBy'), category: {} });
  }

  /**
   * Runs once per visit. The pause begins as the screen shows, and the province's logo comes into
   * it once found: the provinces were asked for while the volunteer typed (see `prepareSignIn`),
   * and the logo's address takes a request of its own. Resolves once the logo is chosen (or none
   * can be).
   */
  async build(): Promise<void> {
    const { appState, categories } = this.deps;
    const user = appState.user;
    if (!user) return;
    this.pause();
    let list: Category[];
    try {
      list = await categories.query();
    } catch {
      // Without the provinces there is no connection: the news say so at once.
      this.endPause();
      return;
    }
    if (list.length === 0 || this.destroyed) return;

    const wanted = choiceId(user.category as never);
    const match = wanted === null ? undefined : list.find((category) => sameId(category.id, wanted));
    if (!match) return this.show(list[0]);
    await this.deps.media.setImageUrl('category', match as Record<string, unknown>, 'logo', 'big');
    this.show(match);
  }

  /** A screen left before its pause is over opens nothing. */
  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pauseOver();
  }

  private show(chosen: Category): void {
    if (this.destroyed) return;
    this.state.category = chosen;
    this.deps.user.setCategory(chosen);
  }

  private pause(): void {
    const paused = new Promise<void>((resolve) => (this.pauseOver = resolve));
    let rowsThere = false;
    this.startSync(paused, () => {
      rowsThere = true;
      if (this.pauseEnded) this.openNews();
    });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pauseEnded = true;
      this.pauseOver();
      if (rowsThere) this.openNews();
    }, this.deps.settings.PRELOGIN_SPLASH);
  }

  /** Ends the pause before its time and opens the news without waiting for the first rows. */
  private endPause(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pauseEnded = true;
    this.pauseOver();
    this.openNews();
  }

  /**
   * Tells when the first rows are there. A synchronisation that cannot start leaves it to the
   * shell, which then opens after the pause.
   */
  private startSync(paused: Promise<void>, rowsThere: () => void): void {
    try {
      this.deps.sync.startAhead(paused).then(rowsThere, rowsThere);
    } catch {
      rowsThere();
    }
  }

  private openNews(): void {
    // Once: the first rows may come after a pause ended early.
    if (this.destroyed || this.newsOpened) return;
    this.newsOpened = true;
    void this.deps.navigator.afresh('app.news');
  }
}
