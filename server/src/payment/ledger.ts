/*
 * Keeps the payment records and turns a verified outcome into a Pro plan. A checkout first stores
 * a pending record; later `recordPaymentOutcome` checks the sale, then reads payment and user in
 * one transaction and decides what to write. Its callback only returns writes and a decision;
 * logging, the push and the throwing of refusals wait until the transaction is over. A payment
 * leaves "pending" once, which is what makes repeated notifications harmless.
 */
import { PRO_OFFER, PRO_PLAN, Timestamp, type Fields, type WriteFields } from '@marzeli/contract';
import type { PushSender } from '../push/sender.ts';
import type { ServerStore, WriteOp } from '../store/port.ts';
import { inboxWrite, pushNotice, subscriptionNotice } from './notices.ts';
import { PaymentRefusal, type PaymentNotification, type PaymentOutcome, type RefusalStatus } from './notification.ts';
import { DAY_MS, formatFrenchDate } from './plans.ts';

// The ledger: one document `payments/{id}` per checkout, written by the server only.
// status: "pending" → "approved" | "declined" | "canceled"; `appliedAt` once the plan was granted.

export type PaymentStatus = 'pending' | PaymentOutcome;
export type PaymentProvider = 'local' | 'fedapay';

/**
 * Only `transaction` is asked of the store, so nothing here can write outside one.
 */
export type LedgerDeps = {
  store: Pick<ServerStore, 'transaction'>;
  push: PushSender;
  now: () => number;
  log: (line: string) => void;
};

/**
 * `applied` is true only for the notification that granted the plan, and `planExpiresAt`
 * (milliseconds) comes with it; a repeat of an approved one has `applied` false.
 */
export type RecordAnswer = { message: string; applied: boolean; outcome: PaymentOutcome; planExpiresAt?: number };

/**
 * Has no slash, so a matching id stays a single segment of `payments/{id}`.
 */
export const PAYMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const UID = /^[^/\s]{1,128}$/;

export const paymentPath = (id: string): string => `payments/${id}`;

/** What the checkout keeps with the payment: where to send the payer back, and the local operator's number. */
export type CheckoutReturn = { returnUrl: string; cancelUrl: string; query: string; phone?: string };

/** The record of a checkout that has just started. */
export function pendingPayment(p: {
  id: string;
  uid: string;
  provider: PaymentProvider;
  operator: string | null;
  checkout: CheckoutReturn;
  nowMs: number;
}): WriteOp {
  // Creation and update share one instant, so a record whose two times are equal hasn't been given
  // an outcome since.
  const at = Timestamp.fromMillis(p.nowMs);
  const data: WriteFields = {
    uid: p.uid,
    plan: PRO_OFFER.plan,
    amount: PRO_OFFER.amount,
    currency: PRO_OFFER.currency,
    operator: p.operator,
    provider: p.provider,
    status: 'pending',
    checkout: p.checkout,
    createdAt: at,
    updatedAt: at,
  };
  return { op: 'set', path: paymentPath(p.id), data };
}

const STATUS_LABEL: Record<string, string> = {
  approved: 'approuvé',
  declined: 'refusé',
  canceled: 'annulé',
  pending: 'en attente',
};

const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** Checks that hold before anything is read: the sale is the Pro month, and names a user. */
function checkSale(n: PaymentNotification): void {
  // The id and uid are tested before they are used to build document paths; a slash in either
  // would point to another document.
  if (!PAYMENT_ID.test(n.paymentId)) throw new PaymentRefusal(400, 'Identifiant de paiement invalide');
  if (n.uid === '') throw new PaymentRefusal(422, 'Utilisateur manquant dans les métadonnées du paiement');
  if (!UID.test(n.uid)) throw new PaymentRefusal(404, 'Utilisateur inconnu');
  if (n.plan !== PRO_OFFER.plan)
    throw new PaymentRefusal(422, `Formule non vendue : « ${n.plan.slice(0, 40)} » (seule « pro » est en vente)`);
  if (n.amount !== PRO_OFFER.amount)
    throw new PaymentRefusal(422, `Montant inattendu : ${n.amount} (${PRO_OFFER.amount} attendu)`);
  if (n.currency !== PRO_OFFER.currency)
    throw new PaymentRefusal(422, `Devise inattendue : ${n.currency.slice(0, 8)} (${PRO_OFFER.currency} attendu)`);
}

/** The end of the Pro month bought at `nowMs`: after the running one, if any. */
export function renewedExpiry(user: Fields, nowMs: number): number {
  // Time already paid for is kept. With 5 days left, the new end is 5 days plus `periodDays` from
  // now; with a plan that ended yesterday, or a user not on Pro, it is `periodDays` from now.
  const current = millisOf(user.planExpiresAt);
  const base = user.plan === PRO_PLAN && current !== null && current > nowMs ? current : nowMs;
  return base + PRO_OFFER.periodDays * DAY_MS;
}

/**
 * What the transaction hands back: an answer, with `pushAt` when the plan was granted or `note`
 * for a line to log, or else a refusal to throw afterwards.
 */
type Decision = { ok: RecordAnswer; pushAt?: number; note?: string } | { refused: PaymentRefusal };

/**
 * Records a verified outcome. Only an approved, not yet applied payment of the Pro month grants
 * the plan, in one transaction with its inbox entry; anything else changes nothing or only the
 * payment's own status. Raises PaymentRefusal when nothing was written.
 */
export async function recordPaymentOutcome(
  deps: LedgerDeps,
  n: PaymentNotification,
  provider: PaymentProvider,
): Promise<RecordAnswer> {
  checkSale(n);
  const payPath = paymentPath(n.paymentId);
  const userPath = `users/${n.uid}`;
  // Both documents are read and written in the same transaction, so the status check and the grant
  // can't be separated by another notification for this payment.
  const decision = await deps.store.transaction<Decision>([payPath, userPath], (read) => {
    const pay = read(payPath);
    const user = read(userPath);
    // Returned instead of thrown, with no writes; the throw follows once the transaction has
    // finished.
    const refuse = (status: RefusalStatus, message: string) => ({
      writes: [],
      result: { refused: new PaymentRefusal(status, message) },
    });
    if (!user.exists) return refuse(404, 'Utilisateur inconnu');
    if (pay.exists) {
      // The same outcome again is answered as a success without writes. A different one is refused
      // once the payment is closed: approved after declined gives a 409.
      const was = pay.data.status;
      if (was === n.outcome) {
        return {
          writes: [],
          result: { ok: { message: 'Notification déjà prise en compte', applied: false, outcome: n.outcome } },
        };
      }
      if (was !== 'pending') return refuse(409, `Paiement déjà clos : ${STATUS_LABEL[String(was)] ?? 'état inconnu'}`);
      if (pay.data.uid !== n.uid || pay.data.amount !== n.amount || pay.data.plan !== n.plan)
        return refuse(409, 'Notification contraire au paiement enregistré');
    }

    const nowMs = deps.now();
    const at = Timestamp.fromMillis(nowMs);
    // Merged into the stored payment, so `checkout` and the original `createdAt` survive. When
    // there was no pending record, this creates the payment, hence the conditional `createdAt`; a
    // null operator leaves the stored one untouched.
    const record: WriteFields = {
      uid: n.uid,
      plan: n.plan,
      amount: n.amount,
      currency: n.currency,
      provider,
      status: n.outcome,
      updatedAt: at,
      ...(n.operator !== null && { operator: n.operator }),
      ...(!pay.exists && { createdAt: at }),
    };
    // Declined and canceled close the payment and leave the user's document alone; a reason is
    // stored only for a declined one.
    if (n.outcome !== 'approved') {
      const message = n.outcome === 'declined' ? 'Paiement refusé enregistré' : 'Paiement annulé enregistré';
      Object.assign(record, n.outcome === 'declined' ? { declinedAt: at, reason: n.reason } : { canceledAt: at });
      return {
        writes: [{ op: 'set', path: payPath, data: record, merge: true }],
        result: {
          ok: { message, applied: false, outcome: n.outcome },
          note: `⚠️ Paiement ${n.paymentId} ${STATUS_LABEL[n.outcome]}${n.reason ? ` : ${n.reason}` : ''}`,
        },
      };
    }
    const expiresAt = renewedExpiry(user.data, nowMs);
    const expiry = Timestamp.fromMillis(expiresAt);
    Object.assign(record, { approvedAt: at, appliedAt: at, planExpiresAt: expiry });
    // The three writes go together: the payment can't be marked applied without the plan, nor the
    // plan granted without its inbox entry.
    return {
      writes: [
        { op: 'set', path: payPath, data: record, merge: true },
        { op: 'update', path: userPath, data: { plan: PRO_PLAN, planExpiresAt: expiry } },
        inboxWrite(n.uid, subscriptionNotice('subscription_renewed', expiresAt)),
      ],
      result: {
        ok: { message: 'Abonnement Pro activé', applied: true, outcome: n.outcome, planExpiresAt: expiresAt },
        pushAt: expiresAt,
      },
    };
  });
  if ('refused' in decision) throw decision.refused;
  // Reached only after the commit, so the push never announces a plan that wasn't saved. Repeats
  // have neither `pushAt` nor `note` and stay silent.
  if (decision.pushAt !== undefined) {
    deps.log(`✅ Abonnement Pro activé pour ${n.uid} jusqu'au ${formatFrenchDate(decision.pushAt)}`);
    await pushNotice(deps.push, n.uid, subscriptionNotice('subscription_renewed', decision.pushAt), deps.log);
  } else if (decision.note) {
    deps.log(decision.note);
  }
  return decision.ok;
}
