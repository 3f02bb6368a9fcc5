import {
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocSnapshot,
  type DocumentStore,
  type QueryConstraint,
  type StoreQuery,
} from '../store/port.ts';
import { PagedController, type Page } from '../ui/paged.ts';
import { parsePost, PROMO_ANNOUNCE, SALE_ANNOUNCE, type Post } from './announce.ts';
import { announcesRef } from './announcesRef.ts';

export const FEED_PAGE_SIZE = 10;
export const FEED_ERROR_LOG_PREFIX = '❌ Erreur pagination: ';

export interface FeedTab {
  key: 'all' | 'promo' | 'sale';
  label: string;
  /** Only offers of this type; null for every type. */
  type: string | null;
  /** The second line of the empty state. */
  emptyText: string;
}

export const FEED_TABS: readonly FeedTab[] = [
  { key: 'all', label: 'Toutes offres', type: null, emptyText: 'Aucune annonce disponible' },
  {
    key: 'promo',
    label: 'Promos uniquement',
    type: PROMO_ANNOUNCE,
    emptyText: 'Aucune promotion disponible pour le moment',
  },
  { key: 'sale', label: 'Ventes uniquement', type: SALE_ANNOUNCE, emptyText: 'Aucune vente disponible pour le moment' },
];

/**
 * One page of the feed: active offers of `country`, newest first. The filters keep the order of the
 * deployed composite indexes (status, country, type, createdAt descending).
 */
export function feedPageQuery(type: string | null, country: string, after: DocSnapshot | null): StoreQuery {
  const constraints: QueryConstraint[] = [where('status', '==', 'active'), where('country', '==', country)];
  if (type !== null) constraints.push(where('type', '==', type));
  constraints.push(orderBy('createdAt', 'desc'), limit(FEED_PAGE_SIZE));
  if (after) constraints.push(startAfter(after));
  return query(announcesRef, ...constraints);
}

export interface FeedDeps {
  store: Pick<DocumentStore, 'getDocs'>;
  /** The shared image cache, or anything that pre-loads URLs and never rejects. */
  images: { preload(urls: Iterable<string>): Promise<void> };
  /** Read at every page, so a country picked meanwhile applies from the next reload on. */
  country: () => string;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Page abandonnée', 'AbortError');
}

/**
 * Fetches the page after `cursor` for a tab. A document that cannot be parsed fails the whole page;
 * an image that cannot be loaded does not. The thumbnails are in the cache when it resolves.
 */
export async function fetchFeedPage(
  deps: FeedDeps,
  type: string | null,
  cursor: DocSnapshot | null,
  signal: AbortSignal,
): Promise<Page<Post, DocSnapshot>> {
  const country = deps.country();
  const docs = await deps.store.getDocs(feedPageQuery(type, country, cursor));
  if (signal.aborted) throw abortError(signal);
  const now = new Date();
  const posts = docs.map((d) => parsePost(d.id, d.data, now));
  await deps.images.preload(posts.flatMap((p) => (p.thumbnail === '' ? [] : [p.thumbnail])));
  if (signal.aborted) throw abortError(signal);
  return { items: posts, nextCursor: docs.length >= FEED_PAGE_SIZE ? docs[docs.length - 1]! : null };
}

export function createFeedController(deps: FeedDeps, type: string | null): PagedController<Post, DocSnapshot> {
  return new PagedController<Post, DocSnapshot>({
    fetchPage: (cursor, signal) => fetchFeedPage(deps, type, cursor, signal),
    errorLogPrefix: FEED_ERROR_LOG_PREFIX,
  });
}
