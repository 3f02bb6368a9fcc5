import { PROMO_ANNOUNCE, SALE_ANNOUNCE, type AnnounceStatus } from '@marzeli/contract';
import { readDate, readInteger, readNumber, readText, type FieldMap } from './fields.ts';

// The stored statuses; a document may still hold any other text, which the display rules show.
export { PROMO_ANNOUNCE, SALE_ANNOUNCE, type AnnounceStatus };

/** An offer as the public screens show it (feed, details, search). */
export interface Post {
  id: string;
  title: string;
  description: string;
  contactNumber: string;
  country: string;
  devise: string;
  /** "promoAnnounce" or "saleAnnounce"; kept as stored when it is neither. */
  type: string;
  category: string;
  image: string;
  thumbnail: string;
  createdAt: Date;
  status: string;
  imageRatio: number | null;
  originalPrice: number | null;
  discountedPrice: number | null;
  /** Whole percentage. */
  discountPercentage: number | null;
  endDate: Date | null;
  salePrice: number | null;
}

/** An offer as its owner's list shows it. */
export interface MyAnnounce {
  id: string;
  title: string;
  description: string;
  type: string;
  thumbnail: string;
  image: string;
  status: string;
  createdAt: Date;
  devise: string;
  country: string;
  clickCount: number;
  originalPrice: number | null;
  discountedPrice: number | null;
  discountPercentage: number | null;
  endDate: Date | null;
  salePrice: number | null;
}

/** The fields the price rules read; both records and search hits turned into records have them. */
export type PriceFields = Pick<
  Post,
  'type' | 'devise' | 'originalPrice' | 'discountedPrice' | 'discountPercentage' | 'salePrice'
>;

function promotionFields(data: FieldMap) {
  const pct = readNumber(data, 'discountPercentage');
  return {
    originalPrice: readNumber(data, 'originalPrice') ?? null,
    discountedPrice: readNumber(data, 'discountedPrice') ?? null,
    discountPercentage: pct === undefined ? null : Math.trunc(pct),
    endDate: readDate(data, 'endDate') ?? null,
    salePrice: readNumber(data, 'salePrice') ?? null,
  };
}

/**
 * Reads an `announces` document for the public screens. A field of the wrong type throws a
 * FieldTypeError; absent fields take their defaults, `createdAt` the reading time `now`.
 */
export function parsePost(id: string, data: FieldMap, now: Date = new Date()): Post {
  // Read only to check that the document is sound.
  readText(data, 'userId');
  const { originalPrice, discountedPrice, discountPercentage, endDate, salePrice } = promotionFields(data);
  return {
    id,
    title: readText(data, 'title') ?? 'Sans titre',
    description: readText(data, 'description') ?? '',
    contactNumber: readText(data, 'contactNumber') ?? '',
    country: readText(data, 'country') ?? 'TG',
    devise: readText(data, 'devise') ?? 'XOF - Fr',
    type: readText(data, 'type') ?? SALE_ANNOUNCE,
    category: readText(data, 'category') ?? 'General',
    image: readText(data, 'image') ?? '',
    thumbnail: readText(data, 'thumbnail') ?? '',
    createdAt: readDate(data, 'createdAt') ?? new Date(now.getTime()),
    status: readText(data, 'status') ?? 'active',
    imageRatio: readNumber(data, 'imageRatio') ?? null,
    originalPrice,
    discountedPrice,
    discountPercentage,
    endDate,
    salePrice,
  };
}

/** Reads an `announces` document for its owner's list; same failure rule as `parsePost`. */
export function parseMyAnnounce(id: string, data: FieldMap, now: Date = new Date()): MyAnnounce {
  readInteger(data, 'viewCount');
  const { originalPrice, discountedPrice, discountPercentage, endDate, salePrice } = promotionFields(data);
  return {
    id,
    title: readText(data, 'title') ?? '',
    description: readText(data, 'description') ?? '',
    type: readText(data, 'type') ?? SALE_ANNOUNCE,
    thumbnail: readText(data, 'thumbnail') ?? '',
    image: readText(data, 'image') ?? '',
    status: readText(data, 'status') ?? 'active',
    createdAt: readDate(data, 'createdAt') ?? new Date(now.getTime()),
    devise: readText(data, 'devise') ?? 'XOF - Fr',
    country: readText(data, 'country') ?? 'TG',
    clickCount: readInteger(data, 'clickCount') ?? 0,
    originalPrice,
    discountedPrice,
    discountPercentage,
    endDate,
    salePrice,
  };
}

/** The form used in log lines. */
export function postToString(p: Post): string {
  return `Post(id: ${p.id}, title: ${p.title}, type: ${p.type}, status: ${p.status})`;
}

/**
 * The stored status "expired", or an end date strictly before `now`. An "active" offer past its end
 * date counts as expired here while its status chip still reads "ACTIVE".
 */
export function isExpired(a: Pick<MyAnnounce, 'status' | 'endDate'>, now: Date = new Date()): boolean {
  if (a.status === 'expired') return true;
  if (a.endDate === null) return false;
  return a.endDate.getTime() < now.getTime();
}
