/*
 * Finds the volunteer's province in the server's list, loads its logo, puts the record into both
 * the screen state and the user, and opens the news after a pause. build() ends in goOn(), which
 * starts the pause, or goes straight to openNews() when the list fails. destroy() shares the timer
 * and the `destroyed` flag with them, so leaving stops a running pause as well as a build() that
 * is still waiting.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { LoadingService } from '../core/LoadingService';
import type { Settings } from '../core/settings';
import type { Navigator } from '../core/states';
import type { BaseResource } from '../data/BaseResource';
import type { MediaService } from '../data/MediaService';
import { choiceId, sameId, type Category } from '../core/records';
import type { Translator } from '../i18n/translate';

export interface PreloginDeps {
  appState: AppState;
  categories: Pick<BaseResource<Category>, 'query'>;
  media: Pick<MediaService, 'setImageUrl'>;
  loading: LoadingService;
  navigator: Navigator;
  translator: Pick<Translator, 'instant'>;
  settings: Pick<Settings, 'PRELOGIN_SPLASH'>;
}

export interface PreloginScreenState {
  text: string;
  /** The province whose logo is shown; empty until chosen. */
  category: Partial<Category>;
}

/** Between sign-in and the shell: the volunteer's province logo for a moment, then the news. */
export class PreloginController {
  readonly state: PreloginScreenState;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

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
    // The user's category may be 7, '7' or a record with id 7; choiceId reduces it to an id and
    // sameId compares across types. Without an id the search is skipped.
    const match = wanted === null ? undefined : list.find((category) => sameId(category.id, wanted));
    if (!match) return this.goOn(list[0]);
    // Awaited before goOn() so that the logo's address is on the record when the screen receives
    // it.
    await this.deps.media.setImageUrl('category', match as Record<string, unknown>, 'logo', 'big');
    this.goOn(match);
  }

  /** A screen left before its pause is over opens nothing. */
  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private goOn(chosen: Category | null): void {
    const { appState, loading, settings } = this.deps;
    // Comes before the `destroyed` check, so a screen left while loading still takes its indicator
    // away.
    loading.hide();
    if (this.destroyed) return;
    if (chosen) {
      this.state.category = chosen;
      // The user is read again because it may have become null while the requests were awaited.
      if (appState.user) appState.user.category = chosen;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.openNews();
    }, settings.PRELOGIN_SPLASH);
  }

  private openNews(): void {
    // The failure path in build() arrives here without passing goOn()'s check.
    if (this.destroyed) return;
    void this.deps.navigator.afresh('app.news');
  }
}
