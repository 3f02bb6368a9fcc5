import type { IdentityService } from '../identity/port.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import { buildPaymentUrl, PRO_PAYMENT, type PaymentPageSettings } from './paymentUrl.ts';

export const ACTIVATED_MESSAGE = '✅ Abonnement activé avec succès !';
/** How long the confirmation shows over the plans before they close. */
export const CLOSE_AFTER_ACTIVATION_MS = 500;

export interface ProPaymentPorts {
  identity: Pick<IdentityService, 'currentUser'>;
  settings: PaymentPageSettings;
  /** Shows the payment page: true once paid, false when cancelled, undefined when left by back. */
  openPayment(paymentUrl: string, planToActivate: string): Promise<boolean | undefined>;
  /** Reads the plan again and shows what it found; never fails. */
  reloadPlan(): Promise<unknown>;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Closes the plans screen with its result. */
  close(result: true): void;
  /** The plans screen's: once aborted, nothing more is shown or closed. */
  signal: AbortSignal;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * "Choisir" on the Pro card: the payment page, then, after a payment, the plan read again, the
 * confirmation and the plans closed half a second later. The app never writes the plan: the
 * payment side records it, and the read shows whatever it has recorded so far.
 */
export async function startProPayment(ports: ProPaymentPorts): Promise<void> {
  const url = buildPaymentUrl(ports.identity.currentUser(), ports.settings);
  const result = await ports.openPayment(url, PRO_PAYMENT.plan);
  if (result !== true) return;
  await ports.reloadPlan();
  if (ports.signal.aborted) return;
  ports.showSnackBar(ACTIVATED_MESSAGE, 'success');
  await (ports.sleep ?? wait)(CLOSE_AFTER_ACTIVATION_MS);
  if (!ports.signal.aborted) ports.close(true);
}
