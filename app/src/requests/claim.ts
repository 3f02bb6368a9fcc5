import type { ClaimBody } from '@marzeli/contract';
import { failureText, type BackendClient } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

/** What the claim sheet answers: both texts trimmed; the message may be empty. */
export interface ClaimAnswer {
  phone: string;
  message: string;
}

/** The sheet's one rule: a phone number; null when the answer may be sent. */
export function claimPhoneError(phone: string): string | null {
  return phone.trim() === '' ? 'Numéro requis' : null;
}

export const claimRequestBody = (answer: ClaimAnswer): ClaimBody => ({
  sellerPhone: answer.phone.trim(),
  sellerMessage: answer.message.trim(),
});

export interface ClaimPorts {
  backend: BackendClient;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the details close: nothing is shown or changed after that. */
  signal: AbortSignal;
  setClaiming(busy: boolean): void;
}

export type ClaimResult = 'accepted' | 'failed' | 'dropped';

/**
 * Sends the seller's claim. On 'accepted' the details show their dialog; a failure has been shown
 * as a snack bar. The button turns to "Déjà acceptée" through the live document, not from here.
 */
export async function claimProductRequest(
  ports: ClaimPorts,
  requestId: string,
  answer: ClaimAnswer,
): Promise<ClaimResult> {
  const open = () => !ports.signal.aborted;
  ports.setClaiming(true);
  const endpoint = endpoints.claimProductRequest;
  try {
    await ports.backend.request(endpoint, { id: requestId, json: claimRequestBody(answer) });
    log(`✅ Demande acceptée: ${requestId}`);
    return open() ? 'accepted' : 'dropped';
  } catch (e) {
    log(`❌ Erreur lors de l'acceptation de la demande ${requestId}: ${errorDescription(e)}`);
    if (!open()) return 'dropped';
    ports.showSnackBar(failureText(endpoint, e), 'error');
    return 'failed';
  } finally {
    if (open()) ports.setClaiming(false);
  }
}
