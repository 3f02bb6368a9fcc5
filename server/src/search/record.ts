import { Timestamp, type Fields } from '@marzeli/contract';

const TEXT_FIELDS = ['title', 'description', 'thumbnail', 'type', 'devise'] as const;
const NUMBER_FIELDS = ['originalPrice', 'discountedPrice', 'discountPercentage', 'salePrice'] as const;

/** The offer's fields a search hit carries, the app's names: nothing private (owner, phone, counters). */
export const HIT_FIELDS = [...TEXT_FIELDS, ...NUMBER_FIELDS] as const;

/** One search result: the offer's document id and the fields it has among HIT_FIELDS, well typed. */
export type OfferHit = {
  objectID: string;
  title?: string;
  description?: string;
  thumbnail?: string;
  type?: string;
  devise?: string;
  originalPrice?: number;
  discountedPrice?: number;
  discountPercentage?: number;
  salePrice?: number;
};

/** What an index keeps of a searchable offer. */
export type SearchRecord = {
  hit: OfferHit;
  /** Searched texts; "" when the field is missing or not text. */
  title: string;
  description: string;
  /** Facets; "" when missing, so no filter finds them. */
  country: string;
  type: string;
  /** Milliseconds; 0 when missing. */
  createdAt: number;
  /** End of a promotion in milliseconds, null when it has none. */
  endsAt: number | null;
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The record of an offer document, or null when it must not be found: missing, or any status but
 * "active" (pending, rejected, expired). Fields of the wrong type are left out, never fatal.
 */
export function searchRecord(id: string, offer: Fields | null): SearchRecord | null {
  if (offer === null || offer.status !== 'active') return null;
  const hit: OfferHit = { objectID: id };
  for (const f of TEXT_FIELDS) if (typeof offer[f] === 'string') hit[f] = offer[f];
  for (const f of NUMBER_FIELDS) {
    const v = offer[f];
    if (typeof v === 'number' && Number.isFinite(v)) hit[f] = v;
  }
  return {
    hit,
    title: text(offer.title),
    description: text(offer.description),
    country: text(offer.country),
    type: text(offer.type),
    createdAt: offer.createdAt instanceof Timestamp ? offer.createdAt.toMillis() : 0,
    endsAt: offer.endDate instanceof Timestamp ? offer.endDate.toMillis() : null,
  };
}

/** A promotion whose end date has passed is no longer offered, whatever its status says. */
export const hasEnded = (record: Pick<SearchRecord, 'endsAt'>, now: number): boolean =>
  record.endsAt !== null && record.endsAt < now;
