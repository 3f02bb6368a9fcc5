import type { PriceFields } from '../announces/announce.ts';
import type { SearchHit } from '../backend/search.ts';

/** A search hit as its card shows it: the hit's offer fields with their defaults. */
export interface HitCard {
  /** The offer's document id; "" when the hit names none. */
  id: string;
  title: string;
  description: string;
  thumbnail: string;
  price: PriceFields;
  /** Metres, when the answer gives a distance. */
  geoDistance: number | null;
}

// A hit comes from an outside index: a member of the wrong type is treated as absent, so one odd
// record never takes the whole page with it.
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function hitCard(hit: SearchHit): HitCard {
  const f = hit.fields;
  const pct = amount(f.discountPercentage);
  return {
    id: hit.objectID,
    title: text(f.title, 'Sans titre'),
    description: text(f.description, ''),
    thumbnail: text(f.thumbnail, ''),
    price: {
      type: text(f.type, ''),
      devise: text(f.devise, 'XOF - Fr'),
      originalPrice: amount(f.originalPrice),
      discountedPrice: amount(f.discountedPrice),
      discountPercentage: pct === null ? null : Math.trunc(pct),
      salePrice: amount(f.salePrice),
    },
    geoDistance: hit.geoDistance ?? null,
  };
}

/** "850m" below one kilometre, "1.2km" from there on. */
export function distanceText(metres: number): string {
  const km = metres / 1000;
  return km < 1 ? `${Math.trunc(metres)}m` : `${km.toFixed(1)}km`;
}
