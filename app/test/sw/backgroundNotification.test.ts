/*
 * Follows a push from the payload to the notification shown, then from a tap to the right screen.
 * Each background notification is compared with what the foreground code makes of the same
 * payload, so the two cannot drift apart. The payload travels inside the notification's data under
 * `FCM_MSG` and is read back from there. A tap then either tells an open app page or starts the
 * app at an address, and both ways are checked by feeding the result to the code that reads it in
 * the page.
 */
import { describe, expect, test, vi } from 'vitest';
import { takeLaunchMessage } from '../../src/push/launchLink.ts';
import { localNotificationFor, openTargetOf } from '../../src/push/presentation.ts';
import { WEB_NOTIFICATION_BADGE, WEB_NOTIFICATION_ICON } from '../../src/push/webPresentation.ts';
import {
  backgroundNotificationFor,
  fcmPayloadOf,
  openFromNotification,
  remoteMessageOf,
  type ClientsLike,
  type FcmPayload,
} from '../../src/sw/backgroundNotification.ts';

const ORIGIN = 'https://marzeli.example';

describe('a push shown while no page is visible', () => {
  // A null expectation means the payload carries no notification part, and both the background and
  // the foreground code must then stay silent.
  test.each<[string, FcmPayload, { title: string; body: string } | null]>([
    [
      'title and body',
      {
        fcmMessageId: 'm1',
        notification: { title: 'Annonce approuvée', body: 'Robe wax' },
        data: { announceId: 'a1' },
      },
      { title: 'Annonce approuvée', body: 'Robe wax' },
    ],
    ['no title', { fcmMessageId: 'm2', notification: { body: 'B' } }, { title: 'Nouvelle notification', body: 'B' }],
    ['no body', { messageId: 'm3', notification: { title: 'T' } }, { title: 'T', body: '' }],
    ['data only: not shown', { fcmMessageId: 'm4', data: { kind: 'sync' } }, null],
  ])('%s: the foreground title and body, the app icon, one tag per message', (_name, payload, expected) => {
    const shown = backgroundNotificationFor(payload);
    const foreground = localNotificationFor(remoteMessageOf(payload));
    if (expected === null) {
      expect([shown, foreground]).toEqual([null, null]);
      return;
    }
    // The tag is the foreground notification's id as a string, which ties both sides to one
    // identity per message. The whole payload goes into `data`, since a tap has nothing else to
    // work from.
    expect(shown).toEqual({
      title: expected.title,
      options: {
        body: expected.body,
        icon: WEB_NOTIFICATION_ICON,
        badge: WEB_NOTIFICATION_BADGE,
        tag: String(foreground!.id),
        data: { FCM_MSG: payload },
      },
    });
    expect([foreground!.title, foreground!.body]).toEqual([expected.title, expected.body]);
  });

  // The browser replaces a shown notification when a new one has the same tag, so the tag must
  // depend on the message id and be the same on each call.
  test('two messages get two notifications; the same message replaces itself', () => {
    const tag = (id: string) =>
      backgroundNotificationFor({ fcmMessageId: id, notification: { title: 'T' } })!.options.tag;
    expect(tag('m1')).not.toBe(tag('m2'));
    expect(tag('m1')).toBe(tag('m1'));
  });

  // Notification data can have any shape, so whatever lacks an object under `FCM_MSG` must give
  // null and not throw.
  test.each([
    ['a notification Firebase showed', { FCM_MSG: { fcmMessageId: 'm1' } }, { fcmMessageId: 'm1' }],
    ['another notification', { payload: '{}' }, null],
    ['no data', null, null],
    ['data of the wrong shape', { FCM_MSG: 'm1' }, null],
  ])('%s → its message', (_name, data, expected) => {
    expect(fcmPayloadOf(data)).toEqual(expected);
  });
});

type FakeWindow = { url: string; focus: ReturnType<typeof vi.fn>; postMessage: ReturnType<typeof vi.fn> };

/**
 * Stands in for the service worker's clients: `windows` exposes the spies of each page, and
 * `opened` records the addresses the app was started at.
 */
function fakeClients(urls: string[]): ClientsLike & { windows: FakeWindow[]; opened: string[] } {
  const windows = urls.map((url) => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() }));
  const opened: string[] = [];
  return {
    windows,
    opened,
    // The cast is needed because the fakes carry just a url, `focus` and `postMessage`.
    matchAll: async () => windows as unknown as WindowClient[],
    openWindow: async (url: string) => void opened.push(url),
  };
}

describe('a tap on that notification', () => {
  const payload: FcmPayload = {
    fcmMessageId: 'm1',
    notification: { title: 'Annonce approuvée' },
    data: { announceId: 'a1', type: 'announce_approved' },
  };

  test('an open page of the app comes forward and is told, as Firebase tells it, which offer', async () => {
    // The first page is from another origin, and the second shares the origin but is the
    // moderation page. Only the third is the app, hence index 2 below.
    const clients = fakeClients(['https://other.example/', `${ORIGIN}/moderation`, `${ORIGIN}/`]);
    await openFromNotification(clients, ORIGIN, payload);
    const page = clients.windows[2]!;
    expect(page.focus).toHaveBeenCalledOnce();
    expect(page.postMessage).toHaveBeenCalledWith({
      ...payload,
      messageType: 'notification-clicked',
      isFirebaseMessaging: true,
    });
    // What the page's adapter reads out of it leads to the offer.
    const told = page.postMessage.mock.calls[0]![0] as FcmPayload;
    expect(openTargetOf(remoteMessageOf(told).data)).toEqual({ screen: 'announce', announceId: 'a1' });
    // The pages that are not the app must receive nothing, and no extra window may open once an
    // app page was found.
    expect([clients.windows[0]!, clients.windows[1]!].map((w) => w.postMessage.mock.calls.length)).toEqual([0, 0]);
    expect(clients.opened).toEqual([]);
  });

  test('a page that cannot be focused is still told', async () => {
    const clients = fakeClients([`${ORIGIN}/`]);
    // A browser may refuse to focus a window; that rejection must not keep the message from being
    // posted.
    clients.windows[0]!.focus.mockRejectedValue(new Error('not allowed'));
    await openFromNotification(clients, ORIGIN, payload);
    expect(clients.windows[0]!.postMessage).toHaveBeenCalledOnce();
  });

  // The offer id goes into the address only when it is a plain id: `a1` gives `/?announceId=a1`,
  // while `../users/u1` falls back to `/`.
  test.each<[string, string[], FcmPayload, string]>([
    ['no page open', [], payload, '/?announceId=a1'],
    ['only pages that are not the app', ['https://other.example/', `${ORIGIN}/moderation`], payload, '/?announceId=a1'],
    ['no offer named', [], { fcmMessageId: 'm2', data: { type: 'welcome' } }, '/'],
    ['an id that is not a plain id', [], { fcmMessageId: 'm3', data: { announceId: '../users/u1' } }, '/'],
  ])('%s: the app starts at %s', async (_name, urls, tapped, address) => {
    const clients = fakeClients(urls);
    await openFromNotification(clients, ORIGIN, tapped);
    expect(clients.opened).toEqual([address]);
    // The started app finds the same offer in its address.
    const launch = takeLaunchMessage({ href: new URL(address, ORIGIN).href }, { state: null, replaceState: () => {} });
    // Both sides go through `openTargetOf`, so the cases without a usable offer must agree as
    // well. The optional access allows for a start address that yields no launch message.
    expect(openTargetOf(launch?.data)).toEqual(openTargetOf(tapped.data));
  });
});
