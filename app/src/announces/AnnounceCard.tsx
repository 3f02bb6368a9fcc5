import { mediaVersionUrl, type MediaVersionWidth } from '@marzeli/contract';
import { memo } from 'react';
import type { AppConfig } from '../config.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { NetworkImage } from '../ui/NetworkImage.tsx';
import type { Post } from './announce.ts';
import { FeedPriceBlock } from './FeedPriceBlock.tsx';
import { TypeTag } from './TypeTag.tsx';
import '../ui/card.css';
import './AnnounceCard.css';
import { pressable } from '../ui/pressable.ts';

export const CARD_IMAGE_DECODE_WIDTH: MediaVersionWidth = 800;

/**
 * What a card shows of an offer's image: the local stack's version at the width the card decodes
 * it at, about half the bytes; elsewhere (Cloud Storage) the image itself. The details screen and
 * the photo viewer keep the full image.
 */
export function cardImageUrl(image: string, config: Pick<AppConfig, 'cloud' | 'stackUrl'>): string {
  const media = config.cloud === 'local' ? `${config.stackUrl}/media/` : null;
  return mediaVersionUrl(image, CARD_IMAGE_DECODE_WIDTH, media);
}

// A stored ratio far outside what a photo has would make a card miles high or a sliver.
const MIN_RATIO = 0.2;
const MAX_RATIO = 5;

/** The box ratio of a card image: the stored one, 1 when it is absent or unusable. */
export function cardImageRatio(imageRatio: number | null): number {
  if (imageRatio === null || !Number.isFinite(imageRatio) || imageRatio <= 0) return 1;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, imageRatio));
}

export interface AnnounceCardProps {
  post: Post;
  onOpen(post: Post): void;
}

/** One offer of the feed; the whole card opens its details. */
export const AnnounceCard = memo(function AnnounceCard({ post, onOpen }: AnnounceCardProps) {
  const { config } = useServices();
  return (
    <div className="announce-card card-surface" data-id={post.id} {...pressable(() => onOpen(post))}>
      <div className="announce-card__head">
        <h2 className="announce-card__title line-clamp-2">{post.title}</h2>
        <TypeTag type={post.type} />
      </div>
      {post.description !== '' && <p className="announce-card__description line-clamp-2">{post.description}</p>}
      <NetworkImage
        className="announce-card__image"
        url={cardImageUrl(post.image, config)}
        ratio={cardImageRatio(post.imageRatio)}
        decodeWidth={CARD_IMAGE_DECODE_WIDTH}
        fit="contain"
        alt={post.title}
      />
      <FeedPriceBlock post={post} />
    </div>
  );
});
