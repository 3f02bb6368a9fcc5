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
import { announcesRef } from './announcesRef.ts';
import { PagedController, type Page } from '../ui/paged.ts';
import { parseMyAnnounce, PROMO_ANNOUNCE, SALE_ANNOUNCE, type AnnounceStatus, type MyAnnounce } from './announce.ts';

export const MY_ANNOUNCES_PAGE_SIZE = 20;

export type TypeFilter = typeof PROMO_ANNOUNCE | typeof SALE_ANNOUNCE;

export interface MyAnnouncesFilters {
  /** Matched as typed, blanks included, ignoring case. */
  searchText: string;
  type: TypeFilter | null;
  status: AnnounceStatus | null;
}

export const NO_FILTERS: MyAnnouncesFilters = { searchText: '', type: null, status: null };

/** One row of a filter sheet: `label` in the sheet, `value` (short form) in its box. */
export interface FilterChoice<V> {
  value: V | null;
  label: string;
  boxLabel: string;
}

export const TYPE_CHOICES: readonly FilterChoice<TypeFilter>[] = [
  { value: null, label: 'Tous les types', boxLabel: 'Tous' },
  { value: PROMO_ANNOUNCE, label: 'Promotions', boxLabel: 'Promotions' },
  { value: SALE_ANNOUNCE, label: 'Ventes', boxLabel: 'Ventes' },
];

export const STATUS_CHOICES: readonly FilterChoice<AnnounceStatus>[] = [
  { value: null, label: 'Tous les statuts', boxLabel: 'Tous' },
  { value: 'pending', label: 'En attente', boxLabel: 'En attente' },
  { value: 'active', label: 'Actives', boxLabel: 'Actives' },
  { value: 'rejected', label: 'Rejetées', boxLabel: 'Rejetées' },
  { value: 'expired', label: 'Expirées', boxLabel: 'Expirées' },
];

/** A search text or a filter is set: an empty list then reads "Aucun résultat". */
export function isNarrowed(f: MyAnnouncesFilters): boolean {
  return f.searchText !== '' || f.type !== null || f.status !== null;
}

/**
 * One page of the owner's offers, newest first. The filters keep the order of the deployed
 * composite indexes (userId, type, status, createdAt descending); the status is the stored one,
 * so "expired" never takes in an active offer whose end date has passed.
 */
export function myAnnouncesQuery(userId: string, f: MyAnnouncesFilters, after: DocSnapshot | null): StoreQuery {
  const constraints: QueryConstraint[] = [where('userId', '==', userId)];
  if (f.type !== null) constraints.push(where('type', '==', f.type));
  if (f.status !== null) constraints.push(where('status', '==', f.status));
  constraints.push(orderBy('createdAt', 'desc'), limit(MY_ANNOUNCES_PAGE_SIZE));
  if (after) constraints.push(startAfter(after));
  return query(announcesRef, ...constraints);
}

/** The title, or else the description, holds the search text, whatever the case. */
export function matchesSearch(a: Pick<MyAnnounce, 'title' | 'description'>, searchText: string): boolean {
  if (searchText === '') return true;
  const needle = searchText.toLowerCase();
  return a.title.toLowerCase().includes(needle) || a.description.toLowerCase().includes(needle);
}

export interface MyAnnouncesDeps {
  store: Pick<DocumentStore, 'getDocs'>;
  userId: string;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Page abandonnée', 'AbortError');
}

/**
 * One store page after `cursor`, kept to the records that match the search text. Whether another
 * page follows is decided by what the store returned, before the text match: a full page of which
 * nothing matches still has a next one. A document that cannot be parsed fails the page.
 */
export async function fetchMyAnnouncesPage(
  deps: MyAnnouncesDeps,
  f: MyAnnouncesFilters,
  cursor: DocSnapshot | null,
  signal: AbortSignal,
): Promise<Page<MyAnnounce, DocSnapshot>> {
  const docs = await deps.store.getDocs(myAnnouncesQuery(deps.userId, f, cursor));
  if (signal.aborted) throw abortError(signal);
  const now = new Date();
  const records = docs.map((d) => parseMyAnnounce(d.id, d.data, now));
  return {
    items: records.filter((a) => matchesSearch(a, f.searchText)),
    nextCursor: docs.length >= MY_ANNOUNCES_PAGE_SIZE ? docs[docs.length - 1]! : null,
  };
}

/**
 * The owner's list, reading the filters at every page. Pages that keep nothing are passed over
 * at once, so a search whose first match is several pages down still shows it rather than an
 * empty list.
 */
export function createMyAnnouncesController(
  deps: MyAnnouncesDeps,
  filters: () => MyAnnouncesFilters,
): PagedController<MyAnnounce, DocSnapshot> {
  return new PagedController<MyAnnounce, DocSnapshot>({
    async fetchPage(cursor, signal) {
      const f = filters();
      let page = await fetchMyAnnouncesPage(deps, f, cursor, signal);
      while (page.items.length === 0 && page.nextCursor !== null) {
        page = await fetchMyAnnouncesPage(deps, f, page.nextCursor, signal);
      }
      return page;
    },
    // The list shows its error state; nothing goes to the log.
    errorLogPrefix: null,
  });
}
