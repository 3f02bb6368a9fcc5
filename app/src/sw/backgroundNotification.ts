import { launchUrlFor } from '../push/launchLink.ts';
import type { RemoteMessage } from '../push/ports.ts';
import { localNotificationFor } from '../push/presentation.ts';
import { WEB_NOTIFICATION_BADGE, WEB_NOTIFICATION_ICON } from '../push/webPresentation.ts';
import { isAppNavigation } from './routes.ts';

/** A push message as Firebase's messaging worker hands it over (its own field names). */
export type FcmPayload = {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  fcmMessageId?: string;
  messageId?: string;
};

// Firebase files the message it shows under this key of the notification's data.
const FCM_MSG = 'FCM_MSG';

export function remoteMessageOf(payload: FcmPayload): RemoteMessage {
  const n = payload.notification;
  return {
    messageId: payload.messageId ?? payload.fcmMessageId ?? null,
    ...(n ? { notification: { title: n.title, body: n.body } } : {}),
    data: { ...(payload.data ?? {}) },
  };
}

/** The message a notification shown by Firebase's worker carries; null for any other notification. */
export function fcmPayloadOf(notificationData: unknown): FcmPayload | null {
  if (!notificationData || typeof notificationData !== 'object') return null;
  const payload = (notificationData as Record<string, unknown>)[FCM_MSG];
  return payload && typeof payload === 'object' ? (payload as FcmPayload) : null;
}

/**
 * What the system shows for a message that arrives while no page is visible: the title and body
 * the app gives the same message in the foreground, the app's icon, and one notification per
 * message (its tag). The data keep Firebase's copy of the message, which a tap hands to the page.
 */
export function backgroundNotificationFor(payload: FcmPayload): { title: string; options: NotificationOptions } | null {
  const shown = localNotificationFor(remoteMessageOf(payload));
  if (!shown) return null;
  return {
    title: shown.title,
    options: {
      body: shown.body,
      icon: WEB_NOTIFICATION_ICON,
      badge: WEB_NOTIFICATION_BADGE,
      tag: String(shown.id),
      data: { [FCM_MSG]: payload },
    },
  };
}

type WindowLike = Pick<WindowClient, 'url' | 'focus' | 'postMessage'>;
export type ClientsLike = {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
};

/**
 * A tap on a notification: a page of the app that is already open comes to the front and is told
 * in the message form the page's Firebase adapter reads as an opening; with no page open, the app
 * starts at the address that names the offer.
 */
export async function openFromNotification(clients: ClientsLike, origin: string, payload: FcmPayload): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A tab on the moderation console or the payment page is the same site but not the app.
  const page = windows.find((w) => isAppNavigation(new URL(w.url), origin));
  if (!page) {
    await clients.openWindow(launchUrlFor(payload.data));
    return;
  }
  try {
    await page.focus();
  } catch {
    // Focusing needs the tap's activation, which some browsers do not pass on: the page is still told.
  }
  page.postMessage({ ...payload, messageType: 'notification-clicked', isFirebaseMessaging: true });
}
