/*
 * Plays the payment provider for the local stack. The form posts to "/pay", which stores a pending
 * payment and shows the confirmation page; "/confirm" or "/cancel" then posts a signed
 * notification to the webhook and shows the result. These routes write only the pending record and
 * leave the outcome to the webhook's side. Between steps the state lives in that record and in the
 * re-encoded query carried by the form, not in a session.
 */
import { PRO_OFFER } from '@marzeli/contract';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerStore } from '../store/port.ts';
import {
  checkoutForm,
  CHECKOUT_PATH,
  confirmPage,
  declinedPage,
  DECLINED_TEST_NUMBER,
  errorPage,
  leavingPage,
  OPERATORS,
  PAGE_HEADERS,
  type Operator,
} from './checkoutPage.ts';
import { findCheckout, type CheckoutRequest } from './checkoutParams.ts';
import { newDocId } from './notices.ts';
import { PAYMENT_ID, paymentPath, pendingPayment, type CheckoutReturn } from './ledger.ts';
import type { PaymentOutcome } from './notification.ts';
import { signNotification, SIGNATURE_HEADER } from './signature.ts';

export type LocalCheckoutDeps = {
  store: ServerStore;
  publicKey: string;
  webhookSecret: string;
  /** Where the notifications go, as a provider would post them. */
  webhookUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  log: (line: string) => void;
};

/**
 * The operator names put in the notification's `mode`, which differ from the keys the form uses.
 */
const MODE_OF: Record<Operator, string> = { tmoney: 'togocel', flooz: 'moov_tg' };
const DELIVERY_TIMEOUT_MS = 10_000;

/**
 * `hasOwn` rejects inherited names: "toString" from a forged field would pass a plain `in` test.
 */
const isOperator = (v: unknown): v is Operator => typeof v === 'string' && Object.hasOwn(OPERATORS, v);

/** The 8 digits of a Togolese mobile number typed with or without spaces and country code. */
export function togoMobileNumber(typed: string): string | null {
  // Spaces, dots and hyphens go first, so the prefix tests see a plain number: "+228 90-12-34-56"
  // becomes "+22890123456", then "90123456".
  let digits = typed.replace(/[\s.-]/g, '');
  if (digits.startsWith('+228')) digits = digits.slice(4);
  else if (digits.startsWith('00228')) digits = digits.slice(5);
  // Exactly 8 digits starting with 7 or 9. A country code typed without "+" or "00" isn't removed,
  // so "22890123456" gives null.
  return /^[79]\d{7}$/.test(digits) ? digits : null;
}

/**
 * The hosted checkout of the local stack, mounted at "/tools/fedapay": the form, the operator's
 * confirmation step, then the outcome, told to the webhook in a signed POST like a provider would.
 */
export function createLocalCheckout(deps: LocalCheckoutDeps): Hono {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const app = new Hono();
  const page = (c: Context, body: ReturnType<typeof errorPage>, status: 200 | 400 | 404 | 422 | 502 = 200) =>
    c.html(body, status, PAGE_HEADERS);

  /** The request behind a query string, its user known; an error page otherwise. */
  async function checkout(c: Context, query: URLSearchParams): Promise<CheckoutRequest | Response> {
    const found = await findCheckout(deps.store, deps.publicKey, query);
    return found.ok ? found.request : page(c, errorPage(found.message, found.cancelUrl), found.status ?? 400);
  }

  // Draws the form again with what was typed and the error, if any. An empty first or last name
  // leaves no stray space in the payer's name.
  const form = (
    c: Context,
    r: CheckoutRequest,
    extra: { operator?: Operator | null; phone?: string; error?: string },
  ) =>
    checkoutForm({
      description: r.description,
      payerName: [r.firstname, r.lastname].filter((s) => s !== '').join(' '),
      query: r.query,
      cancelUrl: r.cancelUrl,
      ...extra,
    });

  // Posts the outcome in the shape of a provider's event. Returns the webhook's verdict for any
  // HTTP answer, but throws on a network failure or timeout, which the caller catches.
  async function deliver(id: string, uid: string, outcome: PaymentOutcome, operator: Operator) {
    const body = JSON.stringify({
      name: `transaction.${outcome}`,
      object: 'transaction',
      entity: {
        id,
        amount: PRO_OFFER.amount,
        currency: { iso: PRO_OFFER.currency },
        description: PRO_OFFER.description,
        status: outcome,
        mode: MODE_OF[operator],
        custom_metadata: { userId: uid, plan: PRO_OFFER.plan },
        last_error_code: outcome === 'declined' ? 'INSUFFICIENT_FUND_ERROR' : null,
      },
    });
    // The signature is made over the very string that is sent, so `body` must not be serialized
    // again. The time signed is in whole seconds: 1999 ms becomes 1.
    const res = await doFetch(deps.webhookUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [SIGNATURE_HEADER]: signNotification(body, deps.webhookSecret, Math.floor(now() / 1000)),
      },
      body,
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    // An answer that isn't JSON counts as one without a message, and the payer then sees the HTTP
    // status.
    const answer = (await res.json().catch(() => ({}))) as { message?: unknown };
    return { ok: res.ok, message: typeof answer.message === 'string' ? answer.message : `Erreur ${res.status}` };
  }

  type Pending = { id: string; uid: string; status: string; operator: Operator; checkout: CheckoutReturn };
  // Loads the payment named by the posted form. One from another provider, or whose record lacks
  // an operator, user or checkout, gets the same 404 as one that doesn't exist.
  async function payment(c: Context): Promise<Pending | Response> {
    const id = (await c.req.parseBody()).payment;
    if (typeof id !== 'string' || !PAYMENT_ID.test(id)) return page(c, errorPage('Paiement introuvable', null), 404);
    const doc = await deps.store.get(paymentPath(id));
    const d = doc.data;
    const co = d.checkout as CheckoutReturn | undefined;
    if (!doc.exists || d.provider !== 'local' || !co || !isOperator(d.operator) || typeof d.uid !== 'string')
      return page(c, errorPage('Paiement introuvable', null), 404);
    return { id, uid: d.uid, status: String(d.status), operator: d.operator, checkout: co };
  }

  /** What the payer sees for a payment that has its outcome. */
  function outcomePage(c: Context, p: Pending, status: string) {
    if (status === 'approved')
      return page(
        c,
        leavingPage({
          title: 'Paiement réussi',
          message: "Votre abonnement Pro est activé. Retour à l'application…",
          to: p.checkout.returnUrl,
          ok: true,
        }),
      );
    // Retrying goes back to the form with the stored query and so opens a new payment; the
    // declined one stays closed.
    if (status === 'declined')
      return page(
        c,
        declinedPage({
          reason: 'Solde insuffisant',
          operator: p.operator,
          retryHref: `${CHECKOUT_PATH}?${p.checkout.query}`,
          cancelUrl: p.checkout.cancelUrl,
        }),
      );
    // Whatever is neither approved nor declined ends here, so callers must keep a pending payment
    // away from this function.
    return page(
      c,
      leavingPage({
        title: 'Paiement annulé',
        message: "Aucun montant n'a été débité. Retour à l'application…",
        to: p.checkout.cancelUrl,
        ok: false,
      }),
    );
  }

  // Registered before the routes so that it runs ahead of their body parsing; the limit is 16 KiB.
  app.use(
    '*',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => page(c, errorPage('Requête trop volumineuse', null), 400) }),
  );

  app.get('/', async (c) => {
    const r = await checkout(c, new URL(c.req.url).searchParams);
    return r instanceof Response ? r : page(c, form(c, r, {}));
  });

  app.post('/pay', async (c) => {
    const body = await c.req.parseBody();
    // The query comes back through the browser, so amount, key, addresses and user are all checked
    // again. A missing field is read as an empty query and fails on the first parameter.
    const r = await checkout(c, new URLSearchParams(typeof body.checkout === 'string' ? body.checkout : ''));
    if (r instanceof Response) return r;
    const operator = isOperator(body.operator) ? body.operator : null;
    // Cut to 32 characters before it is parsed or shown in the form again.
    const typed = typeof body.phone === 'string' ? body.phone.slice(0, 32) : '';
    if (!operator)
      return page(c, form(c, r, { phone: typed, error: 'Choisissez votre opérateur : T-Money ou Flooz' }), 422);
    const phone = togoMobileNumber(typed);
    if (!phone)
      return page(
        c,
        form(c, r, {
          operator,
          phone: typed,
          error: 'Numéro invalide : saisissez les 8 chiffres de votre numéro, par exemple 90 12 34 56',
        }),
        422,
      );
    const id = newDocId();
    // Stored before the confirmation page, whose form posts back only the payment's id. The phone
    // is kept because it decides the outcome at confirmation.
    await deps.store.batch([
      pendingPayment({
        id,
        uid: r.uid,
        provider: 'local',
        operator,
        checkout: { returnUrl: r.returnUrl, cancelUrl: r.cancelUrl, query: r.query, phone },
        nowMs: now(),
      }),
    ]);
    deps.log(`📱 Paiement ${id} ouvert (${OPERATORS[operator]}) pour ${r.uid}`);
    return page(c, confirmPage({ paymentId: id, operator, phone, description: r.description }));
  });

  // Confirming and cancelling tell the webhook; a payment already closed shows its outcome again.
  for (const action of ['confirm', 'cancel'] as const) {
    app.post(`/${action}`, async (c) => {
      const p = await payment(c);
      if (p instanceof Response) return p;
      // Resending the form of a closed payment shows the recorded outcome and sends no second
      // notification, even if the other button was pressed.
      if (p.status !== 'pending') return outcomePage(c, p, p.status);
      // Cancelling wins whatever the number; on confirmation, only the declined test number is
      // refused and any other one is approved.
      const outcome: PaymentOutcome =
        action === 'cancel' ? 'canceled' : p.checkout.phone === DECLINED_TEST_NUMBER ? 'declined' : 'approved';
      let told: { ok: boolean; message: string };
      try {
        told = await deliver(p.id, p.uid, outcome, p.operator);
      } catch (err) {
        deps.log(
          `❌ Notification du paiement ${p.id} non remise : ${err instanceof Error ? err.message : String(err)}`,
        );
        told = { ok: false, message: 'Le service de paiement ne répond pas. Réessayez dans un instant.' };
      }
      // The payer gets the confirmation page again and can retry with the same payment. If the
      // webhook had recorded the outcome but its answer was lost, the retry finds the payment
      // closed and shows that outcome.
      if (!told.ok) {
        // The record has no description of its own, so it is taken from the stored query.
        const description = new URLSearchParams(p.checkout.query).get('description') ?? PRO_OFFER.description;
        const phone = p.checkout.phone ?? '';
        return page(
          c,
          confirmPage({ paymentId: p.id, operator: p.operator, phone, description, error: told.message }),
          502,
        );
      }
      // `p` was read before the delivery and still says pending, so the outcome just accepted is
      // passed instead of `p.status`.
      return outcomePage(c, p, outcome);
    });
  }

  app.notFound((c) => page(c, errorPage('Page introuvable', null), 404));
  // Details go to the log only; the payer sees a general message with status 500.
  app.onError((err, c) => {
    deps.log(
      `❌ Erreur de la page de paiement (${c.req.method} ${c.req.path}) : ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.html(errorPage('Erreur interne du serveur', null), 500, PAGE_HEADERS);
  });
  return app;
}
