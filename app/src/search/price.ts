import type { PriceFields } from '../announces/announce.ts';
import { ownerCardPrice, type Styled } from '../announces/display.ts';

/**
 * Price line of a hit: the owner's card rule, whose promotion shows only the pieces the hit has
 * (no line at all without a discounted price).
 */
export function hitPrice(p: PriceFields): Styled[] {
  return ownerCardPrice(p);
}

/**
 * Price line of a browsed offer: like a hit's, except that a promotion always shows its discounted
 * price (0 when absent) and never its percentage.
 */
export function offerPrice(p: PriceFields): Styled[] {
  return ownerCardPrice({ ...p, discountedPrice: p.discountedPrice ?? 0, discountPercentage: null });
}
