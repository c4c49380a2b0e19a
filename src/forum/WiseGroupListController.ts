import { computed } from 'vue';
import type { DateService } from '../core/DateService';
import { filterList } from '../core/listFilter';
import type { Navigator } from '../core/states';
import type { WiseGroupTopic } from '../core/records';
import { displayDate } from '../core/dateLine';
import { isCensored, orderTopics, refreshTopics, type TopicListDeps } from './topics';

export interface WiseGroupListDeps extends TopicListDeps {
  dates: Pick<DateService, 'getDate' | 'getDateString'>;
  navigator: Pick<Navigator, 'go'>;
}

/** The topic list: censored topics after all the others, each run in the server's order. */
export class WiseGroupListController {
  /** Sorted once per fetched list, not on every paint. */
  private readonly ordered = computed(() => orderTopics(this.deps.appState.wiseGroups));

  constructor(private readonly deps: WiseGroupListDeps) {}

  get topics(): readonly WiseGroupTopic[] {
    return this.ordered.value;
  }

  /** The rows a search text keeps, in the order shown. */
  shown(query: string): readonly WiseGroupTopic[] {
    return filterList(this.topics, query);
  }

  /** Fetches on creation only when no list is held, with the overlay in every mode. */
  open(): Promise<boolean> | void {
    if (this.deps.appState.wiseGroups) return;
    this.deps.loading.show();
    return this.doRefresh();
  }

  doRefresh(): Promise<boolean> {
    return refreshTopics(this.deps);
  }

  isCensored(topic: WiseGroupTopic): boolean {
    return isCensored(topic);
  }

  dateOf(topic: Pick<WiseGroupTopic, 'publicationDateStart'>): string {
    return displayDate(this.deps.dates, topic.publicationDateStart);
  }

  /** A censored topic is not opened. */
  openTopic(topic: WiseGroupTopic): void {
    if (isCensored(topic)) return;
    this.deps.navigator.go('app.wiseGroup', { wiseGroupId: topic.id });
  }

  newTopic(): void {
    this.deps.navigator.go('app.newWiseGroup');
  }
}
