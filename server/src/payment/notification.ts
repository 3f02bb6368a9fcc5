import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';

/** A payment outcome as the ledger records it, whichever provider told it. */
export type PaymentOutcome = 'approved' | 'declined' | 'canceled';

export type PaymentNotification = {
  /** The ledger's document id: `payments/{paymentId}`. */
  paymentId: string;
  outcome: PaymentOutcome;
  amount: number;
  currency: string;
  uid: string;
  plan: string;
  operator: string | null;
  /** Why the operator declined, when it said so. */
  reason: string | null;
};

export type RefusalStatus = 400 | 401 | 404 | 409 | 422 | 502 | 503;

/** A refusal with the answer the webhook gives, in French: nothing was written. */
export class PaymentRefusal extends HTTPException {
  constructor(status: RefusalStatus, message: string) {
    super(status, { message });
    this.name = 'PaymentRefusal';
  }
}

// FedaPay's event as it posts it: the event name and the transaction it is about. The local checkout
// sends the same shape, with `currency.iso` filled in.
const Metadata = z.object({ userId: z.unknown().optional(), plan: z.unknown().optional() }).passthrough();
export const TransactionEntity = z
  .object({
    id: z.union([z.number().int(), z.string().min(1).max(128)]),
    amount: z.number().optional(),
    status: z.string().optional(),
    mode: z.string().nullable().optional(),
    currency: z.object({ iso: z.string() }).partial().nullable().optional(),
    currency_id: z.number().int().nullable().optional(),
    custom_metadata: Metadata.nullable().optional(),
    metadata: Metadata.nullable().optional(),
    last_error_code: z.string().nullable().optional(),
  })
  .passthrough();
export type TransactionEntity = z.infer<typeof TransactionEntity>;

const EventBody = z.object({
  name: z.string().optional(),
  type: z.string().optional(),
  entity: z.unknown(),
});

export type ParsedEvent = { name: string; entity: TransactionEntity } | { name: string; entity: null };

/** The event name and its transaction; `entity` is null for events about something else. */
export function parseEvent(rawBody: string): ParsedEvent {
  let json: unknown;
  try {
    json = JSON.parse(rawBody);
  } catch {
    throw new PaymentRefusal(400, 'Notification illisible : JSON invalide');
  }
  const body = EventBody.safeParse(json);
  const name = body.success ? (body.data.name ?? body.data.type) : undefined;
  if (!body.success || !name) throw new PaymentRefusal(400, "Notification illisible : nom d'événement manquant");
  if (!name.startsWith('transaction.')) return { name, entity: null };
  const entity = TransactionEntity.safeParse(body.data.entity);
  if (!entity.success) throw new PaymentRefusal(400, 'Notification illisible : transaction invalide');
  return { name, entity: entity.data };
}

const OUTCOME_OF_STATUS: Record<string, PaymentOutcome> = {
  approved: 'approved',
  // Paid out to the merchant: approved first.
  transferred: 'approved',
  declined: 'declined',
  canceled: 'canceled',
};

/** The outcome a transaction status stands for; null while it is still open (pending, created…). */
export const outcomeOfStatus = (status: string | undefined | null): PaymentOutcome | null =>
  (status && Object.hasOwn(OUTCOME_OF_STATUS, status) ? OUTCOME_OF_STATUS[status] : null) ?? null;

const OPERATOR_OF_MODE: Record<string, string> = { togocel: 'tmoney', moov_tg: 'flooz' };

/** Mobile-money modes as the ledger names them: "tmoney", "flooz", or the provider's own name. */
export const operatorOfMode = (mode: string | null | undefined): string | null =>
  mode ? (Object.hasOwn(OPERATOR_OF_MODE, mode) ? OPERATOR_OF_MODE[mode]! : mode) : null;

const DECLINE_REASONS: Record<string, string> = { INSUFFICIENT_FUND_ERROR: 'Solde insuffisant' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The notification a transaction makes, once its status is final; null while it is open.
 * `currency` is the ISO code, found by the caller when the entity only carries an id.
 */
export function notificationOf(
  paymentId: string,
  entity: TransactionEntity,
  currency: string,
): PaymentNotification | null {
  const outcome = outcomeOfStatus(entity.status);
  if (!outcome) return null;
  const meta = entity.custom_metadata ?? entity.metadata ?? {};
  if (typeof entity.amount !== 'number') throw new PaymentRefusal(400, 'Notification illisible : montant manquant');
  return {
    paymentId,
    outcome,
    amount: entity.amount,
    currency,
    uid: text(meta.userId),
    plan: text(meta.plan),
    operator: operatorOfMode(entity.mode),
    reason:
      outcome === 'declined' && entity.last_error_code
        ? (DECLINE_REASONS[entity.last_error_code] ?? entity.last_error_code)
        : null,
  };
}
