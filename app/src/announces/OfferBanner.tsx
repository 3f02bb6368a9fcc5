/*
 * Draws the banner text that the offerBanner rule derives from an offer's type and discount, or
 * nothing when the rule yields no banner.
 */
import type { PriceFields } from './announce.ts';
import { offerBanner } from './display.ts';
import { StyledText } from './StyledText.tsx';

/** "PROMOTION - 25% OFF" or "EN VENTE" across the details panel. */
export function OfferBanner({ post }: { post: Pick<PriceFields, 'type' | 'discountPercentage'> }) {
  const banner = offerBanner(post);
  if (!banner) return null;
  return (
    <div className="offer-banner">
      <StyledText piece={banner} className="offer-banner__text" />
    </div>
  );
}
