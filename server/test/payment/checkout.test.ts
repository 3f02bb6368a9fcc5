/*
 * Walks the checkout page over HTTP against a test stack started once for the whole run. Pages are
 * fetched and forms posted as a browser would, and the results are checked both in the HTML and in
 * the stored documents read through the stack's admin calls. A payment takes two posts: "pay"
 * stores a pending document and returns a page holding its id, then "confirm" or "cancel" with
 * that id settles it. Every test begins with no payment documents and with u1 on the basic plan,
 * which the reset before each test ensures.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webhookSecretFile } from '../../src/payment/secret.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';

/**
 * Assigned only once beforeAll has run, so the helpers below read it inside their bodies and must
 * not be called while the tests are being declared.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.stop());

/**
 * Pairs in a fixed order, so query() gives the same string on each call; the declined-payment test
 * relies on this when it compares the retry link character by character.
 */
const PARAMS: Array<[string, string]> = [
  ['email', 'awa.boutique@example.tg'],
  ['lastname', 'Mensah'],
  ['firstname', 'Awa'],
  ['amount', '2500'],
  ['description', 'Abonnement Kobalo pro'],
  ['public_key', 'pk_local_marzeli_checkout_test_2500'],
  ['return_url', 'myapp://upgrade/success?plan=pro'],
  ['cancel_url', 'myapp://upgrade/cancel'],
  ['metadata[userId]', 'u1'],
  ['metadata[plan]', 'pro'],
];

/** The page's query with `changes` applied: a value replaces, null removes, a list repeats the key. */
function query(changes: Record<string, string | null | string[]> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of PARAMS) {
    // hasOwn separates a key set to null, which is dropped, from a key not mentioned, which keeps
    // its default. A key of `changes` that PARAMS lacks has no effect.
    const c = Object.hasOwn(changes, k) ? changes[k] : v;
    if (c === null || c === undefined) continue;
    // An empty string is still sent as a present but blank parameter. A list such as ['2500',
    // '100'] becomes amount=2500&amount=100, which is how the duplicate case is made.
    for (const one of Array.isArray(c) ? c : [c]) q.append(k, one);
  }
  return q.toString();
}

const open = async (q = query()) => {
  const res = await fetch(`${stack.url}/tools/fedapay/?${q}`);
  return { status: res.status, html: await res.text(), headers: res.headers };
};
/**
 * A URLSearchParams body makes fetch send the form-urlencoded content type, as a plain HTML form
 * does.
 */
const post = async (step: 'pay' | 'confirm' | 'cancel', form: Record<string, string>) => {
  const res = await fetch(`${stack.url}/tools/fedapay/${step}`, { method: 'POST', body: new URLSearchParams(form) });
  return { status: res.status, html: await res.text() };
};
/**
 * The whole query string travels as the single form field `checkout`, so it is encoded a second
 * time and its & signs do not split the form. That also lets a test pay without opening the page
 * first.
 */
const pay = (phone = '90 12 34 56', operator = 'tmoney', checkout = query()) =>
  post('pay', { checkout, operator, phone });
/**
 * Expects the name attribute right before value, and an id of letters and digits only. With no
 * match it gives an empty string instead of throwing, so a missing id shows only in what the next
 * post answers.
 */
const paymentIdIn = (html: string) => /name="payment" value="([A-Za-z0-9]+)"/.exec(html)?.[1] ?? '';
const decode = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
/**
 * Tags are removed before entities are decoded, so escaped markup such as &lt;b&gt; stays visible
 * as text. \s also matches no-break spaces, so an amount grouped with one still reads "2 500
 * FCFA".
 */
const text = (html: string) => decode(html.replace(/<[^>]+>/g, ' ')).replace(/\s+/g, ' ');

const payments = async () =>
  ((await stack.admin('GET', 'documents/payments')).json.documents ?? []) as Array<{
    id: string;
    data: Record<string, unknown>;
  }>;
const plan = async (uid = 'u1') => (await stack.admin('GET', `documents/users/${uid}`)).json.data.plan;

beforeEach(async () => {
  // The stack outlives the single test, so leftover payments would break both the "no payment"
  // checks and the lookups of the first document.
  for (const p of await payments()) await stack.admin('DELETE', `documents/payments/${p.id}`);
  await stack.admin('PUT', 'documents/users/u1', { uid: 'u1', plan: 'basic' });
});

describe('the checkout page', () => {
  it('shows the amount, the description, both operators and the two ways out', async () => {
    const { status, html, headers } = await open();
    expect(status).toBe(200);
    const words = text(html);
    for (const expected of ['2 500 FCFA', 'Abonnement Kobalo pro', 'T-Money', 'Flooz', 'Payer', 'Annuler', '+228'])
      expect(words).toContain(expected);
    // Checked in the raw HTML because text() drops tags together with their attributes.
    expect(html).toContain('href="myapp://upgrade/cancel"');
    expect(html).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1"/);
    expect(html).not.toMatch(/<script/i);
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    // The inline style must be exactly what the policy's hash allows, or the page loses its look.
    const css = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const policy = headers.get('content-security-policy')!;
    // A style hash covers the exact characters between the tags, whitespace included, so the
    // digest is computed from the served page and not from a copy kept here.
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(css).digest('base64')}'`);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("form-action 'self'");
    // The web client of the same origin frames it; no other site may.
    expect(policy).toContain("frame-ancestors 'self'");
    // [^;]* keeps the search inside the frame-ancestors directive, so a * or an https: source in
    // another directive does not trip it.
    expect(policy).not.toMatch(/frame-ancestors[^;]*(\*|https?:)/);
  });

  it('escapes what it echoes', async () => {
    // One value tries to open a script element, the other starts with "> to break out of a quoted
    // attribute.
    const { status, html } = await open(query({ firstname: '<script>alert(1)</script>', description: '"><b>x</b>' }));
    expect(status).toBe(200);
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<b>x</b>');
    // Proves the name is shown in escaped form; the two negative checks alone would also pass if
    // the page left it out.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it.each<[string, Record<string, string | null | string[]>, string]>([
    ['no amount', { amount: null }, 'Paramètre manquant : amount'],
    ['amount 100', { amount: '100' }, 'Montant invalide'],
    ['amount "2500.0"', { amount: '2500.0' }, 'Montant invalide'],
    ['two amounts', { amount: ['2500', '100'] }, 'Paramètre en double : amount'],
    ['plan premium', { 'metadata[plan]': 'premium' }, 'Formule invalide'],
    ['another public key', { public_key: 'pk_sandbox_someone_else_000000000000' }, 'Clé publique inconnue'],
    ['no public key', { public_key: null }, 'Paramètre manquant : public_key'],
    ['an unknown user', { 'metadata[userId]': 'ghost' }, 'Utilisateur inconnu'],
    ['no user', { 'metadata[userId]': '' }, 'Utilisateur manquant'],
    ['a script return address', { return_url: 'javascript:alert(1)' }, 'Adresse de retour invalide'],
    ['a return address with a quote', { return_url: 'myapp://upgrade/success?x="' }, 'Adresse de retour invalide'],
    ['no cancel address', { cancel_url: null }, 'Paramètre manquant : cancel_url'],
    ['a relative cancel address', { cancel_url: '/upgrade/cancel' }, "Adresse d'annulation invalide"],
    ['an empty description', { description: ' ' }, 'Description du paiement manquante'],
  ])('%s: a French error page and no payment', async (_name, changes, message) => {
    const { status, html } = await open(query(changes));
    // The table does not say which of the two statuses a row gets; the message is what tells the
    // cases apart.
    expect([400, 404]).toContain(status);
    expect(text(html)).toContain('Paiement impossible');
    expect(text(html)).toContain(message);
    // No operator field means no payment form, unlike the 422 answers below, which give the form
    // back.
    expect(html).not.toContain('name="operator"');
    // The same parameters posted straight to "Payer" are refused the same way.
    const paid = await pay('90 12 34 56', 'tmoney', query(changes));
    expect(text(paid.html)).toContain(message);
    expect(await payments()).toEqual([]);
    expect(await plan()).toBe('basic');
  });

  // Here the checkout parameters are valid and only the payer's own input is wrong, so the form
  // comes back for another attempt.
  it.each([
    ['no operator', '90 12 34 56', '', 'Choisissez votre opérateur'],
    ['an unknown operator', '90 12 34 56', 'orange', 'Choisissez votre opérateur'],
    ['a short number', '90 12 34', 'flooz', 'Numéro invalide'],
    ['a landline', '22 21 00 00', 'flooz', 'Numéro invalide'],
  ])('%s: the form again with the reason, and no payment', async (_name, phone, operator, message) => {
    const { status, html } = await pay(phone, operator);
    expect(status).toBe(422);
    expect(text(html)).toContain(message);
    expect(html).toContain('name="operator"');
    expect(await payments()).toEqual([]);
  });
});

describe('paying', () => {
  it('"Payer", the phone confirmation, then Pro on the profile and back to return_url', async () => {
    // Given with the +228 prefix, while pay() defaults to a number without it; both forms are
    // accepted.
    const asked = await pay('+228 91 23 45 67', 'flooz');
    expect(asked.status).toBe(200);
    expect(text(asked.html)).toContain('Confirmez le paiement sur votre téléphone');
    expect(text(asked.html)).toContain('+228 91 23 45 67');
    const [pending] = await payments();
    expect(pending!.data).toMatchObject({
      uid: 'u1',
      status: 'pending',
      operator: 'flooz',
      amount: 2500,
      currency: 'XOF',
    });
    // Asking for the payment must not grant the plan; only the confirmation does.
    expect(await plan()).toBe('basic');

    const done = await post('confirm', { payment: paymentIdIn(asked.html) });
    expect(done.status).toBe(200);
    expect(text(done.html)).toContain('Paiement réussi');
    expect(done.html).toContain('<meta http-equiv="refresh" content="0;url=myapp://upgrade/success?plan=pro"');
    expect(await plan()).toBe('pro');
    expect((await payments())[0]!.data.status).toBe('approved');

    // A second press shows the same outcome and grants nothing more.
    const again = await post('confirm', { payment: paymentIdIn(asked.html) });
    expect(text(again.html)).toContain('Paiement réussi');
    const inbox = (await stack.admin('GET', 'documents/users/u1/notifications')).json.documents;
    expect(inbox.filter((d: { data: { type: string } }) => d.data.type === 'subscription_renewed')).toHaveLength(1);
    // The reset before each test does not touch this inbox, so the test removes its own
    // notifications and a later count starts from none.
    for (const d of inbox) await stack.admin('DELETE', `documents/${d.path}`);
  });

  it('the test number 90 00 00 00 is declined for lack of funds, and the payer may try again', async () => {
    const asked = await pay('90 00 00 00');
    const declined = await post('confirm', { payment: paymentIdIn(asked.html) });
    expect(text(declined.html)).toContain('Solde insuffisant');
    // The raw HTML is compared, so & must appear as &amp;. Nothing else in the query needs
    // escaping, because URLSearchParams has already percent-encoded quotes and angle brackets.
    expect(declined.html).toContain(`href="/tools/fedapay/?${query().replace(/&/g, '&amp;')}"`);
    expect(declined.html).toContain('href="myapp://upgrade/cancel"');
    expect((await payments())[0]!.data).toMatchObject({ status: 'declined', reason: 'Solde insuffisant' });
    expect(await plan()).toBe('basic');
  });

  it('"Annuler" on the confirmation closes the payment and goes to cancel_url', async () => {
    const asked = await pay();
    const canceled = await post('cancel', { payment: paymentIdIn(asked.html) });
    expect(text(canceled.html)).toContain('Paiement annulé');
    expect(canceled.html).toContain('content="0;url=myapp://upgrade/cancel"');
    expect((await payments())[0]!.data.status).toBe('canceled');
    // Confirming it afterwards does not revive it.
    const late = await post('confirm', { payment: paymentIdIn(asked.html) });
    // A settled payment keeps its first outcome: the late confirmation shows the cancelled page
    // and leaves the plan alone.
    expect(text(late.html)).toContain('Paiement annulé');
    expect(await plan()).toBe('basic');
  });

  it('an unknown payment id is refused', async () => {
    const { status, html } = await post('confirm', { payment: 'nope' });
    expect(status).toBe(404);
    expect(text(html)).toContain('Paiement introuvable');
  });

  it('never sends the signing secret to the browser', async () => {
    // Without trim, a trailing newline would become part of the searched text, and the check could
    // pass on a page that does show the secret.
    const secret = readFileSync(webhookSecretFile(stack.dataDir), 'utf8').trim();
    const asked = await pay();
    // The entries are evaluated in order: the form, the phone confirmation, then the result of
    // confirming that same payment.
    const pages = [(await open()).html, asked.html, (await post('confirm', { payment: paymentIdIn(asked.html) })).html];
    for (const html of pages) expect(html).not.toContain(secret);
  });
});
