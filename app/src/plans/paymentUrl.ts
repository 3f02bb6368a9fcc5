import { PRO_OFFER } from '@marzeli/contract';
import type { AuthUser } from '../identity/port.ts';
import { encodeUriComponent } from '../platform/uriComponent.ts';

/** Where the payment page sends the payer back; the payment flow watches for these. */
export const PAYMENT_RETURN = {
  success: 'myapp://upgrade/success?plan=pro',
  cancel: 'myapp://upgrade/cancel',
} as const;

export const PRO_PAYMENT = {
  amount: String(PRO_OFFER.amount),
  description: PRO_OFFER.description,
  plan: PRO_OFFER.plan,
} as const;

export type PaymentPageSettings = { paymentPageBaseUrl: string; paymentPublicKey: string };

/**
 * The payment page's address for the user (none: the user fields are empty). Every key and value
 * is a URI component, so the return addresses inside never read as the flow's markers.
 */
export function buildPaymentUrl(
  user: Pick<AuthUser, 'uid' | 'email' | 'displayName'> | null,
  settings: PaymentPageSettings,
): string {
  // Split on each single space: "Awa  Mensah" still gives Awa and Mensah at its ends.
  const words = user?.displayName == null ? null : user.displayName.split(' ');
  const params: Array<[string, string]> = [
    ['email', user?.email ?? ''],
    ['lastname', words ? words[words.length - 1]! : ''],
    ['firstname', words ? words[0]! : ''],
    ['amount', PRO_PAYMENT.amount],
    ['description', PRO_PAYMENT.description],
    ['public_key', settings.paymentPublicKey],
    ['return_url', PAYMENT_RETURN.success],
    ['cancel_url', PAYMENT_RETURN.cancel],
    ['metadata[userId]', user?.uid ?? ''],
    ['metadata[plan]', PRO_PAYMENT.plan],
  ];
  return `${settings.paymentPageBaseUrl}?${params.map(([k, v]) => `${encodeUriComponent(k)}=${encodeUriComponent(v)}`).join('&')}`;
}
