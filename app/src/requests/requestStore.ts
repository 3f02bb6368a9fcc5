// Where product requests are read: the `productRequests` collection and the buyer's private part.
// The app never writes them; the backend does.
import { PRODUCT_REQUESTS, REQUEST_CONTACT_FIELD, requestContactPath } from '@marzeli/contract';
import { readText } from '../announces/fields.ts';
import {
  collection,
  docAt,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type QueryConstraint,
  type StoreQuery,
  type Unsubscribe,
} from '../store/port.ts';

export const BOARD_PAGE_SIZE = 20;

const productRequests = () => collection(PRODUCT_REQUESTS);

export const productRequestRef = (id: string): DocRef => doc(productRequests(), id);

/** Readable by the buyer only. */
export const requestContactRef = (id: string): DocRef => docAt(requestContactPath(id));

/** One page of the board: active requests of `country`, newest first, after the last one shown. */
export function boardPageQuery(country: string, after: DocSnapshot | null): StoreQuery {
  const constraints: QueryConstraint[] = [
    where('status', '==', 'active'),
    where('country', '==', country),
    orderBy('createdAt', 'desc'),
    limit(BOARD_PAGE_SIZE),
  ];
  if (after) constraints.push(startAfter(after));
  return query(productRequests(), ...constraints);
}

/** What a seller has claimed; the accepted screen lists them by claim, latest first. */
export function acceptedQuery(sellerId: string, ordered: boolean): StoreQuery {
  const constraints: QueryConstraint[] = [where('sellerId', '==', sellerId), where('status', '==', 'claimed')];
  if (ordered) constraints.push(orderBy('claimedAt', 'desc'));
  return query(productRequests(), ...constraints);
}

/** Every request of a buyer, newest first. */
export const myRequestsQuery = (userId: string): StoreQuery =>
  query(productRequests(), where('userId', '==', userId), orderBy('createdAt', 'desc'));

/** How many requests the seller has claimed, now and after every change. */
export function watchAcceptedCount(
  store: Pick<DocumentStore, 'onQuerySnapshot'>,
  sellerId: string,
  onCount: (count: number) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  return store.onQuerySnapshot(acceptedQuery(sellerId, false), (docs) => onCount(docs.length), onError);
}

/** The buyer's number from the private part; null when it holds none. */
export async function readRequestContact(store: Pick<DocumentStore, 'getDoc'>, id: string): Promise<string | null> {
  const snap = await store.getDoc(requestContactRef(id));
  if (!snap.exists) return null;
  return readText(snap.data, REQUEST_CONTACT_FIELD) ?? null;
}
