/*
 * Adapts the native Firebase messaging and Capacitor local-notification plugins to the app's own
 * MessagingPort and LocalNotificationsPort. Push events are converted to RemoteMessage and handed
 * to a relay, whose port supplies the message-listening half of the messaging object, while token
 * and topic calls go straight to the plugin. The local side keeps its state per created object:
 * known channels, the default icon, and taps waiting for a listener. Its initialize must run
 * before taps can be heard or the default icon applies.
 */
import {
  FirebaseMessaging,
  type FirebaseMessagingPlugin,
  type Notification as PushNotification,
} from '@capacitor-firebase/messaging';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type {
  ChannelImportance,
  LocalNotification,
  LocalNotificationsPort,
  MessagingPort,
  NotificationChannel,
  PermissionStatus,
  RemoteMessage,
} from './ports.ts';
import { createMessageRelay, subscribe } from './relay.ts';

/**
 * Android's extra state, where a rationale should precede the next request, still means no final
 * answer, so it folds into 'prompt'.
 */
function toPermission(state: PermissionState): PermissionStatus {
  return state === 'prompt-with-rationale' ? 'prompt' : state;
}

function toRemoteMessage(n: PushNotification): RemoteMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) {
      // RemoteMessage data holds strings only: 'abc' passes through without added quotes, while 3
      // becomes '3' and an object becomes its JSON text.
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  // Only undefined counts as absent, so an empty title still yields a notification. With neither
  // title nor body the key is left out, marking a data-only message.
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return {
    messageId: n.id ?? null,
    ...(hasNotification ? { notification: { title: n.title, body: n.body } } : {}),
    data,
  };
}

export type CapacitorMessagingOptions = {
  plugin?: FirebaseMessagingPlugin;
  /** The web view is hidden while the app is in the background. */
  isAppVisible?: () => boolean;
};

/** Firebase Cloud Messaging through the native Android plugin. */
export function createCapacitorMessaging(opts: CapacitorMessagingOptions = {}): MessagingPort {
  const plugin = opts.plugin ?? FirebaseMessaging;
  const isVisible =
    opts.isAppVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
  const tokenListeners = new Set<(token: string) => void>();
  // The plugin holds back a tap that started the app until someone listens; that tap is the
  // launch message, not an opening of a running app.
  const relay = createMessageRelay();

  void plugin.addListener('tokenReceived', ({ token }) => tokenListeners.forEach((l) => l(token)));
  // Visibility is read when each message arrives, not once at creation, because the app moves
  // between foreground and background during its life.
  void plugin.addListener('notificationReceived', ({ notification }) =>
    relay.received(toRemoteMessage(notification), isVisible()),
  );
  void plugin.addListener('notificationActionPerformed', ({ notification }) =>
    relay.tapped(toRemoteMessage(notification)),
  );

  return {
    async requestPermission() {
      return toPermission((await plugin.requestPermissions()).receive);
    },
    async getToken() {
      const { token } = await plugin.getToken();
      return token || null;
    },
    deleteToken: () => plugin.deleteToken(),
    onTokenRefresh: (listener) => subscribe(tokenListeners, listener),
    ...relay.port,
    subscribeToTopic: (topic) => plugin.subscribeToTopic({ topic }),
    unsubscribeFromTopic: (topic) => plugin.unsubscribeFromTopic({ topic }),
  } satisfies MessagingPort;
}

export type CapacitorLocalNotificationsOptions = { plugin?: LocalNotificationsPlugin };

/** Local notifications through the Capacitor plugin; channels are real on Android. */
export function createCapacitorLocalNotifications(
  opts: CapacitorLocalNotificationsOptions = {},
): LocalNotificationsPort {
  const plugin = opts.plugin ?? LocalNotifications;
  const tapListeners = new Set<(payload: string | null) => void>();
  // Taps that arrive before anyone listens (the one that started the app) wait for the first listener.
  const heldTaps: Array<string | null> = [];
  const channelsMade = new Set<string>();
  let defaultIcon: string | undefined;

  async function createChannel(channel: NotificationChannel) {
    // Skips the native round trip on later shows of the same channel.
    if (channelsMade.has(channel.id)) return;
    const { channels } = await plugin.listChannels();
    if (!channels.some((c) => c.id === channel.id)) {
      await plugin.createChannel({
        id: channel.id,
        name: channel.name,
        ...(channel.description !== undefined ? { description: channel.description } : {}),
        importance: channel.importance,
        vibration: channel.vibration ?? true,
        lights: channel.lights ?? false,
      });
    }
    // Reached only after the lookup and any creation succeeded, so a failed attempt is tried again
    // on the next call.
    channelsMade.add(channel.id);
  }

  return {
    async initialize({ defaultIcon: icon }) {
      defaultIcon = icon;
      await plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra = notification.extra as { payload?: unknown } | undefined;
        const payload = typeof extra?.payload === 'string' ? extra.payload : null;
        // A tap is either held or delivered, not both. Holding also resumes if the last listener
        // unsubscribes.
        if (tapListeners.size === 0) heldTaps.push(payload);
        else tapListeners.forEach((l) => l(payload));
      });
    },
    async requestPermission() {
      return toPermission((await plugin.requestPermissions()).display);
    },
    createChannel,
    async listChannels() {
      const { channels } = await plugin.listChannels();
      return channels.map((c) => ({
        id: c.id,
        name: c.name,
        ...(c.description !== undefined ? { description: c.description } : {}),
        importance: (c.importance ?? 3) as ChannelImportance,
        ...(c.vibration !== undefined ? { vibration: c.vibration } : {}),
        ...(c.lights !== undefined ? { lights: c.lights } : {}),
      }));
    },
    // The channel comes first because Android 8 and later drop a notification whose channel does
    // not exist. The id is forced into the signed 32-bit range the plugin needs: 7 stays 7,
    // 2147483648 becomes -2147483648, and 4294967297 becomes 1, so distant ids can collide and
    // replace each other.
    async show(n: LocalNotification) {
      await createChannel(n.channel);
      const smallIcon = n.smallIcon ?? defaultIcon;
      await plugin.schedule({
        notifications: [
          {
            id: n.id | 0,
            title: n.title,
            body: n.body,
            channelId: n.channel.id,
            autoCancel: n.autoCancel ?? true,
            extra: { payload: n.payload },
            ...(smallIcon !== undefined ? { smallIcon } : {}),
          },
        ],
      });
    },
    onTap(listener) {
      tapListeners.add(listener);
      // splice(0) empties the queue before the first delivery, so held taps go once, in arrival
      // order, to this listener alone; later listeners get only new taps.
      for (const payload of heldTaps.splice(0)) listener(payload);
      return () => void tapListeners.delete(listener);
    },
  } satisfies LocalNotificationsPort;
}
