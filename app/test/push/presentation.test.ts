/*
 * Pins how a push message turns into a local notification and how tapping it finds the screen to
 * open. Message data is written as one `{key: value}` text, carried as the notification's payload,
 * then read back to a target that has to match the one found in the data itself. The functions are
 * called directly on literal messages, so the cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { RemoteMessage } from '../../src/push/ports.ts';
import {
  localNotificationFor,
  notificationId,
  openTargetOf,
  openTargetOfPayload,
  payloadText,
} from '../../src/push/presentation.ts';

describe('payloadText', () => {
  test.each<[Record<string, string>, string]>([
    [{}, '{}'],
    [{ type: 'announce_approved' }, '{type: announce_approved}'],
    [{ type: 'test', announceId: 'a1', note: 'à bientôt' }, '{type: test, announceId: a1, note: à bientôt}'],
  ])('%j → %s', (data, text) => {
    expect(payloadText(data)).toBe(text);
  });
});

describe('localNotificationFor', () => {
  test.each<[string, RemoteMessage, { title: string; body: string; payload: string } | null]>([
    [
      'title and body',
      {
        messageId: 'm1',
        notification: { title: 'Annonce validée', body: 'Votre offre est en ligne' },
        data: { a: '1' },
      },
      { title: 'Annonce validée', body: 'Votre offre est en ligne', payload: '{a: 1}' },
    ],
    [
      'no title',
      { messageId: 'm2', notification: { body: 'B' }, data: {} },
      { title: 'Nouvelle notification', body: 'B', payload: '{}' },
    ],
    [
      'empty part',
      { messageId: 'm3', notification: {}, data: {} },
      { title: 'Nouvelle notification', body: '', payload: '{}' },
    ],
    ['data only', { messageId: 'm4', data: { a: '1' } }, null],
  ])('%s', (_, message, expected) => {
    const n = localNotificationFor(message);
    // A null row stands for a message without a notification part, while an empty part still
    // yields a notification with the default title. Returning here keeps the later matchers off a
    // null value.
    if (!expected) return expect(n).toBeNull();
    expect(n).toMatchObject({ ...expected, smallIcon: '@mipmap/ic_launcher', autoCancel: true });
    expect(n!.channel).toEqual({
      id: 'high_importance_channel',
      name: 'Notifications importantes',
      description: 'Canal pour les notifications importantes',
      importance: 5,
      vibration: true,
      lights: false,
    });
  });
});

describe('notificationId', () => {
  // With no message id, the notification id has to come from the other fields, so the cases below
  // change one of them at a time.
  const base: RemoteMessage = { messageId: null, notification: { title: 'T', body: 'B' }, data: {}, sentTime: 1 };

  test('is a positive 32-bit integer, the same for the same message', () => {
    const id = notificationId({ ...base, messageId: 'm1' });
    expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    expect(notificationId({ ...base, messageId: 'm1' })).toBe(id);
  });

  test('differs between messages, with or without a message id', () => {
    const ids = [
      notificationId({ ...base, messageId: 'm1' }),
      notificationId({ ...base, messageId: 'm2' }),
      notificationId(base),
      notificationId({ ...base, sentTime: 2 }),
      notificationId({ ...base, data: { k: 'v' } }),
      notificationId({ ...base, notification: { title: 'T2', body: 'B' } }),
    ];
    // A set drops equal values, so a single collision among the six ids would make its size 5.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('open targets', () => {
  // An id is trimmed before use, and one with slashes or dots such as `../users/u2` gives no
  // target at all, so it can't lead to another path.
  test.each<[Record<string, string>, string | null]>([
    [{ announceId: 'Ab_9-x' }, 'Ab_9-x'],
    [{ announceId: ' a1 ' }, 'a1'],
    [{ announceId: '' }, null],
    [{ announceId: '../users/u2' }, null],
    [{ type: 'test' }, null],
  ])('data %j → %s', (data, id) => {
    expect(openTargetOf(data)).toEqual(id ? { screen: 'announce', announceId: id } : null);
  });

  // The key counts only at the start of an entry: found inside another value, or as the tail of
  // `myannounceId`, it is not a match.
  test.each<[string | null, string | null]>([
    ['{announceId: a1}', 'a1'],
    ['{type: announce_approved, announceId: a2, n: 3}', 'a2'],
    ['{note: voir announceId: a3}', null],
    ['{myannounceId: a4}', null],
    ['{}', null],
    [null, null],
  ])('payload %s → %s', (payload, id) => {
    expect(openTargetOfPayload(payload)).toEqual(id ? { screen: 'announce', announceId: id } : null);
  });

  test('a payload written from data leads where the data does', () => {
    // The comma inside the title looks like an entry separator once written without quotes, yet
    // the id must still be read as `a9`.
    const data = { type: 'announce_approved', announceId: 'a9', title: 'Promo, -20 %' };
    expect(openTargetOfPayload(payloadText(data))).toEqual(openTargetOf(data));
  });
});
