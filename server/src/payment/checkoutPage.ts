/*
 * Builds the HTML for each step of a mobile-money checkout: the form, the confirmation, then a
 * page for a refusal, a return to the app or an error. Every page goes through one layout that
 * embeds the stylesheet, and it has to be sent with PAGE_HEADERS, whose policy admits that
 * stylesheet by its hash. Nothing is remembered here between steps: the form carries the
 * checkout's parameters in a hidden field, and the confirmation carries the payment's id. The
 * forms post to "pay", "confirm" and "cancel" under CHECKOUT_PATH, so the routes must use the same
 * names.
 */
import { createHash } from 'node:crypto';
import { PRO_OFFER } from '@marzeli/contract';
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import { formatFcfa } from './plans.ts';

// The local stand-in for the provider's hosted checkout: one small page per step, no script,
// inline CSS, every echoed value escaped by `html`.

export const CHECKOUT_PATH = '/tools/fedapay/';

/**
 * These values are what the radio buttons post, so renaming one changes what the receiving route
 * gets.
 */
export type Operator = 'tmoney' | 'flooz';
/**
 * Typed as a Record so that adding an operator without a label fails to compile. The form lists
 * its buttons by hand, so a new operator needs one there too.
 */
export const OPERATORS: Record<Operator, string> = { tmoney: 'T-Money', flooz: 'Flooz' };

/** The test number whose payments the operator declines for lack of funds. */
export const DECLINED_TEST_NUMBER = '90000000';

/** "90 12 34 56" */
export const spacedNumber = (digits: string): string => digits.replace(/(\d{2})(?=\d)/g, '$1 ');

/**
 * The line breaks at both ends are part of the string, and so part of the hashed text.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5f9;color:#1b1f27}
main{max-width:28rem;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.brand{font-size:.85rem;color:#5b6473;margin:0 0 8px}
h1{font-size:1.25rem;margin:0 0 12px}
.amount{font-size:1.9rem;font-weight:700;white-space:nowrap;margin:4px 0}
.muted{color:#5b6473;font-size:.9rem;margin:4px 0}
fieldset{border:0;padding:0;margin:16px 0 0}
legend,label.field{font-weight:600;margin-bottom:8px;display:block}
.gap{margin-top:16px}
.ops{display:flex;gap:8px}
.op{flex:1;display:flex;align-items:center;gap:8px;border:2px solid #d5dae3;border-radius:10px;padding:12px;cursor:pointer}
.op:has(input:checked){border-color:#1565c0;background:#eaf2fd}
.tel{display:flex;border:2px solid #d5dae3;border-radius:10px;overflow:hidden}
.tel span{padding:12px;background:#eef1f6;font-weight:600}
.tel input{flex:1;min-width:0;border:0;padding:12px;font:inherit;font-size:1.1rem}
.btn{display:block;width:100%;margin-top:16px;padding:14px;border-radius:10px;border:2px solid #1565c0;font:inherit;font-weight:700;text-align:center;text-decoration:none;cursor:pointer;background:#1565c0;color:#fff}
.btn.alt{background:#fff;color:#1565c0}
.error{background:#fdecea;color:#a4221b;border-radius:10px;padding:12px;margin:12px 0 0}
.ok{background:#e8f5e9;color:#1e6b24;border-radius:10px;padding:12px}
.phone{border:2px dashed #1565c0;border-radius:12px;padding:12px;margin:12px 0 0;background:#f7faff}
.test{font-size:.8rem;color:#5b6473;margin-top:16px}
`;

// The CSP hash covers the element's exact text, so the element is written whole, never reformatted.
const STYLE_ELEMENT = `<style>${CSS}</style>`;
/**
 * The browser hashes what stands between the style tags, so the digest is taken over CSS and not
 * over the whole element. It is computed when the module loads, which means an edit to the styles
 * carries through to the header by itself.
 */
const STYLE_HASH = createHash('sha256').update(CSS).digest('base64');

/**
 * No script, no outside resource; forms post back here only. Only pages of this origin may frame
 * it: the web client served here shows it in a frame whose navigations it watches.
 */
export const PAGE_HEADERS = {
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/**
 * Hono's html gives a promise when something interpolated is itself a promise and a string
 * otherwise, so callers have to accept both.
 */
type Page = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * The title is escaped like any value, while the body is already an html result and goes in
 * unchanged. The stylesheet needs raw: escaping would turn the quotes around "Segoe UI" into
 * entities, which browsers do not decode inside a style element, and the text would no longer
 * match its hash. Without refreshTo the page stays put; with it, the browser moves on after zero
 * seconds.
 */
function layout(title: string, body: Page, refreshTo?: string): Page {
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        ${refreshTo === undefined ? '' : html`<meta http-equiv="refresh" content="0;url=${refreshTo}" />`}
        <title>${title}</title>
        ${raw(STYLE_ELEMENT)}
      </head>
      <body>
        <main>
          <p class="brand">Paiement sécurisé · Mobile Money via FedaPay</p>
          <div class="card">${body}</div>
        </main>
      </body>
    </html>`;
}

/**
 * The amount comes from the shared offer and not from the view, so a caller cannot make a page
 * show another price.
 */
const summary = (description: string) =>
  html`<p class="muted">${description}</p>
    <p class="amount">${formatFcfa(PRO_OFFER.amount)}</p>`;

/**
 * The last three fields are for showing the form again after a rejected entry, with the payer's
 * choice and number kept and the reason displayed.
 */
export type CheckoutFormView = {
  description: string;
  payerName: string;
  /** The checkout's own parameters, carried to the next step. */
  query: string;
  cancelUrl: string;
  operator?: Operator | null;
  phone?: string;
  error?: string | null;
};

export function checkoutForm(v: CheckoutFormView): Page {
  // Both buttons share one name and are required, so the browser insists on a choice; with no
  // operator in the view neither is ticked. The attribute is a fixed literal, which is why it can
  // go in through raw.
  const op = (value: Operator) =>
    html`<label class="op"
      ><input type="radio" name="operator" value="${value}" required${v.operator === value ? raw(' checked') : ''} />
      ${OPERATORS[value]}</label
    >`;
  // The "+228" stands outside the input and is not posted, so the receiver gets only the national
  // part. That part may contain spaces: the limit of 14 characters leaves room for "90 12 34 56",
  // which takes 11.
  return layout(
    'Paiement',
    html`<h1>Payer avec Mobile Money</h1>
      ${summary(v.description)} ${v.payerName ? html`<p class="muted">Client : ${v.payerName}</p>` : ''}
      ${v.error ? html`<p class="error" role="alert">${v.error}</p>` : ''}
      <form method="post" action="${CHECKOUT_PATH}pay">
        <input type="hidden" name="checkout" value="${v.query}" />
        <fieldset>
          <legend>Opérateur</legend>
          <div class="ops">${op('tmoney')}${op('flooz')}</div>
        </fieldset>
        <label class="field gap" for="phone">Numéro Mobile Money</label>
        <div class="tel">
          <span>+228</span
          ><input
            id="phone"
            name="phone"
            type="tel"
            inputmode="numeric"
            autocomplete="tel-national"
            placeholder="90 12 34 56"
            maxlength="14"
            required
            value="${v.phone ?? ''}"
          />
        </div>
        <button class="btn" type="submit">Payer</button>
      </form>
      <a class="btn alt" href="${v.cancelUrl}">Annuler</a>
      <p class="test">
        Mode test : aucun argent n'est débité. Le numéro ${spacedNumber(DECLINED_TEST_NUMBER)} simule un solde
        insuffisant.
      </p>`,
  );
}

/**
 * Confirming and cancelling are two separate forms that carry the same payment id, so each button
 * posts to its own route without any script. Showing the page again with an error keeps that id,
 * and the payer goes on with the same payment.
 */
export function confirmPage(v: {
  paymentId: string;
  operator: Operator;
  /**
   * Expected as bare digits, which are grouped for display: 90123456 reads "90 12 34 56".
   */
  phone: string;
  description: string;
  error?: string;
}): Page {
  return layout(
    'Confirmation du paiement',
    html`<h1>Confirmez le paiement sur votre téléphone</h1>
      ${summary(v.description)} ${v.error ? html`<p class="error" role="alert">${v.error}</p>` : ''}
      <div class="phone">
        <p>
          <strong>${OPERATORS[v.operator]}</strong> : une demande de paiement de ${formatFcfa(PRO_OFFER.amount)} a été
          envoyée au +228 ${spacedNumber(v.phone)}.
        </p>
        <p class="muted">Validez-la avec votre code secret, puis revenez ici.</p>
      </div>
      <form method="post" action="${CHECKOUT_PATH}confirm">
        <input type="hidden" name="payment" value="${v.paymentId}" />
        <button class="btn" type="submit">J'ai confirmé</button>
      </form>
      <form method="post" action="${CHECKOUT_PATH}cancel">
        <input type="hidden" name="payment" value="${v.paymentId}" />
        <button class="btn alt" type="submit">Annuler</button>
      </form>`,
  );
}

/**
 * Both ways out are plain links, so this page posts nothing; the caller must put into retryHref
 * whatever the form needs to open again.
 */
export function declinedPage(v: { reason: string; operator: Operator; retryHref: string; cancelUrl: string }): Page {
  return layout(
    'Paiement refusé',
    html`<h1>Paiement refusé</h1>
      <p class="error" role="alert"><strong>${v.reason}</strong></p>
      <p class="muted">${OPERATORS[v.operator]} n'a pas validé le paiement de ${formatFcfa(PRO_OFFER.amount)}.</p>
      <a class="btn" href="${v.retryHref}">Réessayer</a>
      <a class="btn alt" href="${v.cancelUrl}">Annuler</a>`,
  );
}

/** The last page: it sends the payer back to the app's return address at once. */
export function leavingPage(v: { title: string; message: string; to: string; ok: boolean }): Page {
  // The address is used twice: the refresh leaves at once, and the link remains for a browser that
  // does not follow it. Neither is a form submission, so the policy's "form-action 'self'" does
  // not hold back a return address on another origin. The ok flag changes only the colour of the
  // message, not where the payer goes.
  return layout(
    v.title,
    html`<h1>${v.title}</h1>
      <p class="${v.ok ? 'ok' : 'muted'}">${v.message}</p>
      <a class="btn" href="${v.to}">Retourner à l'application</a>`,
    v.to,
  );
}

/**
 * Pass null for backTo when there is no usable address to return to; the page then shows the
 * message without a link.
 */
export function errorPage(message: string, backTo: string | null): Page {
  return layout(
    'Paiement impossible',
    html`<h1>Paiement impossible</h1>
      <p class="error" role="alert">${message}</p>
      ${backTo ? html`<a class="btn alt" href="${backTo}">Retour</a>` : ''}`,
  );
}
