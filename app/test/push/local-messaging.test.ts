/// <reference types="node" />
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMessaging, type LocalMessaging, type LocalMessagingOptions } from '../../src/push/local.ts';
import type { RemoteMessage } from '../../src/push/ports.ts';
import { startHub } from './hub.ts';

/** Collects what a listener is given; each `next` resolves with the following call, waiting if needed. */
function recorder<T>() {
  // Keeps every call, so a test can also assert that nothing more arrived.
  const calls: T[] = [];
  let waiters: Array<() => void> = [];
  // Position of the call the next `next()` will return. It advances when asked, not when
  // delivered, so two waiting `next()` calls get two successive calls and not the same one twice.
  let taken = 0;
  return {
    calls,
    fn: (v: T) => {
      calls.push(v);
      // A check that succeeds replaces `waiters` with a filtered copy, so this loop keeps walking
      // the old array and skips no one.
      waiters.forEach((w) => w());
    },
    next(): Promise<T> {
      const index = taken++;
      return new Promise((resolve) => {
        const check = () => {
          if (calls.length <= index) return;
          waiters = waiters.filter((w) => w !== check);
          resolve(calls[index]!);
        };
        waiters.push(check);
        // Run once straight away, because the call may have been recorded before anyone asked for
        // it. The push comes first so that a check that succeeds here can still remove itself.
        check();
      });
    },
  };
}

/**
 * Answers null for a missing key, as Web Storage does. Handing one instance to two clients plays a
 * restart of the same installation.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

let stack: Awaited<ReturnType<typeof startHub>>;
let clients: LocalMessaging[];

beforeEach(async () => {
  stack = await startHub();
  clients = [];
});
afterEach(async () => {
  // Clients go first: one left open would see the hub vanish and start reconnecting, with a retry
  // delay of only 20 ms.
  clients.forEach((c) => c.close());
  await stack.stop();
});

/**
 * Each call without a storage is a new installation. `extra` is spread last, so a test can
 * override any default, and the client is recorded so that the clean-up closes it.
 */
function messaging(extra: Partial<LocalMessagingOptions> = {}) {
  const storage = extra.storage ?? memoryStorage();
  const m = createLocalMessaging({
    stackUrl: stack.url(),
    storage,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    NotificationImpl: null,
    retryDelayMs: 20,
    ...extra,
  });
  clients.push(m);
  return m;
}

/**
 * The id the hub knows this installation by. Read it after getToken, as the tests here do; before
 * the client has stored it the value is null despite the assertion.
 */
const installationOf = (storage: ReturnType<typeof memoryStorage>) => storage.getItem('marzeli.push.installationId')!;

describe('local messaging', () => {
  it('keeps one token per installation across restarts of the app', async () => {
    const storage = memoryStorage();
    const token = await messaging({ storage }).getToken();
    expect(token).toMatch(/^[\w-]+:[\w-]+$/);
    expect(await messaging({ storage }).getToken()).toBe(token);
    expect(await messaging().getToken()).not.toBe(token);
  });

  it('hands a message to the foreground listeners when shown, to the background handler when hidden', async () => {
    // Read through a closure for each message, so flipping it reroutes a client that is already
    // connected.
    let visible = true;
    const m = messaging({ isPageVisible: () => visible });
    const foreground = recorder<RemoteMessage>();
    const background = recorder<RemoteMessage>();
    m.onForegroundMessage(foreground.fn);
    m.setBackgroundMessageHandler(async (msg) => background.fn(msg));
    const token = (await m.getToken())!;

    const first = await stack
      .hub()
      .send({ token }, { notification: { title: 'Bonjour', body: 'Corps' }, data: { a: '1' } });
    expect(await foreground.next()).toMatchObject({
      messageId: first.messageIds[0],
      notification: { title: 'Bonjour', body: 'Corps' },
      data: { a: '1' },
      sentTime: expect.any(Number),
    });

    visible = false;
    const second = await stack.hub().send({ token }, { data: { b: '2' } });
    const got = await background.next();
    // Stricter than the match above: a message sent with data alone must arrive without a
    // notification.
    expect(got).toEqual({ messageId: second.messageIds[0], data: { b: '2' }, sentTime: expect.any(Number) });
    // Still the first message only, so the hidden page's message did not reach the foreground
    // listener as well.
    expect(foreground.calls).toHaveLength(1);
  });

  it('subscribes and unsubscribes topics at the hub', async () => {
    const m = messaging();
    const received = recorder<RemoteMessage>();
    m.onForegroundMessage(received.fn);
    await m.subscribeToTopic('country_TG');
    // The send follows the awaited subscription directly, so subscribeToTopic may resolve only
    // once the hub counts this client: delivered is 1 here, and 0 after unsubscribing.
    expect((await stack.hub().send({ topic: 'country_TG' }, { data: { n: '1' } })).delivered).toBe(1);
    expect((await received.next()).data).toEqual({ n: '1' });

    await m.unsubscribeFromTopic('country_TG');
    expect((await stack.hub().send({ topic: 'country_TG' }, { data: { n: '2' } })).delivered).toBe(0);
    await expect(m.subscribeToTopic('pays togo')).rejects.toThrow('Nom de sujet invalide');
  });

  it('reports a token the hub rotates', async () => {
    const storage = memoryStorage();
    const m = messaging({ storage });
    const refreshed = recorder<string>();
    m.onTokenRefresh(refreshed.fn);
    const old = await m.getToken();

    // The hub returns the new token to the test at once, while the client has to learn it over its
    // connection; hence the wait on the listener before getToken is compared.
    const fresh = stack.hub().refreshToken(installationOf(storage));
    expect(await refreshed.next()).toBe(fresh);
    expect(fresh).not.toBe(old);
    expect(await m.getToken()).toBe(fresh);
  });

  it('stops receiving after deleteToken and gets a new token on the next request', async () => {
    const m = messaging();
    const refreshed = recorder<string>();
    m.onTokenRefresh(refreshed.fn);
    const old = (await m.getToken())!;
    await m.deleteToken();
    await expect(stack.hub().send({ token: old }, {})).rejects.toMatchObject({ code: 'not-found' });

    const fresh = await m.getToken();
    expect(fresh).not.toBe(old);
    // A token obtained by asking after a deletion is the answer to getToken and is not reported as
    // a refresh too.
    expect(refreshed.calls).toEqual([]);
  });

  it('reconnects after the hub restarts, catches up on a token rotated meanwhile and gets the queued message', async () => {
    const storage = memoryStorage();
    const m = messaging({ storage });
    const refreshed = recorder<string>();
    const received = recorder<RemoteMessage>();
    m.onTokenRefresh(refreshed.fn);
    m.onForegroundMessage(received.fn);
    await m.getToken();

    await stack.down();
    await stack.up();
    // Nothing waits for the client to come back before the rotation and the send, so the hub has
    // to remember the installation across its restart and hold the message until the client
    // reconnects.
    const fresh = stack.hub().refreshToken(installationOf(storage))!;
    const sent = await stack.hub().send({ token: fresh }, { data: { while: 'away' } });

    expect(await refreshed.next()).toBe(fresh);
    expect((await received.next()).messageId).toBe(sent.messageIds[0]);
  });

  it('shows a background message in the tray; tapping it opens the app with the message', async () => {
    const shown: FakeNotification[] = [];
    class FakeNotification {
      /**
       * Permission is granted from the start, so the client can show a notification without
       * asking.
       */
      static permission: NotificationPermission = 'granted';
      static requestPermission = async (): Promise<NotificationPermission> => 'granted';
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        shown.push(this);
      }
      close() {}
    }
    const m = messaging({
      isPageVisible: () => false,
      NotificationImpl: FakeNotification as unknown as typeof Notification,
    });
    const opened = recorder<RemoteMessage>();
    const handled = recorder<RemoteMessage>();
    m.onMessageOpenedApp(opened.fn);
    m.setBackgroundMessageHandler(async (msg) => handled.fn(msg));
    const token = (await m.getToken())!;

    const sent = await stack
      .hub()
      .send({ token }, { notification: { title: 'Promo', body: 'Riz' }, data: { id: 'a1' } });
    // `shown` is read without waiting, so the handler's call serves as the sign that the message
    // has gone through the client.
    await handled.next();
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([['Promo', 'Riz']]);
    shown[0]!.onclick!();
    expect(await opened.next()).toMatchObject({ messageId: sent.messageIds[0], data: { id: 'a1' } });
  });

  it.each<[string, (() => Promise<NotificationPermission>) | null, string]>([
    ['no Notification API', null, 'granted'],
    ['an unanswered prompt', async () => 'default', 'prompt'],
    ['a refusal', async () => 'denied', 'denied'],
  ])('answers the permission request with %s', async (_label, ask, expected) => {
    // The permission starts undecided, so the answer has to come from the prompt: 'default' is
    // reported as 'prompt', and 'denied' stays as it is. With no Notification API at all the
    // answer is 'granted'.
    const NotificationImpl = ask
      ? ({ permission: 'default', requestPermission: ask } as unknown as typeof Notification)
      : null;
    expect(await messaging({ NotificationImpl }).requestPermission()).toBe(expected);
  });
});
