// FedaPay in production: its REST API (server side, secret key) for the checkout and to read a
// transaction back, and its signed webhook. https://docs.fedapay.com
import { PRO_OFFER } from '@marzeli/contract';
import { Hono, type Context } from 'hono';
import type { ServerStore } from '../store/port.ts';
import { CHECKOUT_PATH, errorPage, leavingPage, PAGE_HEADERS } from './checkoutPage.ts';
import { findCheckout } from './checkoutParams.ts';
import { paymentPath, pendingPayment, recordPaymentOutcome, type CheckoutReturn, type LedgerDeps } from './ledger.ts';
import {
  notificationOf,
  parseEvent,
  PaymentRefusal,
  TransactionEntity,
  type PaymentNotification,
} from './notification.ts';
import { requireSignature, type NotificationReader } from './webhook.ts';

export const FEDAPAY_API = {
  sandbox: 'https://sandbox-api.fedapay.com/v1',
  live: 'https://api.fedapay.com/v1',
} as const;

/**
 * Every failure of an API call is raised as this one type. `status` is 0 when no response arrived
 * at all, the HTTP status FedaPay answered with when that answer is unusable, and 502 when the
 * answer was JSON but lacks the field the caller needs.
 */
export class FedapayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FedapayError';
  }
}

/**
 * What varies from one sale to the next. Amount, currency and plan are absent on purpose of safety
 * in the data flow: `createTransaction` takes them from `PRO_OFFER`, so no caller can open a
 * transaction for another price.
 */
export type CreateTransaction = {
  description: string;
  callbackUrl: string;
  /**
   * Sent as `custom_metadata.userId`, next to the plan, so the transaction itself names the user
   * it pays for.
   */
  uid: string;
  /**
   * Any of the three may be an empty string, since the checkout parameters accept empty names and
   * an empty e-mail.
   */
  customer: { firstname: string; lastname: string; email: string };
};

/**
 * The calls the checkout and the notification reader rely on. `fedapayPaymentRoutes` accepts a
 * ready-made implementation in place of the HTTP one, so callers should depend on this shape
 * alone.
 */
export interface FedapayApi {
  createTransaction(t: CreateTransaction): Promise<TransactionEntity>;
  /** The address of FedaPay's own checkout for a transaction. */
  paymentUrl(transactionId: number | string): Promise<string>;
  retrieveTransaction(transactionId: number | string): Promise<TransactionEntity>;
  currencyIso(currencyId: number): Promise<string>;
}

/**
 * Counts for each call separately: a read-back that also has to look up the currency makes two
 * calls in a row and can wait about 30 seconds.
 */
const API_TIMEOUT_MS = 15_000;

export function createFedapayApi(opts: { secretKey: string; apiBase: string; fetch?: typeof fetch }): FedapayApi {
  const doFetch = opts.fetch ?? fetch;
  const base = opts.apiBase.replace(/\/+$/, '');
  // The single way out to FedaPay: adds the secret key, encodes the body if there is one, and
  // returns a parsed JSON object or throws FedapayError. Without a body, neither the Content-Type
  // header nor the body is sent.
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${opts.secretKey}`,
          Accept: 'application/json',
          ...(body !== undefined && { 'Content-Type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      });
    } catch (err) {
      throw new FedapayError(0, `FedaPay injoignable : ${err instanceof Error ? err.message : String(err)}`);
    }
    // A body that isn't JSON becomes null here instead of throwing a parse error, so the check
    // below reports it as a FedapayError with the HTTP status.
    const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || json === null || typeof json !== 'object') {
      const said = typeof json?.message === 'string' ? ` : ${json.message}` : '';
      throw new FedapayError(res.status, `FedaPay a répondu ${res.status}${said}`);
    }
    return json;
  }
  // FedaPay wraps each object in a member named after its class: { "v1/transaction": { … } }.
  const transactionOf = (json: Record<string, unknown>) => {
    const parsed = TransactionEntity.safeParse(json['v1/transaction']);
    if (!parsed.success) throw new FedapayError(502, 'Réponse de FedaPay illisible (transaction)');
    return parsed.data;
  };
  // Encoding keeps an id within one path segment, whatever characters it holds.
  const idPath = (id: number | string) => encodeURIComponent(String(id));

  return {
    async createTransaction(t) {
      // Empty fields are dropped, and if none is left the whole `customer` member is omitted: a
      // payer known only by e-mail is sent as `{ email }`.
      const customer = Object.fromEntries(Object.entries(t.customer).filter(([, v]) => v !== ''));
      return transactionOf(
        await call('POST', '/transactions', {
          description: t.description,
          amount: PRO_OFFER.amount,
          currency: { iso: PRO_OFFER.currency },
          callback_url: t.callbackUrl,
          custom_metadata: { userId: t.uid, plan: PRO_OFFER.plan },
          ...(Object.keys(customer).length > 0 && { customer }),
        }),
      );
    },
    async paymentUrl(id) {
      const json = await call('POST', `/transactions/${idPath(id)}/token`);
      if (typeof json.url !== 'string' || !json.url.startsWith('https://'))
        throw new FedapayError(502, 'Réponse de FedaPay illisible (lien de paiement)');
      return json.url;
    },
    async retrieveTransaction(id) {
      return transactionOf(await call('GET', `/transactions/${idPath(id)}`));
    },
    async currencyIso(id) {
      const currency = (await call('GET', `/currencies/${idPath(id)}`))['v1/currency'] as { iso?: unknown } | undefined;
      if (typeof currency?.iso !== 'string') throw new FedapayError(502, 'Réponse de FedaPay illisible (devise)');
      return currency.iso;
    },
  };
}

/**
 * The ledger's id for a FedaPay transaction: 123 becomes "fedapay-123". The pending record, the
 * read-back and the return route all derive it here, so changing the format would cut existing
 * records off from their transactions.
 */
export const fedapayPaymentId = (transactionId: number | string): string => `fedapay-${transactionId}`;

/** The final outcome of a transaction, read from FedaPay itself; null while it is open. */
async function readBack(api: FedapayApi, transactionId: number | string): Promise<PaymentNotification | null> {
  let tx: TransactionEntity;
  let iso: string;
  try {
    tx = await api.retrieveTransaction(transactionId);
    // The currency comes from the transaction when it is embedded there; otherwise a second call
    // resolves its numeric id. With neither, the code stays empty.
    iso = tx.currency?.iso ?? (typeof tx.currency_id === 'number' ? await api.currencyIso(tx.currency_id) : '');
  } catch (err) {
    // Any failure of the API, even an unreadable answer, becomes a 503 refusal. The return route
    // relies on this to tell an outage (500 and above) from a payment that was refused.
    throw new PaymentRefusal(503, `Service de paiement injoignable, notification à renvoyer (${errText(err)})`);
  }
  return notificationOf(fedapayPaymentId(tx.id), tx, iso);
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * FedaPay's notifications: the signature is checked, then the transaction is read back from the
 * API, so the amount, currency, status and metadata recorded are FedaPay's own.
 */
export function fedapayNotifications(api: FedapayApi, webhookSecret: string, now: () => number): NotificationReader {
  return {
    provider: 'fedapay',
    async read(rawBody, header) {
      // Comes before parsing, so a body that fails the check causes no API call. The result isn't
      // used: a bad signature can stop the read only by throwing.
      requireSignature(rawBody, header, webhookSecret, now());
      const event = parseEvent(rawBody);
      if (!event.entity) return null;
      // Of the whole event only the id is used; the outcome is whatever the API reports now, which
      // may be later than the state the event announced.
      return readBack(api, event.entity.id);
    },
  };
}

export type FedapayCheckoutDeps = {
  store: ServerStore;
  api: FedapayApi;
  publicKey: string;
  /** The address this server is reached at, for FedaPay's redirect back. */
  publicUrl: string;
  ledger: LedgerDeps;
};

/**
 * "/tools/fedapay" in production: checks the parameters as the local page does, opens a FedaPay
 * transaction and sends the payer to FedaPay's checkout; FedaPay brings them back to "/return".
 */
export function createFedapayCheckout(deps: FedapayCheckoutDeps): Hono {
  const app = new Hono();
  const page = (c: Context, body: ReturnType<typeof errorPage>, status: 200 | 400 | 404 | 502 = 200) =>
    c.html(body, status, PAGE_HEADERS);
  // Logs the technical cause for the operator and shows the payer a general message, with a way
  // back when the address is known.
  const unavailable = (c: Context, err: unknown, backTo: string | null) => {
    deps.ledger.log(`❌ Erreur FedaPay : ${errText(err)}`);
    return page(c, errorPage('Service de paiement indisponible. Réessayez plus tard.', backTo), 502);
  };

  app.get('/', async (c) => {
    const found = await findCheckout(deps.store, deps.publicKey, new URL(c.req.url).searchParams);
    if (!found.ok) return page(c, errorPage(found.message, found.cancelUrl), found.status ?? 400);
    const r = found.request;
    let url: string;
    try {
      const tx = await deps.api.createTransaction({
        description: r.description,
        callbackUrl: `${deps.publicUrl.replace(/\/+$/, '')}${CHECKOUT_PATH}return`,
        uid: r.uid,
        customer: { firstname: r.firstname, lastname: r.lastname, email: r.email },
      });
      // Stored before the payer leaves: the return route answers 404 without this record, and the
      // ledger later compares the user, amount and plan of the outcome with it.
      await deps.store.batch([
        pendingPayment({
          id: fedapayPaymentId(tx.id),
          uid: r.uid,
          provider: 'fedapay',
          operator: null,
          checkout: { returnUrl: r.returnUrl, cancelUrl: r.cancelUrl, query: r.query },
          nowMs: deps.ledger.now(),
        }),
      ]);
      url = await deps.api.paymentUrl(tx.id);
    } catch (err) {
      // If the payment link fails after the record was stored, that record stays pending; a new
      // attempt opens another transaction with its own id.
      return unavailable(c, err, r.cancelUrl);
    }
    // 303 makes the browser follow with a GET.
    return c.redirect(url, 303);
  });

  // FedaPay adds "?id=…&status=…"; only the id is taken, the status is read back from FedaPay.
  app.get('/return', async (c) => {
    const id = c.req.query('id') ?? '';
    // Only digits pass, as the id goes into a document path and an API path.
    if (!/^\d{1,20}$/.test(id)) return page(c, errorPage('Paiement introuvable', null), 404);
    const doc = await deps.store.get(paymentPath(fedapayPaymentId(id)));
    const co = doc.data.checkout as CheckoutReturn | undefined;
    // The stored checkout holds the only addresses the payer may be sent back to; nothing in the
    // redirect's own query is used for that.
    if (!doc.exists || doc.data.provider !== 'fedapay' || !co)
      return page(c, errorPage('Paiement introuvable', null), 404);
    let n: PaymentNotification | null;
    try {
      n = await readBack(deps.api, id);
      // The return doesn't wait for the webhook: whichever comes first records the outcome. The
      // other finds the same status in the ledger and gets an answer that applies nothing, so the
      // plan isn't extended twice.
      if (n) await recordPaymentOutcome(deps.ledger, n, 'fedapay');
    } catch (err) {
      // A refusal below 500 concerns this payment, for example one already closed with another
      // outcome, so its message is shown. Outages and store errors fall through to the general 502
      // page.
      if (err instanceof PaymentRefusal && err.status < 500) return page(c, errorPage(err.message, co.cancelUrl), 400);
      return unavailable(c, err, co.cancelUrl);
    }
    // Still open at FedaPay: nothing was recorded, and loading the same address again repeats the
    // read-back.
    if (!n) return page(c, errorPage('Paiement en attente de confirmation. Réessayez dans un instant.', co.cancelUrl));
    return n.outcome === 'approved'
      ? page(
          c,
          leavingPage({
            title: 'Paiement réussi',
            message: 'Votre abonnement Pro est activé.',
            to: co.returnUrl,
            ok: true,
          }),
        )
      : page(
          c,
          leavingPage({
            title: n.outcome === 'declined' ? 'Paiement refusé' : 'Paiement annulé',
            message: "Aucun montant n'a été débité.",
            to: co.cancelUrl,
            ok: false,
          }),
        );
  });

  app.notFound((c) => page(c, errorPage('Page introuvable', null), 404));
  app.onError((err, c) => unavailable(c, err, null));
  return app;
}
