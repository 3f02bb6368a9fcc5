/// <reference types="node" />
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { config } from '../../src/config.ts';
import { classifyPageStart } from '../../src/plans/paymentFlow.ts';
import { buildPaymentUrl } from '../../src/plans/paymentUrl.ts';

const BASE = 'https://pay.example.tg/tools/fedapay/';
const settings = { paymentPageBaseUrl: BASE, paymentPublicKey: 'pk_sandbox_ABCDEFGHIJKLMNOPQRSTUVWX' };
/**
 * Taken from the function's own signature, so it includes null and follows the parameter if that
 * changes.
 */
type User = Parameters<typeof buildPaymentUrl>[0];
const user = (displayName: string | null, email: string | null = 'awa.boutique@example.tg'): User => ({
  uid: 'uid42',
  email,
  displayName,
});

/** The query's pairs as sent, still encoded, in order. */
const pairs = (url: string) => url.slice(BASE.length + 1).split('&');

describe('buildPaymentUrl', () => {
  test('writes every parameter in order, each key and value as a URI component', () => {
    // Compared as one whole string because the order counts too. A space becomes `%20` and not
    // `+`, and the brackets in the `metadata` keys are encoded like the values.
    expect(buildPaymentUrl(user('Awa Akossiwa Mensah'), settings)).toBe(
      `${BASE}?email=awa.boutique%40example.tg&lastname=Mensah&firstname=Awa&amount=2500` +
        '&description=Abonnement%20Kobalo%20pro&public_key=pk_sandbox_ABCDEFGHIJKLMNOPQRSTUVWX' +
        '&return_url=myapp%3A%2F%2Fupgrade%2Fsuccess%3Fplan%3Dpro&cancel_url=myapp%3A%2F%2Fupgrade%2Fcancel' +
        '&metadata%5BuserId%5D=uid42&metadata%5Bplan%5D=pro',
    );
  });

  // Names are the first and last words of the display name, so a single word serves as both. The
  // pairs are compared still encoded, since decoding would hide a wrong encoding.
  test.each<[string, User, string[]]>([
    ['three words: the middle one is not sent', user('Awa Akossiwa Mensah'), ['lastname=Mensah', 'firstname=Awa']],
    ['one word is both names', user('Kossi'), ['lastname=Kossi', 'firstname=Kossi']],
    ['two spaces still give the two words', user('Awa  Mensah'), ['lastname=Mensah', 'firstname=Awa']],
    ['no display name: empty names', user(null), ['lastname=', 'firstname=']],
    ['accented letters as UTF-8 bytes', user('Kossi Agbéko'), ['lastname=Agb%C3%A9ko', 'firstname=Kossi']],
    ['no e-mail', user('Kossi', null), ['email=']],
    ["the e-mail's at-sign", user('Kossi', 'k+1@ex.tg'), ['email=k%2B1%40ex.tg']],
    ['no user at all', null, ['email=', 'lastname=', 'firstname=', 'metadata%5BuserId%5D=']],
  ])('%s', (_name, u, expected) => {
    const sent = pairs(buildPaymentUrl(u, settings));
    // Ten pairs whatever the user: a missing value is sent empty and its key is not dropped.
    expect(sent).toHaveLength(10);
    for (const pair of expected) expect(sent).toContain(pair);
  });
});

describe('the local stack takes the address the app builds by default', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    // Starts the user on the basic plan, so finding pro at the end can only come from the payment.
    await stack.admin('PUT', 'documents/users/u1', { uid: 'u1', plan: 'basic' });
  });
  afterAll(() => stack.stop());

  test('its page opens, and a payment ends on an address the flow reads as success', async () => {
    // The address built below repeats this path on the test stack's own host, so the default must
    // end the same way for the test to stand for it.
    expect(config.paymentPageBaseUrl).toMatch(/\/tools\/fedapay\/$/);
    const url = buildPaymentUrl(
      { uid: 'u1', email: 'awa@example.tg', displayName: 'Awa Mensah' },
      { paymentPageBaseUrl: `${stack.url}/tools/fedapay/`, paymentPublicKey: config.paymentPublicKey },
    );
    expect(classifyPageStart(url)).toBe('continue');
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const form = await page.text();
    // The value sits in an HTML attribute, where `&` is written `&amp;`; it has to be turned back
    // before it is posted, as a browser would do.
    const checkout = /name="checkout" value="([^"]+)"/.exec(form)![1]!.replace(/&amp;/g, '&');

    // A `URLSearchParams` body is sent as a URL-encoded form, the way the page's own form would
    // be.
    const post = (step: string, body: Record<string, string>) =>
      fetch(`${stack.url}/tools/fedapay/${step}`, { method: 'POST', body: new URLSearchParams(body) }).then((r) =>
        r.text(),
      );
    // The steps must run in this order: the answer to `pay` holds the payment value that `confirm`
    // needs.
    const asked = await post('pay', { checkout, operator: 'tmoney', phone: '90123456' });
    const payment = /name="payment" value="([^"]+)"/.exec(asked)![1]!;
    const done = await post('confirm', { payment });
    // The last page redirects with a meta refresh, which `fetch` does not follow, so the target is
    // read from the markup. This is the address the payment view would see starting.
    const next = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(done)![1]!;
    expect(classifyPageStart(next)).toBe('success');
    // Reads the stored user back, which shows that the server changed the plan and did not merely
    // redirect.
    expect((await stack.admin('GET', 'documents/users/u1')).json.data.plan).toBe('pro');
  });
});
