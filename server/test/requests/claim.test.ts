/*
 * Tests how a seller claims a product request, first against an in-memory backend and then over
 * HTTP against a started stack. The in-memory suite seeds one request per state, and its tests
 * share that store and the list of sent pushes. The success test compares the whole push list, so
 * it must run before anything else on that backend sends one. The refusal table and the race
 * compare with a snapshot or count taken at their own start. The stack suite repeats the race with
 * real tokens and checks a request that is past its end but still marked active.
 */
import { Timestamp } from '@marzeli/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { DAY, memoryBackend, requestDoc } from './fixture.ts';

/**
 * The defaults carry outer spaces on purpose, so that the success test can see them trimmed.
 * Overrides are spread last and win; an override can add a member but not remove one, which is why
 * the row without a message writes its JSON by hand.
 */
const claimBody = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ sellerPhone: ' 90112233 ', sellerMessage: ' En stock, livraison à Bè. ', ...over });

describe('POST /product-requests/{id}/claim', () => {
  const backend = memoryBackend();
  afterAll(() => backend.close());
  // Passing undefined for uid or type selects the default, while a null uid is handed on to the
  // backend as it is and stands for a call without a token.
  const claim = (id: string, uid: string | null = 'u-seller', body = claimBody(), type = 'application/json') =>
    backend.call('POST', `/product-requests/${id}/claim`, uid, { headers: { 'Content-Type': type }, body });

  beforeAll(async () => {
    const past = Timestamp.fromMillis(Date.now() - 60_000);
    await backend.store.set('productRequests/open', requestDoc('u-buyer'));
    // The buyer's number lives in its own document below the request. It is seeded here so that
    // the push check has a real value to search for.
    await backend.store.set('productRequests/open/private/contact', {
      userId: 'u-buyer',
      contactNumber: '22891234567',
    });
    await backend.store.set('productRequests/own', requestDoc('u-seller'));
    await backend.store.set(
      'productRequests/taken',
      requestDoc('u-buyer', { status: 'claimed', sellerId: 'u-rival', sellerPhone: '91000000', sellerMessage: '' }),
    );
    // The status is not overridden here, unlike in the next request, so the end date one minute
    // ago is what makes this one unavailable.
    await backend.store.set('productRequests/late', requestDoc('u-buyer', { expiresAt: past }));
    await backend.store.set('productRequests/ended', requestDoc('u-buyer', { status: 'expired' }));
  });

  it('records the seller from the token, the trimmed phone and message, and tells the operators', async () => {
    const res = await claim('open');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true });
    const { data } = await backend.store.get('productRequests/open');
    expect(data).toMatchObject({
      status: 'claimed',
      sellerId: 'u-seller',
      sellerPhone: '90112233',
      sellerMessage: 'En stock, livraison à Bè.',
      claimedAt: expect.any(Timestamp),
      userId: 'u-buyer',
    });
    expect(backend.push.sent).toEqual([
      {
        target: { topic: 'admins' },
        message: {
          notification: {
            title: 'Demande acceptée',
            body: '«\u00a0Moto Haojue 125\u00a0» a été acceptée par un vendeur.',
          },
          data: { type: 'request_claimed', requestId: 'open' },
        },
      },
    ]);
    // Anyone may subscribe to a topic: neither number travels in it.
    expect(JSON.stringify(backend.push.sent)).not.toMatch(/90112233|22891234567/);
  });

  // The rows with a bad body aim at "late", which answers 409 to a valid claim. Getting 400 there
  // shows that the body is judged before the state of the request. In the same way the 401 row
  // shows that the token comes first.
  const refusals: Array<{
    why: string;
    id: string;
    status: number;
    message: RegExp;
    /**
     * Left out, the claim is made as u-seller; null means no token at all. The two must stay
     * distinct, so the test compares with undefined and does not use ??, which would turn null
     * into u-seller.
     */
    uid?: string | null;
    body?: string;
    type?: string;
  }> = [
    { why: 'own request', id: 'own', status: 403, message: /^Vous ne pouvez pas accepter votre propre demande$/ },
    { why: 'a request already claimed', id: 'taken', status: 409, message: /^Cette demande n'est plus disponible$/ },
    { why: 'a request past its end', id: 'late', status: 409, message: /^Cette demande n'est plus disponible$/ },
    { why: 'an expired request', id: 'ended', status: 409, message: /^Cette demande n'est plus disponible$/ },
    { why: 'a deleted request', id: 'gone', status: 404, message: /^Demande introuvable$/ },
    { why: 'a blank phone', id: 'late', status: 400, message: /Numéro requis/, body: claimBody({ sellerPhone: '  ' }) },
    {
      why: 'a message of 121 characters',
      id: 'late',
      status: 400,
      message: /Message : 120 caractères au plus/,
      body: claimBody({ sellerMessage: 'x'.repeat(121) }),
    },
    { why: 'no message member', id: 'late', status: 400, message: /sellerMessage/, body: '{"sellerPhone":"90112233"}' },
    {
      why: 'an extra member',
      id: 'late',
      status: 400,
      message: /sellerId/,
      body: claimBody({ sellerId: 'u-buyer' }),
    },
    {
      why: 'a body that is not JSON',
      id: 'late',
      status: 400,
      message: /^Corps de requête JSON invalide$/,
      body: 'téléphone=9',
    },
    {
      why: 'a body not sent as JSON',
      id: 'late',
      status: 400,
      message: /JSON attendu/,
      type: 'text/plain',
    },
    {
      why: 'an id holding "/"',
      id: 'open%2Fprivate%2Fcontact',
      status: 400,
      message: /^Identifiant de demande invalide$/,
    },
    { why: 'an id of dots, resolved away', id: '..', status: 404, message: /^Ressource introuvable$/ },
    { why: 'an id holding a blank', id: 'open%20', status: 400, message: /^Identifiant de demande invalide$/ },
    { why: 'no token', id: 'late', status: 401, message: /Jeton d'identité manquant/, uid: null },
  ];

  it.each(refusals)('answers $status to $why and changes nothing', async (r) => {
    // The snapshot is taken for each row, because the tests before it have already changed the
    // store and sent a push.
    const before = await backend.store.listTagged('productRequests');
    const pushes = backend.push.sent.length;
    const res = await claim(r.id, r.uid === undefined ? 'u-seller' : r.uid, r.body ?? claimBody(), r.type);
    expect(res.status).toBe(r.status);
    const body = (await res.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(r.message);
    expect(await backend.store.listTagged('productRequests')).toEqual(before);
    expect(backend.push.sent).toHaveLength(pushes);
  });

  // One 200 and nineteen 409 add up to all 20 calls, so no loser may end in another status such as
  // 500. A claim that read the state and wrote it in separate steps could let two sellers through.
  it('lets exactly one of 20 simultaneous claims win, and tells the operators once', async () => {
    await backend.store.set('productRequests/race', requestDoc('u-buyer'));
    const pushes = backend.push.sent.length;
    const sellers = Array.from({ length: 20 }, (_, i) => `u-shop${i}`);
    // Promise.all keeps the order of its input, whichever call ends first, so statuses[i] belongs
    // to sellers[i]. If the 200 stands at index 7, the stored seller must be u-shop7.
    const statuses = await Promise.all(sellers.map(async (s) => (await claim('race', s)).status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    const { data } = await backend.store.get('productRequests/race');
    expect(data.sellerId).toBe(sellers[statuses.indexOf(200)]);
    expect(backend.push.sent).toHaveLength(pushes + 1);
  });
});

describe('claims on the real stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  // If the start fails, stack is still unset; the ?. keeps this hook from adding a second error to
  // the first.
  afterAll(() => stack?.stop());

  const claimAs = async (token: string, id: string) =>
    fetch(`${stack.url}/api/product-requests/${id}/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: claimBody(),
    });

  it('of 20 sellers claiming at once, exactly one wins', async () => {
    // The two dates are taken out because the admin route receives JSON, where a Timestamp has to
    // be written as a $timestamp member holding an ISO string. The other fields go through
    // unchanged.
    const { createdAt, expiresAt, ...rest } = requestDoc('u-buyer');
    await stack.admin('PUT', 'documents/productRequests/race', {
      ...rest,
      createdAt: { $timestamp: (createdAt as Timestamp).toDate().toISOString() },
      expiresAt: { $timestamp: (expiresAt as Timestamp).toDate().toISOString() },
    });
    // All tokens are made before the first claim, so that the claims start together and are not
    // spread out by the signing.
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, i) => stack.idTokenFor({ uid: `u-shop${i}` })));
    const statuses = await Promise.all(tokens.map(async (t) => (await claimAs(t, 'race')).status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    const { data } = (await stack.admin('GET', 'documents/productRequests/race')).json;
    expect(data).toMatchObject({ status: 'claimed', sellerId: `u-shop${statuses.indexOf(200)}` });
  });

  it('refuses a request whose end has passed even while the expiry job has not run', async () => {
    // The status still says active while the end lies one day back, so the 409 has to come from
    // comparing the date and not from the status.
    await stack.admin('PUT', 'documents/productRequests/late', {
      userId: 'u-buyer',
      productName: 'Ventilateur',
      status: 'active',
      expiresAt: { $timestamp: new Date(Date.now() - DAY).toISOString() },
    });
    const res = await claimAs(await stack.idTokenFor({ uid: 'u-shop0' }), 'late');
    expect(res.status).toBe(409);
    expect((await stack.admin('GET', 'documents/productRequests/late')).json.data).not.toHaveProperty('sellerId');
  });
});
