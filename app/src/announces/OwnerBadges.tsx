import {
  checkmarkCircleOutline,
  closeCircleOutline,
  helpCircleOutline,
  hourglassOutline,
  timeOutline,
} from 'ionicons/icons';
import type { PriceFields } from './announce.ts';
import { ownerCardPrice, ownerTypeBadge, statusChip, type StatusIcon } from './display.ts';
import { StyledText } from './StyledText.tsx';

export const STATUS_ICONS: Readonly<Record<StatusIcon, string>> = {
  'time-outline': timeOutline,
  'close-circle-outline': closeCircleOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'hourglass-outline': hourglassOutline,
  'help-circle-outline': helpCircleOutline,
};

/** "PROMO" or "VENTE", as the owner's screens show the type. */
export function OwnerTypeBadge({ type }: { type: string }) {
  return <StyledText piece={ownerTypeBadge(type)} className="owner-type-badge" />;
}

/** The stored status with its icon, on a light background of its hue. */
export function StatusChip({ status }: { status: string }) {
  const chip = statusChip(status);
  return <StyledText piece={chip} icon={STATUS_ICONS[chip.icon]} className="status-chip" />;
}

/** The price line of the owner's card; nothing when the rule gives nothing. */
export function OwnerPriceBlock({ announce }: { announce: PriceFields }) {
  const pieces = ownerCardPrice(announce);
  if (pieces.length === 0) return null;
  return (
    <div className="owner-price">
      {pieces.map((p, i) => (
        <StyledText key={i} piece={p} />
      ))}
    </div>
  );
}
