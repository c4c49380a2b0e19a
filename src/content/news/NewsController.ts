/*
 * Shows one news item and lets the volunteer mark or withdraw interest in it. Opening fetches the
 * item, then reads the interest from a marker in the device store, not from the server's answer.
 * Both interest actions go through one routine that sends the request first and changes marker,
 * button state and count only once the server has agreed or answered 409.
 */
import { reactive } from 'vue';
import type { Failure } from '../../core/LoadingService';
import type { NewsItem } from '../../core/records';
import { statusOf } from '../../platform/http';
import type { ContentServices } from '../shared/contentServices';
import { displayDate } from '../../core/dateLine';
import { showOpenFailure } from '../../core/openFailure';
import type { PageStatus } from '../../core/pageStatus';

import { newsInterestKey } from './newsInterest';

export { NEWS_INTEREST_KEY_PREFIX, newsInterestKey } from './newsInterest';

/** The server answers 409 when the mark is already as asked; that is the outcome wanted. */
const ALREADY_SO = 409;

type Deps = Pick<ContentServices, 'appState' | 'loading' | 'dialogs' | 'navigator' | 'dates' | 'store' | 'MediaService' | 'NewsService' | 'NewsInterestedService'>;

export class NewsController {
  readonly state = reactive<{ item: NewsItem | null; interested: boolean; status: PageStatus }>({
    item: null,
    interested: false,
    status: 'loading',
  });

  constructor(
    private readonly deps: Deps,
    /** The route parameter as received; it is what the interest requests send. */
    readonly newId: string,
  ) {}

  /**
   * Worked out on each use, so it follows the current user: news 8 for user 31 gives
   * new_insterested_8_31.
   */
  private get key(): string {
    return newsInterestKey(this.newId, this.deps.appState.user?.id);
  }

  private get ids() {
    return { newId: this.newId, volunteerId: this.deps.appState.user?.id };
  }

  get date(): string {
    return displayDate(this.deps.dates, this.state.item?.created_at);
  }

  async open(): Promise<void> {
    const { loading, store, MediaService, NewsService } = this.deps;
    loading.show();
    try {
      this.state.item = await NewsService.get({ newId: this.newId });
      this.state.status = 'shown';
      // Passes the item as read back from the reactive state, so a photo set on it later reaches
      // the screen; not awaited, so the overlay does not wait for the picture.
      void MediaService.setImageUrl('news', this.state.item, 'photo', 'big');
      this.state.interested = store.getItem(this.key) === 'true';
    } catch (error) {
      this.state.status = 'failed';
      void showOpenFailure(this.deps, error);
    }
    loading.hide();
  }

  imInterested(): Promise<void> {
    return this.mark(
      () => this.deps.NewsInterestedService.save(this.ids, this.ids),
      'global_interestSaved',
      () => {
        this.deps.store.setItem(this.key, 'true');
        this.state.interested = true;
        const item = this.state.item;
        // An absent or zero count becomes 1, and 3 becomes 4.
        if (item) item.interestedsCount = item.interestedsCount ? item.interestedsCount + 1 : 1;
      },
    );
  }

  imNotInterested(): Promise<void> {
    return this.mark(
      () => this.deps.NewsInterestedService.delete(this.ids),
      'global_interestRemoved',
      () => {
        this.deps.store.removeItem(this.key);
        this.state.interested = false;
        const item = this.state.item;
        // Never below zero: a count the server never sent is no negative count.
        if (item) item.interestedsCount = Math.max(0, (item.interestedsCount ?? 0) - 1);
      },
    );
  }

  /**
   * The change is passed in as a callback so that it runs only after the request; any failure but
   * 409 returns before it, leaving marker, button and count as they were.
   */
  private async mark(request: () => Promise<unknown>, doneKey: string, apply: () => void): Promise<void> {
    const { loading, dialogs } = this.deps;
    loading.show();
    try {
      await request();
    } catch (error) {
      if (statusOf(error) !== ALREADY_SO) {
        void loading.showUnsavedError(error as Failure);
        loading.hide();
        return;
      }
    }
    // Reached on success and on 409 alike, since the catch above falls through for the latter.
    apply();
    loading.hide();
    void dialogs.announce(doneKey);
  }
}
