/*
 * Drives the moderation console over HTTP against a full test stack: who may use it, how pending
 * offers are rendered, and what an approval or a refusal sets off. The stack is started once and
 * shared, so order matters: the list is checked while a1, a2 and a3 are all pending, and the
 * decisions then use up a2 and a1. Each decision is followed to the offer's status, the owner's
 * inbox and the push device connected at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { connectDevice } from '../fixtures/pushDevice.ts';

let stack: TestStack;
let device: Awaited<ReturnType<typeof connectDevice>>;

const OWNER = 'u-owner';
/**
 * Holds all five characters that HTML escaping has to replace: angle brackets, ampersand, double
 * and single quote.
 */
const NASTY_TITLE = '<script>alert(1)</script> & "Promo" \'été\'';

/**
 * `extra` is spread last, so it overrides the defaults, as a4 does with its status.
 */
const pending = (title: string, extra: Record<string, unknown> = {}) => ({
  userId: OWNER,
  title,
  description: 'Livraison <img src=x onerror=alert(2)> à Lomé',
  type: 'promoAnnounce',
  country: 'TG',
  devise: 'XOF - FCFA',
  contactNumber: '+22890112233',
  originalPrice: 10000.5,
  discountedPrice: 7450.5,
  discountPercentage: 25,
  status: 'pending',
  createdAt: { $timestamp: '2026-01-02T10:00:00.000000000Z' },
  image: 'http://127.0.0.1/media/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.webp',
  thumbnail: 'http://127.0.0.1/media/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.webp',
  ...extra,
});

/**
 * Leaving the token out, or passing undefined, uses the admin token, while null sends no
 * Authorization header at all. The default is read at call time, after `beforeAll` has set
 * `stack`.
 */
const moderation = (path: string, init: RequestInit = {}, token: string | null = stack.adminToken) =>
  fetch(`${stack.url}/moderation${path}`, {
    ...init,
    headers: { ...(init.headers ?? {}), ...(token !== null && { Authorization: `Bearer ${token}` }) },
  });

const decide = (id: string, decision: 'approve' | 'reject', body: unknown = {}, token?: string | null) =>
  moderation(
    `/announces/${id}/${decision}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    token,
  );

const statusOf = async (id: string) => (await stack.admin('GET', `documents/announces/${id}`)).json.data.status;
const inbox = async () =>
  (await stack.admin('GET', `documents/users/${OWNER}/notifications`)).json.documents as Array<{ data: unknown }>;

beforeAll(async () => {
  stack = await startTestStack();
  for (const [id, title] of [
    ['a1', NASTY_TITLE],
    ['a2', 'Riz parfumé 25 kg'],
    ['a3', 'Pagne wax'],
  ] as const) {
    await stack.admin('PUT', `documents/announces/${id}`, pending(title));
  }
  // Already active, a4 serves twice: it must be missing from the pending list, and deciding on it
  // must give 409.
  await stack.admin('PUT', 'documents/announces/a4', pending('Déjà en ligne', { status: 'active' }));
  // The device is registered, its token stored under the owner, and only then is it connected. It
  // is the owner's one device, which is why a decision later reports `delivered: 1`.
  const reg = await fetch(`${stack.url}/push/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installationId: 'install-moderation' }),
  });
  const { token } = (await reg.json()) as { token: string };
  await stack.admin('PUT', `documents/users/${OWNER}/fcmTokens/${token}`, { token, platform: 'web' });
  device = await connectDevice(stack.url, token);
});
afterAll(async () => {
  // If `beforeAll` fails halfway, either variable may still be unset, and the optional calls keep
  // the cleanup from hiding the first error.
  device?.close();
  await stack?.stop();
});

describe('moderation console access', () => {
  it('serves the login page without any offer in it', async () => {
    const res = await moderation('/', {}, null);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Security-Policy')).toContain("script-src 'self'");
    const html = await res.text();
    expect(html).toContain('Jeton administrateur');
    expect(html).not.toContain('Riz parfumé');
  });

  it.each([
    { why: 'no token', token: null },
    { why: 'a wrong token', token: 'x'.repeat(32) },
  ])('answers 401 with $why and changes nothing', async ({ token }) => {
    expect((await moderation('/pending', {}, token)).status).toBe(401);
    expect((await decide('a3', 'approve', {}, token)).status).toBe(401);
    // The refused approval must leave a3 pending; the list test below counts on it as well.
    expect(await statusOf('a3')).toBe('pending');
  });
});

describe('pending list', () => {
  it('lists pending offers only, every field escaped, with their images and both buttons', async () => {
    const res = await moderation('/pending');
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Promo&quot; &#39;été&#39;');
    expect(html).toContain('Livraison &lt;img src=x onerror=alert(2)&gt; à Lomé');
    // Looks through the whole page for the raw forms, so one field left unescaped fails even where
    // another is right.
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(html).toContain('src="http://127.0.0.1/media/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.webp"');
    expect(html).toContain('Riz parfumé 25 kg');
    expect(html).not.toContain('Déjà en ligne');
    // Three of each button: one pair for each of a1, a2 and a3.
    expect(html.match(/>Approuver</g)).toHaveLength(3);
    expect(html.match(/>Refuser</g)).toHaveLength(3);
  });

  it('never turns a non-web address into an image source', async () => {
    await stack.admin(
      'PUT',
      'documents/announces/a5',
      pending('Lien piégé', { thumbnail: 'javascript:alert(3)', image: '' }),
    );
    const html = await (await moderation('/pending')).text();
    expect(html).not.toContain('javascript:');
    // Removed again so that the shared stack is back to its three pending offers.
    await stack.admin('DELETE', 'documents/announces/a5');
  });
});

describe('decisions', () => {
  it.each([
    {
      decision: 'approve' as const,
      id: 'a2',
      body: {},
      status: 'active',
      type: 'announce_approved',
      title: 'Annonce approuvée',
      message: 'Votre annonce «\u00a0Riz parfumé 25 kg\u00a0» est maintenant visible par les acheteurs.',
    },
    {
      decision: 'reject' as const,
      id: 'a1',
      body: { reason: 'photo floue' },
      status: 'rejected',
      type: 'announce_rejected',
      title: 'Annonce refusée',
      message: `Votre annonce «\u00a0${NASTY_TITLE}\u00a0» n'a pas été validée : photo floue`,
    },
  ])('$decision sets "$status", writes a $type inbox entry and pushes it to the owner', async (c) => {
    // Entries add up from case to case, so the test compares with the count before and not with a
    // fixed number.
    const before = (await inbox()).length;
    const res = await decide(c.id, c.decision, c.body);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, status: c.status, delivered: 1 });
    expect(await statusOf(c.id)).toBe(c.status);

    const entries = await inbox();
    expect(entries).toHaveLength(before + 1);
    // Looks for the entry anywhere in the list, so no order is assumed. The time is set during the
    // decision and can only be matched by its shape.
    expect(entries.map((e) => e.data)).toContainEqual({
      type: c.type,
      title: c.title,
      message: c.message,
      timestamp: { $timestamp: expect.stringMatching(/^\d{4}-/) },
      isRead: false,
    });

    // Both cases share the device, so each takes its own push here and leaves none for the next.
    expect(await device.next()).toMatchObject({
      t: 'message',
      notification: { title: c.title, body: c.message },
      data: { announceId: c.id, type: c.type },
    });
    expect(await (await moderation('/pending')).text()).not.toContain(`data-id="${c.id}"`);
  });

  // a4 exists but is no longer pending (409), "nope" does not exist (404), and "a%2Fb" decodes to
  // "a/b", whose slash cannot be part of a document id (400).
  it.each([
    { why: 'an offer already decided', id: 'a4', status: 409 },
    { why: 'an unknown offer', id: 'nope', status: 404 },
    { why: 'an id that is no document id', id: 'a%2Fb', status: 400 },
  ])('refuses $why without writing to the inbox', async ({ id, status }) => {
    const before = (await inbox()).length;
    expect((await decide(id, 'approve')).status).toBe(status);
    expect((await inbox()).length).toBe(before);
  });
});
