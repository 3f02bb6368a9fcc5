import { readDate, readNumber, readText, type FieldMap } from '../announces/fields.ts';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { DocSnapshot, DocumentStore, Unsubscribe } from '../store/port.ts';
import { readTextList } from './productRequest.ts';
import { acceptedQuery } from './requestStore.ts';

/** A card of the accepted screen, read from the document itself with its own defaults. */
export interface AcceptedRequest {
  id: string;
  productName: string;
  description: string;
  devise: string;
  address: string;
  images: string[];
  sellerMessage: string;
  budget: number | null;
  claimedAt: Date | null;
}

/** Throws a FieldTypeError for a field of the wrong type: that card cannot be shown. */
export function parseAcceptedRequest(id: string, data: FieldMap): AcceptedRequest {
  return {
    id,
    productName: readText(data, 'productName') ?? 'Produit sans nom',
    description: readText(data, 'description') ?? '',
    devise: readText(data, 'devise') ?? '',
    address: readText(data, 'address') ?? '',
    images: readTextList(data, 'images') ?? [],
    sellerMessage: readText(data, 'sellerMessage') ?? '',
    budget: readNumber(data, 'budget') ?? null,
    claimedAt: readDate(data, 'claimedAt') ?? null,
  };
}

/** The cards of one delivery, in its order; a document that cannot be read is left out and logged. */
export function acceptedCards(docs: readonly DocSnapshot[]): AcceptedRequest[] {
  return docs.flatMap((d) => {
    try {
      return [parseAcceptedRequest(d.id, d.data)];
    } catch (e) {
      log(`❌ Demande acceptée illisible (${d.id}): ${errorDescription(e)}`);
      return [];
    }
  });
}

/** The seller's claimed requests, latest claim first, now and after every change. */
export function watchAcceptedRequests(
  store: Pick<DocumentStore, 'onQuerySnapshot'>,
  sellerId: string,
  onCards: (cards: AcceptedRequest[]) => void,
  onError: (e: Error) => void,
): Unsubscribe {
  return store.onQuerySnapshot(acceptedQuery(sellerId, true), (docs) => onCards(acceptedCards(docs)), onError);
}
