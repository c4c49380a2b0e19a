import type { AppState } from '../../core/appState';
import type { MediaService } from '../../data/MediaService';
import type { NewsItem } from '../../core/records';

/** Header news go to the slides: `header` may arrive as 1, "1" or true. */
export function isHeaderNews(item: Pick<NewsItem, 'header'>): boolean {
  return item.header === 1 || item.header === '1' || item.header === true;
}

/**
 * Splits a fetched news list into AppState's slides and list, in server order, and resolves the
 * photos (big for slides, small for rows) on AppState's reactive records so the screen follows:
 * a screenful now, the other rows as they come into view.
 */
export function splitNews(appState: AppState, media: Pick<MediaService, 'resolveList'>, list: readonly NewsItem[]): void {
  const header: NewsItem[] = [];
  const others: NewsItem[] = [];
  for (const item of list) (isHeaderNews(item) ? header : others).push(item);
  appState.headerNews = header;
  appState.news = others;
  media.resolveList('news', appState.headerNews ?? [], 'photo', 'big');
  media.resolveList('news', appState.news ?? [], 'photo', 'small');
}
