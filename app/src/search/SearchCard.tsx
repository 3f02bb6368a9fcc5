/*
 * Draws one row of a search list from plain values: a thumbnail, a title and, when they are given,
 * a description, a price line and a distance. It holds no search state of its own; the picture
 * comes through the cached-image hook, and a tap is reported through the callback it receives.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline, locationOutline } from 'ionicons/icons';
import type { Styled } from '../announces/display.ts';
import { StyledText } from '../announces/StyledText.tsx';
import { useCachedImage } from '../announces/useCachedImage.ts';
import '../ui/card.css';
import './SearchCard.css';
import { pressable } from '../ui/pressable.ts';

export const THUMBNAIL_SIZE = 80;

export interface SearchCardProps {
  id: string;
  title: string;
  description: string;
  thumbnail: string;
  /**
   * Styled pieces drawn in this order; an empty list leaves the price line out.
   */
  price: readonly Styled[];
  /** The distance text, when there is one. */
  distance?: string;
  onOpen(): void;
}

/** One row of the search list, for a browsed offer or a search hit alike; the whole row opens it. */
export function SearchCard({ id, title, description, thumbnail, price, distance, onOpen }: SearchCardProps) {
  return (
    <div className="search-card card-surface" data-id={id} {...pressable(onOpen)}>
      <Thumbnail url={thumbnail} alt={title} />
      <div className="search-card__body">
        <h2 className="search-card__title line-clamp-2">{title}</h2>
        {description !== '' && <p className="search-card__description line-clamp-2">{description}</p>}
        {price.length > 0 && (
          <div className="search-card__price">
            {price.map((p, i) => (
              <StyledText key={i} piece={p} />
            ))}
          </div>
        )}
        {distance !== undefined && (
          <p className="search-card__distance">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            {distance}
          </p>
        )}
      </div>
    </div>
  );
}

function Thumbnail({ url, alt }: { url: string; alt: string }) {
  // The hook gets 240 (80 × 3), not 80. While the status is neither 'loaded' nor 'failed' the box
  // stays empty, and `data-state` still exposes that status to the stylesheet.
  const image = useCachedImage(url, THUMBNAIL_SIZE * 3);
  return (
    <div className="search-card__thumbnail" data-state={image.status}>
      {image.status === 'loaded' ? (
        <img src={image.src} alt={alt} decoding="async" draggable={false} />
      ) : (
        image.status === 'failed' && <IonIcon icon={imageOutline} aria-hidden="true" />
      )}
    </div>
  );
}
