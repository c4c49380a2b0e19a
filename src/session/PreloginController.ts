import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { LoadingService } from '../core/LoadingService';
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
  loading: LoadingService;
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
  /** Ends the pause for the synchronisation's overlay; a screen left early ends it too. */
  private pauseOver: () => void = () => undefined;

  constructor(private readonly deps: PreloginDeps) {
    this.state = reactive({ text: deps.translator.instant('appAcquiredBy'), category: {} });
  }

  /** Runs once per visit; resolves when the pause before the news has begun (or was skipped). */
  async build(): Promise<void> {
    const { appState, categories, loading } = this.deps;
    const user = appState.user;
    if (!user) return;
    loading.show();
    let list: Category[];
    try {
      list = await categories.query();
    } catch {
      loading.hide();
      this.openNews();
      return;
    }
    if (list.length === 0) return this.goOn(null);

    const wanted = choiceId(user.category as never);
    const match = wanted === null ? undefined : list.find((category) => sameId(category.id, wanted));
    if (!match) return this.goOn(list[0]);
    await this.deps.media.setImageUrl('category', match as Record<string, unknown>, 'logo', 'big');
    this.goOn(match);
  }

  /** A screen left before its pause is over opens nothing. */
  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pauseOver();
  }

  private goOn(chosen: Category | null): void {
    const { loading, settings } = this.deps;
    loading.hide();
    if (this.destroyed) return;
    if (chosen) {
      this.state.category = chosen;
      this.deps.user.setCategory(chosen);
    }
    const paused = new Promise<void>((resolve) => (this.pauseOver = resolve));
    let rowsThere = false;
    let pauseEnded = false;
    this.startSync(paused, () => {
      rowsThere = true;
      if (pauseEnded) this.openNews();
    });
    this.timer = setTimeout(() => {
      this.timer = null;
      pauseEnded = true;
      this.pauseOver();
      if (rowsThere) this.openNews();
    }, settings.PRELOGIN_SPLASH);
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
    if (this.destroyed) return;
    void this.deps.navigator.afresh('app.news');
  }
}
