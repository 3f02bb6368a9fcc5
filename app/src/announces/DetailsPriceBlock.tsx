import type { PriceFields } from './announce.ts';
import { detailsPrice } from './display.ts';
import { StyledText } from './StyledText.tsx';

/** The price under the title of the details screen; nothing for a type it does not know. */
export function DetailsPriceBlock({ post }: { post: PriceFields }) {
  const pieces = detailsPrice(post);
  if (pieces.length === 0) return null;
  return (
    <div className="details-price">
      {pieces.map((p, i) => (
        <StyledText key={i} piece={p} />
      ))}
    </div>
  );
}
