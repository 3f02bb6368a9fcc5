/*
 * Draws one request as a pressable card and hands the same object back through onOpen when
 * pressed. It holds no state of its own: the thumbnail, badge, budget and age all derive from the
 * request passed in. The card is memoised, so it skips a render when its parent passes the same
 * props again.
 */
import { IonIcon } from '@ionic/react';
import { locationOutline, timeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { timeAgo } from '../announces/format.ts';
import { cardBudgetText, hasBudget, thumbnailOf } from './display.ts';
import type { ProductRequest } from './productRequest.ts';
import { RequestStatusBadge } from './RequestStatusBadge.tsx';
import { RequestThumbnail } from './RequestThumbnail.tsx';
import '../ui/card.css';
import './RequestCard.css';
import { pressable } from '../ui/pressable.ts';

export interface RequestCardProps {
  request: ProductRequest;
  /**
   * Part of the memo comparison: a parent that passes a new function on each render redraws its
   * cards each time.
   */
  onOpen(request: ProductRequest): void;
  /** The buyer's own list shows the status badge; the board does not. */
  withBadge?: boolean;
}

/** One request of a list; the whole card opens its details. */
export const RequestCard = memo(function RequestCard({ request, onOpen, withBadge = false }: RequestCardProps) {
  // The age text is computed while rendering, so it stands still until a prop changes. For the
  // budget, "|| undefined" removes data-given altogether, where a plain false would be written out
  // as the text "false".
  return (
    <div className="request-card card-surface" data-id={request.id} {...pressable(() => onOpen(request))}>
      <RequestThumbnail url={thumbnailOf(request.images)} alt={request.productName} />
      <div className="request-card__body">
        {withBadge && <RequestStatusBadge request={request} />}
        <h2 className="request-card__name line-clamp-2">{request.productName}</h2>
        {request.description !== '' && <p className="request-card__description line-clamp-2">{request.description}</p>}
        <p className="request-card__budget" data-given={hasBudget(request.budget) || undefined}>
          {cardBudgetText(request.budget, request.devise)}
        </p>
        <p className="request-card__line">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="request-card__address">{request.address}</span>
        </p>
        <p className="request-card__line request-card__age">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{timeAgo(request.createdAt)}</span>
        </p>
      </div>
    </div>
  );
});
