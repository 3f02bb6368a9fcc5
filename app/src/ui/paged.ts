import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';

/** One page as the source gives it; `nextCursor` null means there is no page after it. */
export interface Page<T, C> {
  items: readonly T[];
  nextCursor: C | null;
}

export type FetchPage<T, C> = (cursor: C | null, signal: AbortSignal) => Promise<Page<T, C>>;

export type PagedStatus =
  /** Nothing asked for yet. */
  | 'idle'
  /** No items; the first page is on its way. */
  | 'loadingFirst'
  /** No items; the first page failed. */
  | 'firstError'
  /** The source has nothing. */
  | 'empty'
  /** Items shown; another page can be asked for. */
  | 'ready'
  | 'loadingNext'
  /** Items shown; the next page failed and can be asked for again. */
  | 'nextError'
  /** Items shown; that was the last page. */
  | 'done';

export interface PagedState<T> {
  readonly status: PagedStatus;
  readonly items: readonly T[];
  /** The last failure, until a page arrives. */
  readonly error: unknown;
  /** A refresh is on its way while the current items stay shown. */
  readonly refreshing: boolean;
}

export interface PagedOptions<T, C> {
  fetchPage: FetchPage<T, C>;
  /** A page shorter than this is the last one, whatever cursor came with it. */
  pageSize?: number;
  /** The log line of a failure is this prefix and the error; null for a list that logs nothing. */
  errorLogPrefix?: string | null;
}

/**
 * One paged list: asks for one page at a time, appends pages, and remembers where it stopped so a
 * failed page can be asked for again. A refresh starts over from the first page; whatever was on
 * its way before it is dropped when it arrives.
 */
export class PagedController<T, C> {
  private state: PagedState<T> = { status: 'idle', items: [], error: null, refreshing: false };
  private cursor: C | null = null;
  private request: AbortController | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly options: PagedOptions<T, C>) {}

  getState = (): PagedState<T> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the first page, unless the list already started. */
  start(): Promise<void> {
    return this.state.status === 'idle' ? this.reset() : Promise.resolve();
  }

  /** Empties the list and asks for the first page again. */
  reset(): Promise<void> {
    this.set({ status: 'loadingFirst', items: [], error: null, refreshing: false });
    this.cursor = null;
    return this.fetch(null, 'first');
  }

  /**
   * Asks for the first page again while the current items stay shown; they are replaced when it
   * arrives. If it fails they stay, with the error. Without items it is a reset.
   */
  refresh(): Promise<void> {
    if (this.state.items.length === 0) return this.reset();
    this.set({ ...this.state, refreshing: true });
    return this.fetch(null, 'refresh');
  }

  /** Asks for the next page when there is one and nothing is on its way. */
  loadNext(): Promise<void> {
    if (this.state.status !== 'ready' || this.state.refreshing) return Promise.resolve();
    this.set({ ...this.state, status: 'loadingNext' });
    return this.fetch(this.cursor, 'next');
  }

  /** Asks again for the page that failed. */
  retry(): Promise<void> {
    if (this.state.status === 'firstError') return this.reset();
    if (this.state.status === 'nextError') {
      this.set({ ...this.state, status: 'loadingNext' });
      return this.fetch(this.cursor, 'next');
    }
    return Promise.resolve();
  }

  /** Stops listening to pages on their way; nothing changes afterwards. */
  dispose(): void {
    this.disposed = true;
    this.request?.abort();
    this.request = null;
    this.listeners.clear();
  }

  private async fetch(cursor: C | null, kind: 'first' | 'refresh' | 'next'): Promise<void> {
    if (this.disposed) return;
    this.request?.abort();
    const request = new AbortController();
    this.request = request;
    let page: Page<T, C>;
    try {
      page = await this.options.fetchPage(cursor, request.signal);
    } catch (e) {
      if (this.request !== request) return;
      this.request = null;
      const prefix = this.options.errorLogPrefix;
      if (prefix !== null) log(`${prefix ?? '❌ Erreur pagination: '}${errorMessage(e)}`);
      if (kind === 'first') this.set({ status: 'firstError', items: [], error: e, refreshing: false });
      else if (kind === 'next') this.set({ ...this.state, status: 'nextError', error: e });
      else {
        // A next page dropped for this refresh can be asked for again.
        const status = this.state.status === 'loadingNext' ? 'ready' : this.state.status;
        this.set({ ...this.state, status, error: e, refreshing: false });
      }
      return;
    }
    if (this.request !== request) return;
    this.request = null;
    const { pageSize } = this.options;
    const last = page.nextCursor === null || (pageSize !== undefined && page.items.length < pageSize);
    this.cursor = last ? null : page.nextCursor;
    const items = kind === 'next' ? [...this.state.items, ...page.items] : [...page.items];
    const status: PagedStatus = items.length === 0 ? 'empty' : last ? 'done' : 'ready';
    this.set({ status, items, error: null, refreshing: false });
  }

  private set(next: PagedState<T>): void {
    if (this.disposed) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
