/**
 * A list the server pages with an opaque cursor: the screen shows one page at a time and steps
 * forward with the page's cursor and back through the cursors it came by, so that a list of
 * thousands never sits whole in the page.
 */
import { reactive } from 'vue';
import type { Page, PageQuery } from './api';

export type LoadState = 'idle' | 'loading' | 'done' | 'error';

export const PAGE_SIZE = 50;

export class PagedList<T> {
  readonly state = reactive({
    status: 'idle' as LoadState,
    items: [] as T[],
    /** Failure of the last load: its HTTP status, 0 without a connection. */
    error: null as number | null,
    pageNumber: 1,
    hasNext: false,
    hasPrevious: false,
  });
  /** The cursor of each page shown so far: null for the first. */
  private cursors: Array<string | null> = [null];
  private next: string | null = null;
  private ask = 0;

  constructor(
    private readonly load: (page: PageQuery) => Promise<Page<T>>,
    private readonly limit = PAGE_SIZE,
  ) {}

  /** The first page again: after a change of search or sort, or a refresh. */
  first(): Promise<void> {
    this.cursors = [null];
    return this.show();
  }

  nextPage(): Promise<void> {
    if (this.next === null) return Promise.resolve();
    this.cursors.push(this.next);
    return this.show();
  }

  previousPage(): Promise<void> {
    if (this.cursors.length < 2) return Promise.resolve();
    this.cursors.pop();
    return this.show();
  }

  /** The page shown, read again (after a change to one of its items). */
  reload(): Promise<void> {
    return this.show();
  }

  /** Replaces an item in place, as a save answered it. */
  replace(match: (item: T) => boolean, item: T): void {
    const at = this.state.items.findIndex((candidate) => match(candidate as T));
    if (at >= 0) this.state.items[at] = item as (typeof this.state.items)[number];
  }

  private async show(): Promise<void> {
    const ask = ++this.ask;
    this.state.status = 'loading';
    this.state.error = null;
    try {
      const page = await this.load({ limit: this.limit, cursor: this.cursors[this.cursors.length - 1] });
      // An answer to an earlier request (the search typed on) is left alone.
      if (ask !== this.ask) return;
      this.state.items = page.items as typeof this.state.items;
      this.next = page.nextCursor ?? null;
      this.afterPage(page);
      this.state.status = 'done';
    } catch (error) {
      if (ask !== this.ask) return;
      this.state.status = 'error';
      this.state.error = typeof (error as { status?: unknown }).status === 'number' ? (error as { status: number }).status : 0;
    }
    this.state.pageNumber = this.cursors.length;
    this.state.hasNext = this.next !== null && this.state.status === 'done';
    this.state.hasPrevious = this.cursors.length > 1;
  }

  /** For lists whose pages carry more than the items (a total). */
  protected afterPage(_page: Page<T>): void {}
}
