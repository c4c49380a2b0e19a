import { refreshList } from '../../core/listRefresh';
import type { NewsItem } from '../../core/records';
import type { ContentServices } from '../shared/contentServices';
import { displayDate } from '../../core/dateLine';
import { splitNews } from './newsLists';

/** What the controller asks of the header news slide box the view shows. */
export interface SlideBox {
  /** Re-reads the slides after their list changed. */
  update(): void;
  next(): void;
  previous(): void;
}

export const SLIDE_INTERVAL_MS = 10000;
const SLIDES_AFTER_OPENING_MS = 200;
const SLIDES_AFTER_REFRESH_MS = 500;

type Deps = Pick<ContentServices, 'appState' | 'events' | 'loading' | 'dates' | 'MediaService' | 'GeneralResource' | 'NewsService' | 'navigator'>;

export class NewsListController {
  private slides: SlideBox | null = null;
  /** An update asked for before the slide box was there. */
  private slidesStale = false;

  constructor(private readonly deps: Deps) {}

  get headerNews(): readonly NewsItem[] {
    return this.deps.appState.headerNews ?? [];
  }

  /** The header news are not known yet (neither stored nor synchronised): the view keeps their room. */
  get slidesPending(): boolean {
    return this.deps.appState.headerNews === null;
  }

  get news(): readonly NewsItem[] {
    return this.deps.appState.news ?? [];
  }

  get isBrowser(): boolean {
    return !!this.deps.appState.isBrowser;
  }

  attachSlides(slides: SlideBox | null): void {
    this.slides = slides;
    if (slides && this.slidesStale) {
      this.slidesStale = false;
      slides.update();
    }
  }

  /** Nothing is fetched: the shell's synchronisation has filled the lists. */
  open(): void {
    const { appState } = this.deps;
    if (!appState.updateHeaderNewsSlider) return;
    appState.updateHeaderNewsSlider = false;
    setTimeout(() => this.updateSlides(), SLIDES_AFTER_OPENING_MS);
  }

  doRefresh(): Promise<boolean> {
    const { appState, MediaService, GeneralResource, NewsService } = this.deps;
    return refreshList(
      this.deps,
      () => NewsService.query(undefined, { updateCache: true }),
      (list) => {
        splitNews(appState, MediaService, list);
        GeneralResource.updateGeneralDate('news');
      },
      { hideAfterMs: SLIDES_AFTER_REFRESH_MS, afterHide: () => this.updateSlides(), kept: true },
    );
  }

  nextSlide(): void {
    this.slides?.next();
  }

  previousSlide(): void {
    this.slides?.previous();
  }

  openNews(item: Pick<NewsItem, 'id'>): void {
    this.deps.navigator.go('app.new', { newId: item.id });
  }

  dateOf(item: Pick<NewsItem, 'created_at'>): string {
    return displayDate(this.deps.dates, item.created_at);
  }

  private updateSlides(): void {
    if (this.slides) this.slides.update();
    else this.slidesStale = true;
  }
}
