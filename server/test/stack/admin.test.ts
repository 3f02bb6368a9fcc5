/*
 * Drives the admin endpoints for documents, tokens and messages over HTTP against one test stack
 * that the whole file shares. Refused calls are checked twice: first the status, then a read
 * through stack.admin to show that nothing was stored. Because documents outlive the test that
 * wrote them, paths must not clash: the table of bad requests expects users/u1, users/u9 and
 * announces/a9 to be absent. Accepted calls are followed to their effect, so an issued token is
 * used on /api/me and a sent message is read back from a connected device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { connectDevice } from '../fixtures/pushDevice.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
// The optional call matters when startTestStack rejects: stack is then still undefined, and a
// plain call would add a second error over the real one.
afterAll(() => stack?.stop());

describe('admin API access', () => {
  // The table is built while tests are being collected, before beforeAll has run. Rows that need
  // stack.adminToken therefore wrap their headers in a function, which the test body calls once
  // the stack exists.
  it.each([
    { why: 'no header', headers: {} as Record<string, string> },
    { why: 'a wrong token', headers: { Authorization: 'Bearer not-the-admin-token' } },
    { why: 'the token without its scheme', headers: () => ({ Authorization: stack.adminToken }) },
    { why: 'the token under another scheme', headers: () => ({ Authorization: `Basic ${stack.adminToken}` }) },
  ])('answers 401 to $why and changes nothing', async ({ headers }) => {
    const h = typeof headers === 'function' ? headers() : headers;
    // Plain fetch is used here so that the row's headers decide the authorization. Body and path
    // are valid, which leaves the credentials as the reason for the 401.
    const put = await fetch(`${stack.url}/admin/documents/shops/locked`, {
      method: 'PUT',
      headers: { ...h, 'Content-Type': 'application/json' },
      body: '{"name":"x"}',
    });
    expect(put.status).toBe(401);
    const token = await fetch(`${stack.url}/admin/tokens`, {
      method: 'POST',
      headers: { ...h, 'Content-Type': 'application/json' },
      body: '{"uid":"intruder"}',
    });
    expect(token.status).toBe(401);
    // Reads with the real admin credentials, so a 404 means the refused PUT stored nothing, not
    // that the read was refused too.
    expect((await stack.admin('GET', 'documents/shops/locked')).status).toBe(404);
  });
});

describe('admin documents', () => {
  it('keeps integers, reals and timestamps apart through a round trip', async () => {
    // Raw text: JSON.stringify would turn 7.0 into 7.
    const body = `{
      "stock": 7, "price": 7.0, "big": 1e3, "ratio": {"$double": 2},
      "endsAt": {"$timestamp": "2026-03-01T10:00:00.000000000Z"},
      "title": "Pagne wax – édition Lomé", "active": true, "note": null,
      "sizes": [38, 40.0], "shop": {"rating": 4, "city": "Lomé"}
    }`;
    const put = await stack.admin('PUT', 'documents/announces/a1', body);
    expect(put.status).toBe(200);

    const got = await stack.admin('GET', 'documents/announces/a1');
    expect(got.status).toBe(200);
    expect(got.json).toMatchObject({ id: 'a1', path: 'announces/a1', exists: true });
    // The way a number is written decides its type, not its value. Thus 7 returns as plain 7,
    // while 7.0 returns as {"$double": 7} and 1e3 as {"$double": 1000}. The rule also holds inside
    // arrays and maps: sizes [38, 40.0] gives 38 and {"$double": 40}, and shop.rating stays the
    // integer 4.
    expect(got.json.data).toEqual({
      stock: 7,
      price: { $double: 7 },
      big: { $double: 1000 },
      ratio: { $double: 2 },
      endsAt: { $timestamp: '2026-03-01T10:00:00.000000000Z' },
      title: 'Pagne wax – édition Lomé',
      active: true,
      note: null,
      sizes: [38, { $double: 40 }],
      shop: { rating: 4, city: 'Lomé' },
    });

    // The deletion is part of the check: it must answer 200, and the same read that succeeded
    // above must now give 404.
    expect((await stack.admin('DELETE', 'documents/announces/a1')).status).toBe(200);
    expect((await stack.admin('GET', 'documents/announces/a1')).status).toBe(404);
  });

  it('lists a collection (odd segment count) without its neighbours', async () => {
    // Segments alternate between collection and document. users/u1/notifications/n1 has four, so
    // it names a document; users/u1/notifications has three, so a GET on it lists. The n3 entry
    // under u2 is the neighbour that must not show up.
    await stack.admin('PUT', 'documents/users/u1/notifications/n1', { type: 'announce_approved' });
    await stack.admin('PUT', 'documents/users/u1/notifications/n2', { type: 'request_claimed' });
    await stack.admin('PUT', 'documents/users/u2/notifications/n3', { type: 'announce_approved' });

    const list = await stack.admin('GET', 'documents/users/u1/notifications');
    expect(list.status).toBe(200);
    const docs = list.json.documents as Array<{ id: string; data: { type: string } }>;
    // Sorting both sides of the question away: the test asks which ids are listed, not in what
    // order.
    expect(docs.map((d) => d.id).sort()).toEqual(['n1', 'n2']);
    expect(docs.find((d) => d.id === 'n2')?.data).toEqual({ type: 'request_claimed' });
  });

  // Each row breaks one rule of a request that is otherwise acceptable. String bodies go out as
  // raw text, which is what allows malformed JSON such as {"name": to be sent at all.
  it.each([
    { why: 'an empty path', method: 'GET', path: '/admin/documents/' },
    { why: 'an empty segment', method: 'PUT', path: '/admin/documents/users//u1' },
    { why: 'a trailing slash', method: 'PUT', path: '/admin/documents/users/u1/' },
    { why: 'a ".." segment', method: 'PUT', path: '/admin/documents/users/../announces/a9' },
    { why: 'an encoded ".." segment', method: 'PUT', path: '/admin/documents/users/%2e%2e/announces/a9' },
    { why: 'an encoded slash', method: 'PUT', path: '/admin/documents/users/u1%2Fx/y' },
    { why: 'a collection path', method: 'PUT', path: '/admin/documents/users' },
    { why: 'a collection path', method: 'DELETE', path: '/admin/documents/users/u1/notifications' },
    { why: 'a body that is not an object', method: 'PUT', path: '/admin/documents/users/u9', body: '[1, 2]' },
    { why: 'malformed JSON', method: 'PUT', path: '/admin/documents/users/u9', body: '{"name": ' },
    {
      why: 'a malformed timestamp tag',
      method: 'PUT',
      path: '/admin/documents/users/u9',
      body: '{"at": {"$timestamp": "hier"}}',
    },
    { why: 'an unknown token field', method: 'POST', path: '/admin/tokens', body: { uid: 'u9', admin: true } },
    { why: 'a token without uid', method: 'POST', path: '/admin/tokens', body: { email: 'a@b.tg' } },
    { why: 'a uid of the wrong type', method: 'POST', path: '/admin/tokens', body: { uid: 42 } },
    { why: 'a message without target', method: 'POST', path: '/admin/messages', body: { data: { a: 'b' } } },
    {
      why: 'a message with two targets',
      method: 'POST',
      path: '/admin/messages',
      body: { topic: 'all_users', uid: 'u1' },
    },
    { why: 'non-text data', method: 'POST', path: '/admin/messages', body: { topic: 'all_users', data: { n: 1 } } },
    {
      why: 'an unknown message field',
      method: 'POST',
      path: '/admin/messages',
      body: { topic: 'all_users', priority: 'high' },
    },
  ])('answers 400 with a message to $why ($method) and changes nothing', async ({ method, path, body }) => {
    // PUT rows without a body get a valid one, so that the path stays the sole reason for the 400.
    // Rows with other methods and no body send none.
    const res = await stack.admin(method, path, body ?? (method === 'PUT' ? { name: 'x' } : undefined));
    expect(res.status).toBe(400);
    // Accepts the reason either as a JSON error field or as plain text, provided it holds at least
    // one visible character.
    expect(res.json?.error ?? res.text).toMatch(/\S/);
    // These are the places a lenient server would have written to: users/u9 from the bad bodies,
    // announces/a9 if ".." were resolved, users/u1 if empty segments were dropped. The
    // notifications stored below users/u1 by the earlier test do not make users/u1 itself exist.
    for (const where of ['documents/users/u9', 'documents/announces/a9', 'documents/users/u1']) {
      expect((await stack.admin('GET', where)).status).toBe(404);
    }
  });

  it('answers 413 to an oversized document and stores nothing', async () => {
    // The blob alone is 2 × 1024 × 1024 = 2,097,152 characters, before the JSON around it is
    // counted.
    const res = await stack.admin('PUT', 'documents/users/huge', { blob: 'x'.repeat(2 * 1024 * 1024) });
    expect(res.status).toBe(413);
    expect((await stack.admin('GET', 'documents/users/huge')).status).toBe(404);
  });
});

describe('admin tokens and messages', () => {
  it('issues ID tokens the backend accepts as that user', async () => {
    const res = await stack.admin('POST', 'tokens', { uid: 'u-ama', email: 'ama@exemple.tg', name: 'Ama' });
    expect(res.status).toBe(200);
    // The token is tried on the backend instead of being decoded here, so this fails if issuer and
    // verifier disagree. The uid in the answer must be the one requested.
    const me = await fetch(`${stack.url}/api/me`, { headers: { Authorization: `Bearer ${res.json.idToken}` } });
    expect(await me.json()).toEqual({ success: true, message: 'OK', uid: 'u-ama' });
  });

  it("delivers a message to a connected device, by token and by its user's token documents", async () => {
    const reg = await fetch(`${stack.url}/push/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId: 'install-admin-test' }),
    });
    const { token } = (await reg.json()) as { token: string };
    // The device connects before anything is sent, because delivered: 1 below counts on a live
    // connection for this token.
    const device = await connectDevice(stack.url, token);
    try {
      const byToken = await stack.admin('POST', 'messages', {
        token,
        notification: { title: 'Annonce validée', body: 'Votre annonce est en ligne' },
        data: { type: 'announce_approved', announceId: 'a1' },
      });
      expect(byToken.status).toBe(200);
      expect(byToken.json).toMatchObject({ delivered: 1 });
      // Ties the two ends together: the id the device receives must be the one the admin call
      // returned.
      expect(await device.next()).toMatchObject({
        t: 'message',
        messageId: byToken.json.messageIds[0],
        notification: { title: 'Annonce validée', body: 'Votre annonce est en ligne' },
        data: { type: 'announce_approved', announceId: 'a1' },
      });

      // A message sent by uid names no device. This document, stored under the user with the
      // registration token as its id, is what links u-kofi to the device connected above.
      await stack.admin('PUT', `documents/users/u-kofi/fcmTokens/${token}`, { token, platform: 'web' });
      const byUser = await stack.admin('POST', 'messages', { uid: 'u-kofi', data: { type: 'ping' } });
      expect(byUser.json).toMatchObject({ delivered: 1 });
      // The first message was already taken by the earlier next(), so this call has to yield the
      // ping.
      expect(await device.next()).toMatchObject({ t: 'message', data: { type: 'ping' } });
    } finally {
      // Runs even when an expectation fails, so the connection does not stay open into the
      // following tests.
      device.close();
    }
  });

  it('answers 404 to a message for an unknown registration token', async () => {
    // The request has one target and text data, so it is well formed and gets past the 400 rules;
    // the 404 is about the token itself.
    const res = await stack.admin('POST', 'messages', { token: 'unknown-token', data: { a: 'b' } });
    expect(res.status).toBe(404);
  });
});
