/**
 * The paging logic that every list screen shares: pull-down reloads page 1,
 * pull-up asks for the next page while the screen's own has-more rule allows,
 * and a reply that arrives after a newer pull-down is dropped.
 */

/** One page as the screen read it; `hasMore` is the screen's own rule. */
export interface PageOutcome<T> {
  items: T[];
  hasMore: boolean;
}

/** Loads one page; undefined when the request failed (the client has shown why). */
export type PageLoader<T> = (pageNo: number) => Promise<PageOutcome<T> | undefined>;

export type FooterState = 'idle' | 'loading' | 'noMore';

export class PagedList<T> {
  items: T[] = [];
  /** The last page appended (0 before the first). */
  pageNo = 0;
  hasMore = false;
  /** True until the first page has answered. */
  firstLoading = true;
  refreshing = false;
  loadingMore = false;
  /** The first page has not arrived and the last request for it failed: the screen offers a retry. */
  firstFailed = false;
  private answered = false;
  private generation = 0;

  constructor(
    private readonly loader: PageLoader<T>,
    private readonly onChange: () => void,
  ) {}

  get footerState(): FooterState {
    if (this.loadingMore) return 'loading';
    return this.hasMore ? 'idle' : 'noMore';
  }

  get isEmpty(): boolean {
    return !this.firstLoading && this.items.length === 0;
  }

  /** Reloads page 1 (pull-down, first load). A failed reload keeps what is shown. */
  async refresh(): Promise<void> {
    const gen = ++this.generation;
    const drawnBefore = !(this.firstLoading && this.items.length === 0);
    this.refreshing = true;
    this.loadingMore = false;
    // A retry after a failed first load shows the loading view again.
    this.firstFailed = false;
    // Before the first page the list shows its loading view whatever `refreshing` says: no rebuild.
    if (drawnBefore) this.onChange();
    const outcome = await this.loader(1);
    if (gen !== this.generation) return;
    this.refreshing = false;
    this.firstLoading = false;
    if (outcome) {
      this.items = outcome.items;
      this.pageNo = 1;
      this.hasMore = outcome.hasMore;
      this.answered = true;
    } else if (!this.answered && this.items.length === 0) {
      this.firstFailed = true;
    }
    this.onChange();
  }

  /** Appends the next page (pull-up) when the has-more rule allows and nothing else is loading. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore || this.refreshing || this.firstLoading) return;
    const gen = this.generation;
    const next = this.pageNo + 1;
    this.loadingMore = true;
    this.onChange();
    const outcome = await this.loader(next);
    if (gen !== this.generation) return;
    this.loadingMore = false;
    if (outcome) {
      this.items = this.items.concat(outcome.items);
      this.pageNo = next;
      this.hasMore = outcome.hasMore;
    }
    this.onChange();
  }
}
