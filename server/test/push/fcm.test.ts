/*
 * Tests the FCM sender against a fake Messaging object that records calls instead of reaching
 * Google. The first part checks how a push message is mapped to an FCM payload. The second follows
 * send() for its three kinds of target: a token or topic goes out as one message, while a uid is
 * expanded through the token documents in the fake store and sent as multicasts. Errors must come
 * back as PushError with the hub's own codes.
 */
import type { BatchResponse, Message, Messaging, MulticastMessage } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { createFcmSender, toFcmPayload } from '../../src/push/fcm.ts';
import { PushError, type PushMessage } from '../../src/push/sender.ts';
import { fakeStore } from './fakes.ts';

/**
 * The sender has to recognise errors by their `code` property, as with real FCM errors, so it is
 * attached to a plain Error.
 */
const fcmError = (code: string) => Object.assign(new Error(code), { code });

/** Records what would go to FCM; tokens listed in `gone` are answered as unregistered. */
function fakeMessaging(opts: { gone?: string[]; sendError?: Error } = {}) {
  const sent: Message[] = [];
  const multicasts: MulticastMessage[] = [];
  const messaging = {
    async send(m: Message) {
      // Thrown before the message is recorded, so a failed send leaves `sent` empty.
      if (opts.sendError) throw opts.sendError;
      sent.push(m);
      // The number at the end is the count of messages so far, so the first send of each fake
      // returns 'projects/p/messages/1'.
      return `projects/p/messages/${sent.length}`;
    },
    async sendEachForMulticast(m: MulticastMessage): Promise<BatchResponse> {
      multicasts.push(m);
      // Responses keep the order of the tokens, as FCM does. That position is the link from a
      // failure back to its token, because the failed response itself does not name it.
      const responses = m.tokens.map((t) =>
        opts.gone?.includes(t)
          ? { success: false, error: fcmError('messaging/registration-token-not-registered') as never }
          : { success: true, messageId: `id-${t}` },
      );
      const successCount = responses.filter((r) => r.success).length;
      return { responses, successCount, failureCount: responses.length - successCount };
    },
  };
  // The double cast is needed because just the two methods used here exist; calling another
  // Messaging method would fail at run time.
  return { messaging: messaging as unknown as Messaging, sent, multicasts };
}

describe('FCM payload', () => {
  // The Android channel is expected only when there is a visible notification, whereas high
  // priority is set in each case. An empty data object is expected to vanish from the payload, as
  // the last row shows.
  it.each<[string, PushMessage, object]>([
    [
      'a notification with data',
      {
        notification: { title: 'Annonce approuvée', body: 'Votre annonce est en ligne' },
        data: { type: 'announce_approved' },
      },
      {
        notification: { title: 'Annonce approuvée', body: 'Votre annonce est en ligne' },
        data: { type: 'announce_approved' },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      },
    ],
    [
      'an image and no body',
      { notification: { title: 'Promo', imageUrl: 'https://img.example/p.webp' } },
      {
        notification: { title: 'Promo', imageUrl: 'https://img.example/p.webp' },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
      },
    ],
    ['data only', { data: { k: 'v' } }, { data: { k: 'v' }, android: { priority: 'high' } }],
    ['empty data', { data: {} }, { android: { priority: 'high' } }],
  ])('maps %s', (_label, message, expected) => {
    expect(toFcmPayload(message)).toEqual(expected);
  });
});

describe('FCM sender', () => {
  it('sends straight to a token or a topic', async () => {
    const fake = fakeMessaging();
    const sender = createFcmSender(fake.messaging, fakeStore([]));
    expect(await sender.send({ token: 'tok-1' }, { data: { a: '1' } })).toEqual({
      messageIds: ['projects/p/messages/1'],
      delivered: 1,
    });
    await sender.send({ topic: 'country_TG' }, { notification: { title: 'T' } });
    // The topic message is matched loosely because its Android part is already covered by the
    // payload table.
    expect(fake.sent).toEqual([
      { token: 'tok-1', data: { a: '1' }, android: { priority: 'high' } },
      expect.objectContaining({ topic: 'country_TG', notification: { title: 'T' } }),
    ]);
  });

  // The user has two token documents and FCM reports one as unregistered. The result counts the
  // live one alone, the dead document is deleted, and the document of u2 is neither sent to nor
  // removed.
  it("multicasts to a user's token documents and removes the ones FCM reports gone", async () => {
    const store = fakeStore(['users/u1/fcmTokens/live-1', 'users/u1/fcmTokens/dead-1', 'users/u2/fcmTokens/other']);
    const fake = fakeMessaging({ gone: ['dead-1'] });
    const result = await createFcmSender(fake.messaging, store).send({ uid: 'u1' }, { data: { x: 'y' } });

    expect(result).toEqual({ messageIds: ['id-live-1'], delivered: 1 });
    // Sorted because the order in which the token documents are listed does not matter here.
    expect(fake.multicasts.map((m) => m.tokens.sort())).toEqual([['dead-1', 'live-1']]);
    expect([...store.paths].sort()).toEqual(['users/u1/fcmTokens/live-1', 'users/u2/fcmTokens/other']);
  });

  // FCM accepts at most 500 tokens in one multicast, so 501 devices need calls of 500 and 1, and
  // `delivered` must add up both.
  it('splits a user with more than 500 devices into several multicasts', async () => {
    const store = fakeStore(Array.from({ length: 501 }, (_, i) => `users/u1/fcmTokens/t${i}`));
    const fake = fakeMessaging();
    const result = await createFcmSender(fake.messaging, store).send({ uid: 'u1' }, { data: {} });
    expect(fake.multicasts.map((m) => m.tokens.length)).toEqual([500, 1]);
    expect(result.delivered).toBe(501);
  });

  it.each([
    ['messaging/registration-token-not-registered', 'not-found'],
    ['messaging/invalid-argument', 'invalid-argument'],
  ])('turns FCM error %s into %s', async (fcmCode, code) => {
    const sender = createFcmSender(fakeMessaging({ sendError: fcmError(fcmCode) }).messaging, fakeStore([]));
    // The rejection is turned into a value so that both its class and its code can be checked. If
    // send() wrongly succeeded, its result would fail the PushError check.
    const err = await sender.send({ token: 't' }, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PushError);
    expect((err as PushError).code).toBe(code);
  });

  // The topic contains spaces. The empty `sent` list shows that the refusal came from the sender's
  // own check and not from FCM.
  it('checks the message before calling FCM', async () => {
    const fake = fakeMessaging();
    const sender = createFcmSender(fake.messaging, fakeStore([]));
    await expect(sender.send({ topic: 'pas valide' }, {})).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(fake.sent).toEqual([]);
  });
});
