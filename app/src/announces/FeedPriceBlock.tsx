import type { PriceFields } from './announce.ts';
import { feedCardPrice } from './display.ts';
import { StyledText } from './StyledText.tsx';

/** The price line of a feed card; nothing for a type it does not know. */
export function FeedPriceBlock({ post }: { post: PriceFields }) {
  const pieces = feedCardPrice(post);
  if (pieces.length === 0) return null;
  return (
    <div className="feed-price">
      {pieces.map((p, i) => (
        <StyledText key={i} piece={p} className={i === 2 ? 'feed-price__badge' : undefined} />
      ))}
    </div>
  );
}
