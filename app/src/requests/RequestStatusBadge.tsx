/*
 * Turns a request's status and expiry into a small labelled badge, with requestBadge choosing
 * label and tone.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkDoneCircle, radioButtonOn, timeOutline } from 'ionicons/icons';
import { requestBadge, type RequestBadgeTone } from './display.ts';
import type { ProductRequest } from './productRequest.ts';
import './RequestStatusBadge.css';

/**
 * Typed as a full Record, so a tone added to RequestBadgeTone fails to compile until it has an
 * icon here.
 */
const ICONS: Record<RequestBadgeTone, string> = {
  expired: timeOutline,
  completed: checkmarkDoneCircle,
  active: radioButtonOn,
};

/** The buyer's badge: "Expirée", "Terminée" or "Active". */
export function RequestStatusBadge({ request }: { request: Pick<ProductRequest, 'status' | 'expiresAt'> }) {
  const { label, tone } = requestBadge(request);
  return (
    <span className="request-badge" data-tone={tone}>
      <IonIcon icon={ICONS[tone]} aria-hidden="true" />
      {label}
    </span>
  );
}
