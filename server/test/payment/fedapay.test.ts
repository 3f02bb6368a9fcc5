/*
 * Tests the FedaPay checkout and webhook without a network: the API client is given a fake fetch,
 * and both routes are called in process through request(). They share one store, ledger and clock,
 * so a payment settled by one route is already known to the other. A typical test calls start() to
 * open transaction 4100, changes what the fake reports with fp.set(), then comes back through
 * /return or notify(). The code under test must ask the fake for the transaction again, and the
 * tests check that this answer wins over the address or the event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '@marzeli/contract';
import {
  createFedapayApi,
  createFedapayCheckout,
  FedapayError,
  fedapayNotifications,
} from '../../src/payment/fedapay.ts';
import type { LedgerDeps } from '../../src/payment/ledger.ts';
import { signNotification, SIGNATURE_HEADER } from '../../src/payment/signature.ts';
import { createPaymentWebhook } from '../../src/payment/webhook.ts';
import type { TempStore } from '../store/fixture.ts';
import { fakeClock, recordingPush, SECRET, storeWithUsers } from './fixtures.ts';

/**
 * The /v1 part matters: the fake strips it from the path before matching its routes.
 */
const API = 'https://sandbox-api.fedapay.test/v1';
const SECRET_KEY = 'sk_sandbox_test_key';
const PUBLIC_KEY = 'pk_sandbox_marzeli_test_public_00000';

type Tx = Fields & { id: number };

/** FedaPay as far as the adapter uses it: transactions, their token, currencies. */
function fakeFedapay() {
  const transactions = new Map<number, Tx>();
  // Holds the requests in order of arrival, so tests can check the first one exactly or prove that
  // none was made.
  const calls: Array<{ method: string; path: string; auth: string | null; body: unknown }> = [];
  let failing = false;
  // A fresh fake is built before each test, so the first transaction is always 4100, the number
  // the tests write out literally.
  let nextId = 4100;
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(String(input));
    // For example /v1/transactions/4100/token becomes /transactions/4100/token.
    const path = url.pathname.replace('/v1', '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the failure switch is looked at, so a call that gets a 500 is logged too.
    // Wrapping in Headers accepts any shape of header input and ignores case.
    calls.push({ method: init?.method ?? 'GET', path, auth: new Headers(init?.headers).get('Authorization'), body });
    // While the switch is on, every route fails, reads as well as creation.
    if (failing) return json(500, { message: 'Erreur interne' });
    let m: RegExpExecArray | null;
    if (path === '/transactions' && init?.method === 'POST') {
      // The currency is given only as an id, not as XOF, so a reader that needs the code must also
      // call /currencies/1.
      const tx: Tx = {
        id: nextId++,
        status: 'pending',
        amount: body.amount,
        currency_id: 1,
        custom_metadata: body.custom_metadata,
      };
      transactions.set(tx.id, tx);
      return json(200, { 'v1/transaction': tx });
    }
    // Both patterns are anchored at the end, so a token request cannot be taken for a plain read
    // of the transaction.
    if ((m = /^\/transactions\/(\d+)\/token$/.exec(path)))
      return json(200, { token: 'tok', url: `https://sandbox-checkout.fedapay.test/pay/${m[1]}` });
    if ((m = /^\/transactions\/(\d+)$/.exec(path))) {
      const tx = transactions.get(Number(m[1]));
      return tx ? json(200, { 'v1/transaction': tx }) : json(404, { message: 'Transaction introuvable' });
    }
    if (path === '/currencies/1') return json(200, { 'v1/currency': { id: 1, iso: 'XOF' } });
    return json(404, { message: 'Inconnu' });
  };
  return {
    fetch,
    calls,
    transactions,
    fail: (on: boolean) => void (failing = on),
    // A shallow merge over the stored transaction: { status: 'declined' } keeps the amount, but a
    // new custom_metadata replaces the old object whole. The id must exist already, so start() has
    // to run first.
    set: (id: number, fields: Fields) => transactions.set(id, { ...transactions.get(id)!, ...fields }),
  };
}

let t: TempStore;
let fp: ReturnType<typeof fakeFedapay>;
let push: ReturnType<typeof recordingPush>;
let clock: ReturnType<typeof fakeClock>;
let ledger: LedgerDeps;
let checkout: ReturnType<typeof createFedapayCheckout>;
let webhook: ReturnType<typeof createPaymentWebhook>;

beforeEach(async () => {
  t = await storeWithUsers({ u1: { plan: 'basic' } });
  fp = fakeFedapay();
  push = recordingPush();
  clock = fakeClock();
  // The ledger uses the same hand-moved clock as the signatures, and its log output is dropped.
  ledger = { store: t.store, push, now: clock.now, log: () => {} };
  // One client serves both checkout and webhook, so fp.calls shows the requests of either.
  const api = createFedapayApi({ secretKey: SECRET_KEY, apiBase: API, fetch: fp.fetch });
  checkout = createFedapayCheckout({
    store: t.store,
    api,
    publicKey: PUBLIC_KEY,
    publicUrl: 'https://marzeli.test',
    ledger,
  });
  webhook = createPaymentWebhook({ reader: fedapayNotifications(api, SECRET, clock.now), ledger });
});
afterEach(() => t.close());

const pageQuery = (changes: Record<string, string> = {}) =>
  new URLSearchParams({
    email: 'awa@example.tg',
    lastname: 'Mensah',
    firstname: 'Awa',
    amount: '2500',
    description: 'Abonnement Kobalo pro',
    public_key: PUBLIC_KEY,
    return_url: 'myapp://upgrade/success?plan=pro',
    cancel_url: 'myapp://upgrade/cancel',
    'metadata[userId]': 'u1',
    'metadata[plan]': 'pro',
    ...changes,
  }).toString();

const start = () => checkout.request(`/?${pageQuery()}`);
const plan = async () => (await t.store.get('users/u1')).data.plan;

/**
 * The amount in the event is fixed at 2500 whatever the fake holds, so a test can make the event
 * and the transaction disagree.
 */
function notify(id: number, status = 'approved') {
  // Serialized once, because the signature covers this exact string and the same string must be
  // sent.
  const body = JSON.stringify({ name: `transaction.${status}`, entity: { id, status, amount: 2500 } });
  return webhook.request('/webhook', {
    method: 'POST',
    headers: { [SIGNATURE_HEADER]: signNotification(body, SECRET, Math.floor(clock.now() / 1000)) },
    body,
  });
}

describe('the FedaPay checkout', () => {
  it('opens a transaction with the secret key and sends the payer to FedaPay', async () => {
    const res = await start();
    expect(res.status).toBe(303);
    expect(res.headers.get('Location')).toBe('https://sandbox-checkout.fedapay.test/pay/4100');
    // An exact match on the whole request: the amount is the number 2500 although the page
    // received text, and the user and plan travel in custom_metadata.
    expect(fp.calls[0]).toEqual({
      method: 'POST',
      path: '/transactions',
      auth: `Bearer ${SECRET_KEY}`,
      body: {
        description: 'Abonnement Kobalo pro',
        amount: 2500,
        currency: { iso: 'XOF' },
        callback_url: 'https://marzeli.test/tools/fedapay/return',
        custom_metadata: { userId: 'u1', plan: 'pro' },
        customer: { firstname: 'Awa', lastname: 'Mensah', email: 'awa@example.tg' },
      },
    });
    // The document id is the provider's name and the transaction number, so the return route and
    // the webhook can both find the same payment.
    expect((await t.store.get('payments/fedapay-4100')).data).toMatchObject({
      uid: 'u1',
      status: 'pending',
      provider: 'fedapay',
    });
  });

  it('checks the parameters before calling FedaPay', async () => {
    const res = await checkout.request(`/?${pageQuery({ amount: '100' })}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Montant invalide');
    // An empty list proves the refusal came before any request left.
    expect(fp.calls).toEqual([]);
  });

  it('shows a French page when FedaPay is down, and records nothing', async () => {
    fp.fail(true);
    const res = await start();
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('Service de paiement indisponible');
    expect((await t.store.query({ collection: 'payments' })).length).toBe(0);
  });

  it('on the way back, trusts FedaPay over the address', async () => {
    await start();
    fp.set(4100, { status: 'declined' });
    // The address claims approved while the fake says declined; the payer must land on cancel_url
    // and stay on basic.
    const back = await checkout.request('/return?id=4100&status=approved');
    expect(await back.text()).toContain('content="0;url=myapp://upgrade/cancel"');
    expect(await plan()).toBe('basic');
  });

  it('on the way back from an approved payment, grants Pro once even when the webhook follows', async () => {
    await start();
    fp.set(4100, { status: 'approved' });
    const back = await checkout.request('/return?id=4100&status=approved');
    expect(await back.text()).toContain('content="0;url=myapp://upgrade/success?plan=pro"');
    expect(await plan()).toBe('pro');
    // The return route has already settled the payment, so the webhook reports applied: false.
    expect(await (await notify(4100)).json()).toMatchObject({ applied: false });
    // One push in total shows that the second path did not notify the user again.
    expect(push.sent).toHaveLength(1);
  });
});

describe('FedaPay notifications', () => {
  it('read the transaction back from FedaPay: its status, amount and currency are the ones recorded', async () => {
    await start();
    fp.set(4100, { status: 'approved' });
    const res = await notify(4100);
    expect(await res.json()).toMatchObject({ success: true, applied: true });
    expect(fp.calls.map((c) => `${c.method} ${c.path}`)).toContain('GET /currencies/1');
    expect(await plan()).toBe('pro');
  });

  // The fields are merged into the fake's transaction while the event keeps saying approved, so a
  // row passes only if the transaction read back is what counts. A still pending one gets 200, a
  // wrong amount or plan 422.
  it.each<[string, Fields, number, string]>([
    ['an event saying approved while FedaPay still says pending', { status: 'pending' }, 200, 'Événement ignoré'],
    ['a transaction of 100 XOF', { status: 'approved', amount: 100 }, 422, 'Montant inattendu'],
    [
      'another plan in its metadata',
      { status: 'approved', custom_metadata: { userId: 'u1', plan: 'premium' } },
      422,
      'Formule non vendue',
    ],
  ])('%s changes nothing', async (_name, fields, status, message) => {
    await start();
    fp.set(4100, fields);
    const res = await notify(4100);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toContain(message);
    expect(await plan()).toBe('basic');
  });

  it('unsigned, are refused before FedaPay is asked', async () => {
    const res = await webhook.request('/webhook', { method: 'POST', body: '{"name":"transaction.approved"}' });
    expect(res.status).toBe(401);
    expect(fp.calls).toEqual([]);
  });

  it('ask to be sent again (503) while FedaPay cannot be reached', async () => {
    await start();
    fp.fail(true);
    // The event is properly signed but cannot be checked against FedaPay, so it is neither applied
    // nor acknowledged with a success status.
    expect((await notify(4100)).status).toBe(503);
    expect(await plan()).toBe('basic');
  });
});

describe('the API client', () => {
  it('raises FedapayError with the status FedaPay gave', async () => {
    const api = createFedapayApi({ secretKey: SECRET_KEY, apiBase: API, fetch: fp.fetch });
    // No transaction was created, so the fake answers 404, and the error text joins that status
    // with the message from the body.
    await expect(api.retrieveTransaction(999)).rejects.toEqual(
      new FedapayError(404, 'FedaPay a répondu 404 : Transaction introuvable'),
    );
  });
});
