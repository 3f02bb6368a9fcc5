/*
 * Draws one offer of the owner as a pressable card. The values come straight from the offer passed
 * in, the badges and price block apply their own display rules, and a press hands that same offer
 * back through onOpen. The card keeps no state, and its description paragraph is left out when the
 * text is empty.
 */
import { IonIcon } from '@ionic/react';
import { handLeftOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { MyAnnounce } from './announce.ts';
import { timeAgo } from './format.ts';
import { MyAnnounceThumbnail } from './MyAnnounceThumbnail.tsx';
import { OwnerPriceBlock, OwnerTypeBadge, StatusChip } from './OwnerBadges.tsx';
import { pressable } from '../ui/pressable.ts';
import '../ui/card.css';

export interface MyAnnounceCardProps {
  announce: MyAnnounce;
  /**
   * Keep this function's identity stable between renders: the card is memoized, so a fresh arrow
   * on each parent render would make every card render again.
   */
  onOpen(announce: MyAnnounce): void;
}

/** One of the owner's offers: its state, its price and its contact clicks; a tap opens its sheet. */
export const MyAnnounceCard = memo(function MyAnnounceCard({ announce, onOpen }: MyAnnounceCardProps) {
  return (
    <div className="my-announce-card card-surface" data-id={announce.id} {...pressable(() => onOpen(announce))}>
      <MyAnnounceThumbnail url={announce.thumbnail} alt={announce.title} size={100} />
      <div className="my-announce-card__body">
        <div className="my-announce-card__badges">
          <OwnerTypeBadge type={announce.type} />
          <StatusChip status={announce.status} />
        </div>
        <h2 className="my-announce-card__title line-clamp-2">{announce.title}</h2>
        {announce.description !== '' && (
          <p className="my-announce-card__description line-clamp-2">{announce.description}</p>
        )}
        <OwnerPriceBlock announce={announce} />
        <div className="my-announce-card__footer">
          <span className="my-announce-card__clicks">
            <IonIcon icon={handLeftOutline} aria-label="Clics contact" />
            {announce.clickCount}
          </span>
          <span className="my-announce-card__age">{timeAgo(announce.createdAt)}</span>
        </div>
      </div>
    </div>
  );
});
