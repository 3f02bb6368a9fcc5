import type { FirebaseApp } from 'firebase/app';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import { takeLaunchMessage } from './launchLink.ts';
import type { MessagingPort, PermissionStatus, RemoteMessage } from './ports.ts';
import { createMessageRelay, subscribe } from './relay.ts';

type Payload = Pick<MessagePayload, 'notification' | 'data'> & { messageId?: string; fcmMessageId?: string };

function toRemoteMessage(p: Payload): RemoteMessage {
  const n = p.notification;
  return {
    messageId: p.messageId ?? p.fcmMessageId ?? null,
    ...(n ? { notification: { title: n.title, body: n.body } } : {}),
    data: { ...(p.data ?? {}) },
  };
}

/**
 * Firebase Cloud Messaging in the browser. Messages that arrive while no page is shown are handled
 * by the messaging service worker (firebase-messaging-sw.js at the site root), not by this page.
 */
export function createFirebaseWebMessaging(app: FirebaseApp, vapidKey: string): MessagingPort {
  const tokenListeners = new Set<(token: string) => void>();
  const relay = createMessageRelay();
  let lastToken: string | null = null;
  let listening = false;

  let messaging: Promise<Messaging> | null = null;
  const ready = () =>
    (messaging ??= isSupported().then((ok) => {
      if (!ok) throw new Error('Messagerie push indisponible dans ce navigateur');
      return getMessaging(app);
    }));

  function listen() {
    if (listening) return;
    listening = true;
    ready()
      .then((m) =>
        onMessage(m, (payload) =>
          relay.received(
            toRemoteMessage(payload),
            typeof document === 'undefined' || document.visibilityState === 'visible',
          ),
        ),
      )
      .catch((err: unknown) => log('❌ Erreur écoute des messages push: ' + errorDescription(err)));
  }

  // The service worker tells the page about a tap on a notification it showed. A tab it opened for
  // that tap hears it before anyone listens: that message started the app.
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      const d = ev.data as (Payload & { isFirebaseMessaging?: boolean; messageType?: string }) | null;
      if (!d?.isFirebaseMessaging || d.messageType !== 'notification-clicked') return;
      relay.tapped(toRemoteMessage(d));
    });
  }

  return {
    async requestPermission(): Promise<PermissionStatus> {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async getToken() {
      listen();
      const token = (await getToken(await ready(), { vapidKey })) || null;
      // The web SDK renews tokens inside getToken and has no refresh event of its own.
      if (token && lastToken && token !== lastToken) tokenListeners.forEach((l) => l(token));
      lastToken = token ?? lastToken;
      return token;
    },
    async deleteToken() {
      await deleteToken(await ready());
      lastToken = null;
    },
    onTokenRefresh: (listener) => subscribe(tokenListeners, listener),
    onForegroundMessage(listener) {
      listen();
      return relay.port.onForegroundMessage(listener);
    },
    onMessageOpenedApp: relay.port.onMessageOpenedApp,
    // With no page open, the worker started this one at an address that names the tapped offer.
    // The address is cleaned either way, so that a reload opens nothing.
    async getInitialMessage() {
      const initial = await relay.port.getInitialMessage();
      const fromAddress = takeLaunchMessage(location, history);
      return initial ?? fromAddress;
    },
    setBackgroundMessageHandler(handler) {
      relay.port.setBackgroundMessageHandler(handler);
      listen();
    },
    // Topic subscriptions from a browser need a server call with admin rights.
    subscribeToTopic: async () => {
      throw new Error('Abonnement aux sujets indisponible sur le web');
    },
    unsubscribeFromTopic: async () => {
      throw new Error('Abonnement aux sujets indisponible sur le web');
    },
  } satisfies MessagingPort;
}
