/*
 * Checks how an address the payment view starts loading is turned into a decision.
 * `classifyPageStart` looks for the success or cancel marker in the raw address, and
 * `onPageStarted` turns its answer into log lines and, where the flow ends, a close value. The
 * first address comes from `buildPaymentUrl`, which itself carries both markers in encoded form,
 * so the tests also make sure that it does not end the flow.
 */
import { describe, expect, test } from 'vitest';
import { classifyPageStart, onPageStarted, type PageStartKind } from '../../src/plans/paymentFlow.ts';
import { buildPaymentUrl } from '../../src/plans/paymentUrl.ts';

describe('page starts in the payment view', () => {
  // The match is on the exact text anywhere in the address: no decoding and no change of case. So
  // `myapp%3A%2F%2Fupgrade%2Fsuccess` and the capital form both continue, while a plain marker
  // inside a query counts.
  test.each<[string, string, PageStartKind]>([
    ['the success address', 'myapp://upgrade/success?plan=pro', 'success'],
    ['the success marker alone', 'myapp://upgrade/success', 'success'],
    ['the cancel address', 'myapp://upgrade/cancel', 'cancel'],
    ['a marker inside another address', 'https://pay.example.tg/next?to=myapp://upgrade/cancel', 'cancel'],
    ['a page of the checkout', 'https://pay.example.tg/tools/fedapay/confirm', 'continue'],
    ['an encoded marker', 'https://pay.example.tg/?r=myapp%3A%2F%2Fupgrade%2Fsuccess', 'continue'],
    ['a marker in capitals', 'MYAPP://UPGRADE/SUCCESS', 'continue'],
    ['another path of the scheme', 'myapp://upgrade/other', 'continue'],
  ])('%s → %s', (_name, url, kind) => {
    expect(classifyPageStart(url)).toBe(kind);
  });

  test.each([
    ['a user with every field', { uid: 'u1', email: 'a@b.tg', displayName: 'Awa Mensah' }],
    ['a user whose name holds the markers', { uid: 'u1', email: null, displayName: 'myapp://upgrade/success ok' }],
    ['no user', null],
  ])('the first load never counts: %s', (_name, user) => {
    const url = buildPaymentUrl(user, {
      paymentPageBaseUrl: 'http://localhost:8787/tools/fedapay/',
      paymentPublicKey: 'pk',
    });
    expect(classifyPageStart(url)).toBe('continue');
    // No `close` key at all: false would mean cancelled, so a view that stays open must leave it
    // out.
    expect(onPageStarted(url, 'pro')).toEqual({ log: [`📍 Navigation vers: ${url}`] });
  });

  test('success closes with true after its log lines', () => {
    expect(onPageStarted('myapp://upgrade/success?plan=pro', 'pro')).toEqual({
      log: ['📍 Navigation vers: myapp://upgrade/success?plan=pro', '✅ Paiement réussi pour le plan: pro'],
      close: true,
    });
  });

  test('cancel closes with false and an orange "Paiement annulé"', () => {
    // `close` is false here, not absent, so callers must test for the key's presence and not for a
    // truthy value.
    expect(onPageStarted('myapp://upgrade/cancel', 'pro')).toEqual({
      log: ['📍 Navigation vers: myapp://upgrade/cancel', '❌ Paiement annulé'],
      close: false,
      snackBar: { message: 'Paiement annulé', kind: 'cancelled' },
    });
  });
});
