/*
 * Drives the payment webhook over in-memory HTTP requests and then reads the store and the
 * recorded pushes to see what each notification changed. A request goes through the local
 * notification reader, which checks its signature, and then to the ledger, which writes the
 * payment, the user's plan and the inbox entry. The tests share module-level variables that setUp
 * replaces before each one, and the signing helper reads the shared clock, so it must run after
 * setUp. Approvals, repeats, refusals, declines and conflicts with a stored payment are covered in
 * turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '@marzeli/contract';
import { recordPaymentOutcome, type LedgerDeps } from '../../src/payment/ledger.ts';
import { signNotification, SIGNATURE_HEADER } from '../../src/payment/signature.ts';
import { createPaymentWebhook, localNotifications } from '../../src/payment/webhook.ts';
import type { TempStore } from '../store/fixture.ts';
import { DAY, fakeClock, millis, recordingPush, SECRET, storeWithUsers, T0, transactionEvent } from './fixtures.ts';

/**
 * These are reassigned by setUp, so helpers below must read them at call time and must not be
 * called while the tables are being built.
 */
let t: TempStore;
let push: ReturnType<typeof recordingPush>;
let clock: ReturnType<typeof fakeClock>;
let logs: string[];
let app: ReturnType<typeof createPaymentWebhook>;
let ledger: LedgerDeps;

/**
 * By default u1 is on the Basic plan and u2 has an empty profile; a test that needs another
 * starting plan passes its own users.
 */
async function setUp(users: Record<string, Fields> = { u1: { plan: 'basic' }, u2: {} }) {
  t = await storeWithUsers(users);
  push = recordingPush();
  clock = fakeClock();
  logs = [];
  // The ledger and the notification reader take the same fake clock, so signature age and plan
  // dates are measured from one time.
  ledger = { store: t.store, push, now: clock.now, log: (l: string) => logs.push(l) };
  app = createPaymentWebhook({ reader: localNotifications(SECRET, clock.now), ledger });
}
beforeEach(() => setUp());
afterEach(() => t.close());

/**
 * The clock counts milliseconds while the signature header carries whole seconds, hence the
 * division and rounding down.
 */
const signed = (body: string) => signNotification(body, SECRET, Math.floor(clock.now() / 1000));

/**
 * Leaving out the signature signs the body at the current fake time. Passing null sends no
 * signature header at all, which undefined could not do because it would trigger the default.
 */
async function post(body: string, signature: string | null = signed(body)) {
  const res = await app.request('/webhook', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(signature !== null && { [SIGNATURE_HEADER]: signature }) },
    body,
  });
  // The answer is always parsed as JSON, so a reply with any other body would make the test fail
  // here.
  return { status: res.status, json: (await res.json()) as { success: boolean; message: string; applied?: boolean } };
}

const user = async (uid = 'u1') => (await t.store.get(`users/${uid}`)).data;
const inbox = (uid = 'u1') => t.store.query({ collection: `users/${uid}/notifications` });
const payments = () => t.store.query({ collection: 'payments' });

describe('an approved Pro payment', () => {
  it('grants 30 days of Pro, with an inbox entry and a push, in one go', async () => {
    const { status, json } = await post(transactionEvent());
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, applied: true, message: 'Abonnement Pro activé' });

    const profile = await user();
    expect(profile.plan).toBe('pro');
    expect(millis(profile.planExpiresAt)).toBe(T0 + 30 * DAY);

    // The rest element catches surplus entries: an empty `more` together with a present `entry`
    // means exactly one notification was written.
    const [entry, ...more] = await inbox();
    expect(more).toEqual([]);
    expect(entry!.data).toMatchObject({
      type: 'subscription_renewed',
      title: 'Abonnement Pro activé',
      message: "Merci ! Votre abonnement Pro est actif jusqu'au 31 mars 2026.",
      isRead: false,
    });
    expect(entry!.data.timestamp).toBeInstanceOf(Timestamp);

    const [payment] = await payments();
    expect(payment!.id).toBe('pay1');
    expect(payment!.data).toMatchObject({
      uid: 'u1',
      amount: 2500,
      currency: 'XOF',
      status: 'approved',
      operator: 'tmoney',
    });
    expect(millis(payment!.data.appliedAt)).toBe(T0);

    // The push body is compared with the stored inbox message, so the two texts cannot drift
    // apart.
    expect(push.sent).toEqual([
      {
        target: { uid: 'u1' },
        message: {
          notification: { title: 'Abonnement Pro activé', body: entry!.data.message },
          data: { type: 'subscription_renewed' },
        },
      },
    ]);
  });

  // Each row starts from another profile and buys one 30-day period. With Pro ending at T0 + 10
  // days the new end is T0 + 40 days; with an end date in the past, or one left over on a Basic
  // plan, counting restarts at T0 and gives T0 + 30 days.
  it.each<[string, Fields, number]>([
    [
      'a running Pro month is extended from its end',
      { plan: 'pro', planExpiresAt: Timestamp.fromMillis(T0 + 10 * DAY) },
      T0 + 40 * DAY,
    ],
    ['an ended month counts from now', { plan: 'pro', planExpiresAt: Timestamp.fromMillis(T0 - DAY) }, T0 + 30 * DAY],
    [
      'a left-over date on a Basic plan counts from now',
      { plan: 'basic', planExpiresAt: Timestamp.fromMillis(T0 + 5 * DAY) },
      T0 + 30 * DAY,
    ],
  ])('%s', async (_name, profile, expected) => {
    // The beforeEach hook has already opened a store with the default users. It is closed here
    // because setUp overwrites `t`, and afterEach would then close just the newer one.
    await t.close();
    await setUp({ u1: profile });
    expect((await post(transactionEvent())).status).toBe(200);
    expect(millis((await user()).planExpiresAt)).toBe(expected);
  });

  // All 20 requests carry the same body and header. Each gets a 200, since a repeat is not an
  // error to the sender, but a single answer may say applied. The plan end confirms it: T0 + 30
  // days, not a multiple of it.
  it('is applied once when the same notification comes 20 times at once', async () => {
    const body = transactionEvent();
    const header = signed(body);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(body, header)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.json.applied).length).toBe(1);
    expect(millis((await user()).planExpiresAt)).toBe(T0 + 30 * DAY);
    expect(await inbox()).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
  });

  // Calls the ledger directly, without HTTP or signature checks in between, so the 20 calls start
  // together and compete for the same payment record.
  it('is applied once when 20 deliveries reach the ledger in the same instant', async () => {
    const n = {
      paymentId: 'pay1',
      outcome: 'approved',
      amount: 2500,
      currency: 'XOF',
      uid: 'u1',
      plan: 'pro',
    } as const;
    // allSettled keeps every outcome, so a call that rejected under contention shows up as a
    // status in the comparison instead of ending the wait early.
    const answers = await Promise.allSettled(
      Array.from({ length: 20 }, () => recordPaymentOutcome(ledger, { ...n, operator: null, reason: null }, 'local')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill('fulfilled'));
    expect(answers.filter((a) => a.status === 'fulfilled' && a.value.applied).length).toBe(1);
    expect(await inbox()).toHaveLength(1);
  });

  it('replayed later changes nothing', async () => {
    const body = transactionEvent();
    const header = signed(body);
    await post(body, header);
    const before = await user();
    // One minute is well inside the five-minute signature window, so the replay still passes the
    // signature check. What stops a second grant is the payment already recorded, and the answer
    // is 200 with applied false.
    clock.advance(60_000);
    const replay = await post(body, header);
    expect(replay).toEqual({
      status: 200,
      json: { success: true, applied: false, outcome: 'approved', message: 'Notification déjà prise en compte' },
    });
    expect(await user()).toEqual(before);
    expect(await inbox()).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
  });
});

describe('notifications that change nothing', () => {
  const body = transactionEvent();
  // Each row gives a function rather than a ready pair because signed() needs the fake clock,
  // which does not exist until beforeEach has run. The rows go from signature failures (401),
  // through contents that are correctly signed but unacceptable (422 or 404), to a signed body
  // that cannot be parsed (400).
  it.each<[string, () => [string, string | null], number, string]>([
    ['no signature', () => [body, null], 401, 'Signature de notification manquante'],
    [
      'a forged signature',
      () => [body, `t=${Math.floor(T0 / 1000)},s=${'0f'.repeat(32)}`],
      401,
      'Signature de notification invalide',
    ],
    [
      'a valid signature over another body',
      () => [body, signed(transactionEvent({ id: 'other' }))],
      401,
      'Signature de notification invalide',
    ],
    [
      'an altered amount under the original signature',
      () => [transactionEvent({ amount: 25 }), signed(body)],
      401,
      'Signature de notification invalide',
    ],
    [
      'a signature from another time',
      () => [body, signNotification(body, SECRET, Math.floor(T0 / 1000) - 3600)],
      401,
      'Signature de notification expirée',
    ],
    [
      'amount 100',
      () => [transactionEvent({ amount: 100 }), signed(transactionEvent({ amount: 100 }))],
      422,
      'Montant inattendu : 100 (2500 attendu)',
    ],
    [
      'currency EUR',
      () => [transactionEvent({ iso: 'EUR' }), signed(transactionEvent({ iso: 'EUR' }))],
      422,
      'Devise inattendue : EUR (XOF attendu)',
    ],
    [
      'plan premium',
      () => [transactionEvent({ plan: 'premium' }), signed(transactionEvent({ plan: 'premium' }))],
      422,
      'Formule non vendue',
    ],
    [
      'an unknown uid',
      () => [transactionEvent({ uid: 'ghost' }), signed(transactionEvent({ uid: 'ghost' }))],
      404,
      'Utilisateur inconnu',
    ],
    [
      'no uid',
      () => [transactionEvent({ uid: '' }), signed(transactionEvent({ uid: '' }))],
      422,
      'Utilisateur manquant',
    ],
    ['a body that is not JSON', () => ['{"name":', signed('{"name":')], 400, 'Notification illisible'],
  ])('%s', async (_name, make, status, message) => {
    const [b, header] = make();
    const answer = await post(b, header);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toContain(message);
    // A refusal must leave no trace: the profile is as seeded, and there is no payment record,
    // inbox entry or push. The uid field is part of the seeded profile even though setUp does not
    // pass it.
    expect(await user()).toEqual({ uid: 'u1', plan: 'basic' });
    expect(await payments()).toEqual([]);
    expect(await inbox()).toEqual([]);
    expect(push.sent).toEqual([]);
  });

  it('refuses an oversized body before reading it', async () => {
    // The payment id is swapped for 70,000 characters to inflate the body. post() signs this
    // larger body correctly, so the 413 comes from its size and not from a bad signature.
    const big = transactionEvent().replace('"pay1"', `"${'x'.repeat(70_000)}"`);
    expect(await post(big)).toEqual({
      status: 413,
      json: { success: false, message: 'Notification trop volumineuse' },
    });
    expect(await payments()).toEqual([]);
  });

  // These are genuine notifications with nothing to record yet, so they get a 200 and success,
  // unlike the refusals above, and still write no payment.
  it.each([
    ['an event about something else', JSON.stringify({ name: 'customer.created', entity: { id: 3 } })],
    ['a transaction still pending', transactionEvent({ status: 'pending', name: 'transaction.created' })],
  ])('%s is acknowledged and ignored', async (_name, b) => {
    expect(await post(b)).toMatchObject({ status: 200, json: { success: true, message: 'Événement ignoré' } });
    expect(await payments()).toEqual([]);
    expect(await user()).toEqual({ uid: 'u1', plan: 'basic' });
  });
});

describe('declines and conflicts', () => {
  it('records a decline with its reason, and a later approval of it is refused', async () => {
    const declined = transactionEvent({ status: 'declined', lastError: 'INSUFFICIENT_FUND_ERROR' });
    expect(await post(declined)).toMatchObject({ status: 200, json: { applied: false } });
    expect((await payments())[0]!.data).toMatchObject({ status: 'declined', reason: 'Solde insuffisant' });

    // Both events use the same default payment id, so the approval meets a record already closed
    // as declined. It gets a 409, and the plan stays Basic.
    const approved = await post(transactionEvent());
    expect(approved).toMatchObject({ status: 409, json: { message: 'Paiement déjà clos : refusé' } });
    expect((await user()).plan).toBe('basic');
    expect(await inbox()).toEqual([]);
  });

  it('refuses a notification that names another user than the checkout did', async () => {
    // Seeds the pending record a checkout would have left for u1. The notification that follows is
    // properly signed but names u2, so the conflict is found by comparing it with this record, not
    // by the signature.
    await t.store.set('payments/pay1', { uid: 'u1', plan: 'pro', amount: 2500, currency: 'XOF', status: 'pending' });
    const answer = await post(transactionEvent({ uid: 'u2' }));
    expect(answer).toMatchObject({ status: 409, json: { message: 'Notification contraire au paiement enregistré' } });
    expect(await user('u2')).toEqual({ uid: 'u2' });
    // The record stays pending after the conflict, so the mismatched notification does not settle
    // the payment of u1.
    expect((await payments())[0]!.data.status).toBe('pending');
  });
});
