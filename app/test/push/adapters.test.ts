/*
 * Tests the adapters that put the Capacitor plugins and the browser's Notification API behind the
 * app's push ports. Each case builds a fake plugin or Notification class, creates the adapter over
 * it, then fires native events or clicks by hand. What comes out is checked at the port's side,
 * and what was scheduled or shown at the fake's side. Much depends on order: a tap may arrive
 * before the app has subscribed, and it must not be lost.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { Channel, LocalNotificationsPlugin, LocalNotificationSchema } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { createCapacitorLocalNotifications, createCapacitorMessaging } from '../../src/push/capacitor.ts';
import type { NotificationChannel, RemoteMessage } from '../../src/push/ports.ts';
import { createWebLocalNotifications } from '../../src/push/web-notifications.ts';

const channel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Notifications importantes',
  description: 'Canal pour les notifications importantes',
  importance: 5,
};

/** A plugin whose listeners the test can fire, plus whatever methods the case needs. */
function fakePlugin<P>(methods: Record<string, unknown>) {
  // Holds one listener per event name; registering the same name again replaces the earlier one.
  const listeners = new Map<string, (event: never) => void>();
  const plugin = {
    ...methods,
    addListener: async (name: string, fn: (event: never) => void) => {
      // Runs synchronously although addListener is async, so an event can be fired straight after
      // the adapter has called it, without an await.
      listeners.set(name, fn);
      return { remove: async () => void listeners.delete(name) };
    },
  } as unknown as P;
  // Firing an event that nobody registered for throws, so these tests also fail if an adapter
  // never listens.
  return { plugin, fire: (name: string, event: unknown) => listeners.get(name)!(event as never) };
}

describe('Capacitor messaging', () => {
  it('routes received messages by visibility and keeps string data', async () => {
    let visible = true;
    const { plugin, fire } = fakePlugin<FirebaseMessagingPlugin>({});
    // Visibility is passed as a function and asked again for each message, so flipping the
    // variable between two events is enough to reroute the second.
    const m = createCapacitorMessaging({ plugin, isAppVisible: () => visible });
    const foreground: RemoteMessage[] = [];
    const background: RemoteMessage[] = [];
    m.onForegroundMessage((msg) => foreground.push(msg));
    m.setBackgroundMessageHandler(async (msg) => void background.push(msg));

    fire('notificationReceived', { notification: { id: 'm1', title: 'T', body: 'B', data: { a: '1', n: 2 } } });
    visible = false;
    fire('notificationReceived', { notification: { id: 'm2', data: { b: '2' } } });

    // The number 2 in the data comes out as '2'. The second message had neither title nor body, so
    // no notification part is expected on it.
    expect(foreground).toEqual([
      { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1', n: '2' } },
    ]);
    expect(background).toEqual([{ messageId: 'm2', data: { b: '2' } }]);
  });

  it('treats a tap heard before anyone listens as the launch message, later taps as openings', async () => {
    const { plugin, fire } = fakePlugin<FirebaseMessagingPlugin>({});
    const m = createCapacitorMessaging({ plugin });
    // No one has called onMessageOpenedApp yet, which is what makes this tap the launch message.
    // The same event after subscribing goes to the handler instead.
    fire('notificationActionPerformed', { actionId: 'tap', notification: { id: 'launch', data: {} } });

    const opened: RemoteMessage[] = [];
    m.onMessageOpenedApp((msg) => opened.push(msg));
    fire('notificationActionPerformed', { actionId: 'tap', notification: { id: 'later', data: {} } });

    expect((await m.getInitialMessage())?.messageId).toBe('launch');
    // The launch message is handed out once; asking again gives null, so it cannot be handled
    // twice.
    expect(await m.getInitialMessage()).toBeNull();
    expect(opened.map((o) => o.messageId)).toEqual(['later']);
  });
});

describe('Capacitor local notifications', () => {
  // Remembers what it is given: a created channel appears in the next listChannels answer, which
  // lets the adapter find it on the second display.
  function device(existing: Channel[] = []) {
    const channels = [...existing];
    const scheduled: LocalNotificationSchema[] = [];
    const fake = fakePlugin<LocalNotificationsPlugin>({
      listChannels: async () => ({ channels: [...channels] }),
      createChannel: async (c: Channel) => void channels.push(c),
      schedule: async ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
        scheduled.push(...notifications);
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
    });
    return { ...fake, channels, scheduled };
  }

  it('creates the channel on first display only, and hands the payload back on tap', async () => {
    const d = device();
    const ln = createCapacitorLocalNotifications({ plugin: d.plugin });
    await ln.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    // The tap that started the app arrives before the app listens.
    fire(d, { extra: { payload: '{type: launch}' } });
    const taps: Array<string | null> = [];
    // The launch tap was fired before this subscription, so the adapter has to hold its payload
    // and deliver it now. It is the first entry in the final list.
    ln.onTap((p) => taps.push(p));

    for (const id of [1, 2]) {
      await ln.show({ id, title: 'Titre', body: '', payload: '{k: v}', channel });
    }
    // Two notifications were shown but one channel exists. Vibration on and lights off are not in
    // the port's channel, so the adapter supplies them.
    expect(d.channels.map((c) => [c.id, c.importance, c.vibration, c.lights])).toEqual([
      ['high_importance_channel', 5, true, false],
    ]);
    expect(d.scheduled[0]).toMatchObject({
      id: 1,
      channelId: 'high_importance_channel',
      smallIcon: '@mipmap/ic_launcher',
      autoCancel: true,
      extra: { payload: '{k: v}' },
    });

    // Sends back the very notification the adapter scheduled, so the payload has to survive the
    // trip through extra.payload.
    fire(d, d.scheduled[1]!);
    expect(taps).toEqual(['{type: launch}', '{k: v}']);
  });

  it('leaves a channel that already exists as it is', async () => {
    const d = device([{ id: 'high_importance_channel', name: 'Ancien nom', importance: 3 }]);
    const ln = createCapacitorLocalNotifications({ plugin: d.plugin });
    await ln.createChannel(channel);
    // The name and importance differ from the requested channel, so an overwrite or a duplicate
    // entry would show here.
    expect(await ln.listChannels()).toEqual([{ id: 'high_importance_channel', name: 'Ancien nom', importance: 3 }]);
  });

  // Wraps a notification in the tap event the plugin would send. As a function declaration it is
  // hoisted, so the tests above can call it.
  function fire(d: ReturnType<typeof device>, notification: Partial<LocalNotificationSchema>) {
    d.fire('localNotificationActionPerformed', { actionId: 'tap', notification });
  }
});

describe('web local notifications', () => {
  function browser(permission: NotificationPermission) {
    const shown: Array<{ title: string; options: NotificationOptions; onclick: (() => void) | null }> = [];
    class FakeNotification {
      /**
       * Static because the browser exposes the permission on the Notification class, not on its
       * instances.
       */
      static permission = permission;
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        // Stores the instance itself rather than a copy, so a click handler assigned after
        // construction can be reached from the list.
        shown.push(this);
      }
      close() {}
    }
    return { Impl: FakeNotification as unknown as typeof Notification, shown };
  }

  it('shows through the Notification API and reports the tap with its payload', async () => {
    const b = browser('granted');
    const ln = createWebLocalNotifications({ NotificationImpl: b.Impl });
    await ln.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    const taps: Array<string | null> = [];
    ln.onTap((p) => taps.push(p));
    await ln.show({ id: 42, title: 'Nouvelle notification', body: 'Corps', payload: '{a: 1}', channel });

    // The numeric id 42 is passed on as the string tag '42'.
    expect(b.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Nouvelle notification', 'Corps', '42'],
    ]);
    b.shown[0]!.onclick!();
    expect(taps).toEqual(['{a: 1}']);
    // The browser has no channels of its own, so the adapter has to remember the one used by
    // show().
    expect((await ln.listChannels()).map((c) => c.id)).toEqual(['high_importance_channel']);
  });

  // A refusal has to reject with a readable reason, whether permission is denied or the API is
  // absent (null). Initialising succeeds in both cases; only showing fails.
  it.each<[string, typeof Notification | null, string]>([
    ['without permission', browser('denied').Impl, 'Permission de notification non accordée'],
    ['without the API', null, 'Notifications indisponibles dans ce navigateur'],
  ])('refuses to show %s', async (_label, Impl, message) => {
    const ln = createWebLocalNotifications({ NotificationImpl: Impl });
    await ln.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await expect(ln.show({ id: 1, title: 't', body: '', payload: null, channel })).rejects.toThrow(message);
  });
});
