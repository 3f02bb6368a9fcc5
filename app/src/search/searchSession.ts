import { parsePost, type Post } from '../announces/announce.ts';
import { feedPageQuery } from '../announces/feed.ts';
import type { BackendClient } from '../backend/client.ts';
import { nextSearchPage, searchAnnounces, type SearchFilters } from '../backend/search.ts';
import type { DocSnapshot, DocumentStore, StoreQuery } from '../store/port.ts';
import { PagedController, type Page } from '../ui/paged.ts';
import { hitCard, type HitCard } from './hit.ts';

export const BROWSE_PAGE_SIZE = 100;
export const BROWSE_ERROR_LOG_PREFIX = '❌ Erreur pagination Firebase: ';
export const SEARCH_ERROR_LOG_PREFIX = '❌ Erreur recherche: ';

/** Browsing the store with no query text, or asking the backend's full-text search. */
export type SearchMode = 'browse' | 'backend';

export interface TypeChip {
  label: string;
  /** null: every type. */
  type: string | null;
}

export const TYPE_CHIPS: readonly TypeChip[] = [
  { label: 'Tout', type: null },
  { label: 'Promotions', type: 'promoAnnounce' },
  { label: 'Ventes', type: 'saleAnnounce' },
];

export interface SearchState {
  /** The trimmed query in force; "" while browsing. */
  readonly appliedQuery: string;
  readonly mode: SearchMode;
  readonly typeFilter: string | null;
}

export interface SearchDeps {
  store: Pick<DocumentStore, 'getDocs'>;
  backend: BackendClient;
  /** Read at every page, like the feed's. */
  country: () => string;
}

/** A browse page: the feed's filters and order (its deployed indexes), in pages of 100. */
export function browsePageQuery(type: string | null, country: string, after: DocSnapshot | null): StoreQuery {
  return { ...feedPageQuery(type, country, after), limit: BROWSE_PAGE_SIZE };
}

export async function fetchBrowsePage(
  deps: Pick<SearchDeps, 'store' | 'country'>,
  type: string | null,
  after: DocSnapshot | null,
): Promise<Page<Post, DocSnapshot>> {
  const docs = await deps.store.getDocs(browsePageQuery(type, deps.country(), after));
  const now = new Date();
  const posts = docs.map((d) => parsePost(d.id, d.data, now));
  return { items: posts, nextCursor: docs.length >= BROWSE_PAGE_SIZE ? docs[docs.length - 1]! : null };
}

export async function fetchResultPage(
  deps: Pick<SearchDeps, 'backend' | 'country'>,
  query: string,
  type: string | null,
  page: number,
): Promise<Page<HitCard, number>> {
  if (query === '') return { items: [], nextCursor: null };
  const filters: SearchFilters = type === null ? { country: deps.country() } : { type, country: deps.country() };
  const hits = await searchAnnounces(deps.backend, filters, page, query);
  return { items: hits.map(hitCard), nextCursor: nextSearchPage(page, hits) };
}

/**
 * What the search screen shows and why: the query in force, the mode, the type filter, and one
 * paged list per mode. Only the list of the current mode is asked for pages.
 */
export class SearchSession {
  readonly browse: PagedController<Post, DocSnapshot>;
  readonly results: PagedController<HitCard, number>;
  private state: SearchState = { appliedQuery: '', mode: 'browse', typeFilter: null };
  // None at start, so that a first blank submission still reloads the list.
  private lastQuery: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(deps: SearchDeps) {
    this.browse = new PagedController({
      fetchPage: (after) => fetchBrowsePage(deps, this.state.typeFilter, after),
      errorLogPrefix: BROWSE_ERROR_LOG_PREFIX,
    });
    this.results = new PagedController({
      fetchPage: (page) => fetchResultPage(deps, this.state.appliedQuery, this.state.typeFilter, page ?? 0),
      errorLogPrefix: SEARCH_ERROR_LOG_PREFIX,
    });
  }

  getState = (): SearchState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Loads the first page of the current list, unless it has started already. */
  start(): Promise<void> {
    return this.state.mode === 'browse' ? this.browse.start() : this.results.start();
  }

  /** Loads the first page of the current list again, from an empty list. */
  refresh(): Promise<void> {
    return this.state.mode === 'browse' ? this.browse.reset() : this.results.reset();
  }

  /**
   * The search action or the clear button. A query equal to the last one applied (once trimmed)
   * changes nothing; returns whether the list was reloaded.
   */
  applyQuery(input: string): boolean {
    const query = input.trim();
    if (query === this.lastQuery) return false;
    this.set({ ...this.state, appliedQuery: query, mode: query === '' ? 'browse' : 'backend' });
    this.lastQuery = query;
    void this.refresh();
    return true;
  }

  /** A tap on a chip: another type reloads the list from its first page. */
  chooseType(type: string | null): boolean {
    if (type === this.state.typeFilter) return false;
    this.set({ ...this.state, typeFilter: type });
    void this.refresh();
    return true;
  }

  dispose(): void {
    this.browse.dispose();
    this.results.dispose();
    this.listeners.clear();
  }

  private set(next: SearchState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
