// @vitest-environment jsdom
import type { FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFirebaseWebMessaging } from '../../src/push/firebase-web.ts';

// Nothing here reaches Firebase: the launch message is the page's and its worker's business.
vi.mock('firebase/messaging', () => ({
  deleteToken: vi.fn(),
  getMessaging: vi.fn(),
  getToken: vi.fn(),
  isSupported: vi.fn(async () => false),
  onMessage: vi.fn(),
}));

/** The page's service-worker container, which the worker's messages reach. */
function workerContainer(): EventTarget {
  const container = new EventTarget();
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return container;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  history.replaceState(null, '', '/');
});

// The form the worker tells an open page about a tap on a notification it showed.
const tap = (announceId: string) => ({
  isFirebaseMessaging: true,
  messageType: 'notification-clicked',
  fcmMessageId: 'm-tap',
  data: { announceId },
});

describe('the notification that started the web app', () => {
  test.each([
    [
      'started at an address naming the offer',
      '/?announceId=a1',
      null,
      { messageId: null, data: { announceId: 'a1' } },
      '/',
    ],
    ['told by the worker before anyone asked', '/', tap('a2'), { messageId: 'm-tap', data: { announceId: 'a2' } }, '/'],
    [
      'told by the worker and named by the address: the worker wins, the address is cleaned',
      '/?announceId=a1',
      tap('a2'),
      { messageId: 'm-tap', data: { announceId: 'a2' } },
      '/',
    ],
    ['neither', '/?utm=push', null, null, '/?utm=push'],
  ])('%s', async (_case, address, told, expected, after) => {
    history.replaceState(null, '', address);
    const worker = workerContainer();
    const messaging = createFirebaseWebMessaging({} as FirebaseApp, 'vapid');
    if (told) worker.dispatchEvent(new MessageEvent('message', { data: told }));

    expect(await messaging.getInitialMessage()).toEqual(expected);
    expect(`${location.pathname}${location.search}`).toBe(after);
    // Taken once: a second start-up read, or a reload, opens nothing.
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});
