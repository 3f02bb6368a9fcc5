/*
 * Covers the console's handling of buyers' product requests: which ones are listed and with what
 * contacts, how a seller's claim reaches the operators, and how "Produit trouvé" closes a request
 * and tells the buyer. One stack serves all tests, so they depend on order: assisted1 must stay
 * active through the listing and access checks, and the later decision completes it. Push devices
 * are opened by the tests that need them and closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { connectDevice } from '../fixtures/pushDevice.ts';

let stack: TestStack;
const devices: Array<Awaited<ReturnType<typeof connectDevice>>> = [];

const BUYER = 'u-buyer';
const NASTY = '<img src=x onerror=alert(1)> Pagne "wax"';
/**
 * Turns an offset in days into a timestamp, with 86,400,000 ms to the day: `at(-1)` is this time
 * yesterday, `at(6)` six days ahead. Being relative, the dates keep the requests unexpired
 * whenever the tests run.
 */
const at = (daysFromNow: number) => ({ $timestamp: new Date(Date.now() + daysFromNow * 86_400_000).toISOString() });

/**
 * By default a request is active, neither claimed nor assisted, and so not listed; each use
 * overrides what its case needs.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  userId: BUYER,
  productName: 'Moto Haojue 125',
  description: 'Papiers en règle',
  address: 'Lomé, Bè Kpota',
  country: 'TG',
  images: [],
  assistedRequest: false,
  status: 'active',
  budget: 650000.5,
  devise: 'XOF',
  createdAt: at(-1),
  expiresAt: at(6),
  ...extra,
});

/**
 * An omitted or undefined token means the admin token, null means no header. `found` passes its
 * own token on unchanged and so follows the same rule.
 */
const moderation = (path: string, init: RequestInit = {}, token: string | null = stack.adminToken) =>
  fetch(`${stack.url}/moderation${path}`, {
    ...init,
    headers: { ...(init.headers ?? {}), ...(token !== null && { Authorization: `Bearer ${token}` }) },
  });
const found = (id: string, token?: string | null) => moderation(`/requests/${id}/found`, { method: 'POST' }, token);
const statusOf = async (id: string) => (await stack.admin('GET', `documents/productRequests/${id}`)).json.data.status;
/**
 * Falls back to an empty list when the answer has no `documents`, so the counts work before the
 * first entry.
 */
const inbox = async () =>
  ((await stack.admin('GET', `documents/users/${BUYER}/notifications`)).json.documents ?? []) as Array<{
    data: unknown;
  }>;

/** A push device for `uid`, or one subscribed to `topic`. */
async function device(to: { uid: string } | { topic: string }) {
  // The installation id is built from the user or topic, which gives each device in these tests
  // its own.
  const reg = await fetch(`${stack.url}/push/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId: `install-${'uid' in to ? to.uid : to.topic}` }),
  });
  const { token } = (await reg.json()) as { token: string };
  // A user is reached through a token document under their account, a topic through a
  // subscription. Either link is made before connecting, so the device is ready for pushes once it
  // is returned.
  if ('uid' in to) {
    await stack.admin('PUT', `documents/users/${to.uid}/fcmTokens/${token}`, { token, platform: 'web' });
  } else {
    await fetch(`${stack.url}/push/topics/${to.topic}/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
  }
  const d = await connectDevice(stack.url, token);
  // Kept for `afterAll`, which closes every device before the stack stops.
  devices.push(d);
  return d;
}

beforeAll(async () => {
  stack = await startTestStack();
  const put = (path: string, body: unknown) => stack.admin('PUT', `documents/${path}`, body);
  await put(
    'productRequests/claimed1',
    request({
      productName: NASTY,
      status: 'claimed',
      sellerId: 'u-shop',
      sellerPhone: '90112233',
      sellerMessage: 'En stock à Bè',
      claimedAt: at(0),
    }),
  );
  // The buyer's number is in a private document below the request and not in the request itself,
  // so the page has to bring the two together.
  await put('productRequests/claimed1/private/contact', { userId: BUYER, contactNumber: '22891234567' });
  await put('productRequests/assisted1', request({ productName: 'Pièces Corolla 2008', assistedRequest: true }));
  await put('productRequests/assisted1/private/contact', { userId: BUYER, contactNumber: '22870987654' });
  // This request and the next must stay off the list: plain1 is active but neither claimed nor
  // assisted, and done1 is assisted but already completed.
  await put('productRequests/plain1', request({ productName: 'Réfrigérateur' }));
  await put('productRequests/done1', request({ productName: 'Gâteau', assistedRequest: true, status: 'completed' }));
});
afterAll(async () => {
  for (const d of devices) d.close();
  await stack?.stop();
});

describe('the "Demandes" section', () => {
  it("lists claimed and assisted requests with the buyer's and the seller's contacts, every field escaped", async () => {
    const res = await moderation('/requests');
    expect(res.status).toBe(200);
    const html = await res.text();
    // Two of the four stored requests qualify, claimed1 and assisted1.
    expect(html.match(/<article class="request"/g)).toHaveLength(2);
    expect(html).toContain('data-id="claimed1"');
    expect(html).toContain('data-id="assisted1"');
    expect(html).not.toMatch(/Réfrigérateur|Gâteau/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; Pagne &quot;wax&quot;');
    expect(html).not.toContain('<img src=x');
    // The buyers' numbers are stored without a plus sign and shown with one, while the seller's
    // appears as stored. The budget 650000.5 is written the French way, with a narrow no-break
    // space between thousands and a decimal comma.
    for (const shown of ['+22891234567', '90112233', 'En stock à Bè', '+22870987654', '650\u202f000,5 XOF']) {
      expect(html).toContain(shown);
    }
    expect(html).toMatch(/Pièces Corolla 2008 <span class="tag assisted">Assistée<\/span>/);
    expect(html.match(/>Produit trouvé</g)).toHaveLength(2);
  });

  it('needs the operator token', async () => {
    expect((await moderation('/requests', {}, null)).status).toBe(401);
    expect((await found('assisted1', 'x'.repeat(32))).status).toBe(401);
    // Besides proving the refusal, this keeps assisted1 active for the test that completes it.
    expect(await statusOf('assisted1')).toBe('active');
  });

  it('shows a claim made through the backend, and pushes it to the operators without any number', async () => {
    // Subscribed before the claim is made, since the claim itself sets off the push.
    const operators = await device({ topic: 'admins' });
    await stack.admin('PUT', 'documents/productRequests/fresh', request({ productName: 'Ciment CPJ 45' }));
    await stack.admin('PUT', 'documents/productRequests/fresh/private/contact', {
      userId: BUYER,
      contactNumber: '22899445566',
    });
    // The claim goes through the public route with the seller's own identity token, so the listing
    // is tested on data the backend wrote and not on a prepared document.
    const res = await fetch(`${stack.url}/api/product-requests/fresh/claim`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${await stack.idTokenFor({ uid: 'u-shop' })}`,
      },
      body: JSON.stringify({ sellerPhone: '93001122', sellerMessage: 'Livraison demain' }),
    });
    expect(res.status).toBe(200);
    const pushed = await operators.next();
    expect(pushed).toMatchObject({
      t: 'message',
      notification: { title: 'Demande acceptée', body: '«\u00a0Ciment CPJ 45\u00a0» a été acceptée par un vendeur.' },
      data: { type: 'request_claimed', requestId: 'fresh' },
    });
    // The whole message is turned into text, so neither the seller's nor the buyer's number can
    // slip through in any field.
    expect(JSON.stringify(pushed)).not.toMatch(/93001122|22899445566/);
    const html = await (await moderation('/requests')).text();
    // Cuts out this request's card, from its id to the end of its article, so that contacts shown
    // in other cards cannot satisfy the match. The pattern also fixes the order: buyer's number,
    // seller's number, seller's message.
    const card = html.slice(html.indexOf('data-id="fresh"'));
    expect(card.slice(0, card.indexOf('</article>'))).toMatch(/\+22899445566[\s\S]*93001122[\s\S]*Livraison demain/);
  });
});

describe('"Produit trouvé"', () => {
  it("ends the request, writes an item_found entry in the buyer's inbox and pushes it to the buyer", async () => {
    // Connected before the decision, and the buyer's only device, which gives `delivered: 1`.
    const buyer = await device({ uid: BUYER });
    const before = (await inbox()).length;
    const res = await found('assisted1');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, delivered: 1 });
    expect(await statusOf('assisted1')).toBe('completed');

    const message =
      'Bonne nouvelle : nous avons trouvé «\u00a0Pièces Corolla 2008\u00a0». Marzeli va vous contacter pour la suite.';
    const entries = await inbox();
    expect(entries).toHaveLength(before + 1);
    expect(entries.map((e) => e.data)).toContainEqual({
      type: 'item_found',
      title: 'Produit trouvé',
      message,
      timestamp: { $timestamp: expect.stringMatching(/^\d{4}-/) },
      isRead: false,
    });
    expect(await buyer.next()).toMatchObject({
      t: 'message',
      notification: { title: 'Produit trouvé', body: message },
      data: { type: 'item_found', requestId: 'assisted1' },
    });
    // Once completed, the request leaves the list although it is still marked as assisted.
    expect(await (await moderation('/requests')).text()).not.toContain('data-id="assisted1"');
  });

  // done1 was stored as completed (409), "nope" does not exist (404), and "a%2Fb" decodes to a
  // text with a slash, which no document id can hold (400).
  it.each([
    { why: 'a request already completed', id: 'done1', status: 409 },
    { why: 'an unknown request', id: 'nope', status: 404 },
    { why: 'an id that is no document id', id: 'a%2Fb', status: 400 },
  ])('refuses $why without writing to the inbox', async ({ id, status }) => {
    const before = (await inbox()).length;
    const res = await found(id);
    expect(res.status).toBe(status);
    // A refusal still answers with JSON whose `success` is false, so a caller can read the body
    // whatever the status.
    expect(((await res.json()) as { success: boolean }).success).toBe(false);
    expect((await inbox()).length).toBe(before);
  });
});
