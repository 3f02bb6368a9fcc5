import { memo } from 'react';
import { feedTypeTag } from './display.ts';
import { StyledText } from './StyledText.tsx';

/** "PROMO", "VENTE" or the stored type, on the type's colour. */
export const TypeTag = memo(function TypeTag({ type }: { type: string }) {
  return <StyledText piece={feedTypeTag(type)} className="type-tag" />;
});
