import type { LocalNotification, NotificationChannel, RemoteMessage } from './ports.ts';

/** The app's launcher icon, as Android names the resource. */
export const DEFAULT_ICON = '@mipmap/ic_launcher';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Notifications importantes',
  description: 'Canal pour les notifications importantes',
  importance: 5,
  vibration: true,
  lights: false,
};

export const DEFAULT_TITLE = 'Nouvelle notification';

/** The data map as text: "{key: value, other: value}". */
export function payloadText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** FNV-1a over the UTF-16 units, kept to 31 bits: Android notification ids are positive ints. */
function hash31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x7fffffff;
}

/**
 * One id per message, so a second message does not replace the first on screen. Without a message
 * id the content and sending time stand in for it.
 */
export function notificationId(message: RemoteMessage): number {
  const key =
    message.messageId ??
    JSON.stringify([
      message.notification?.title ?? null,
      message.notification?.body ?? null,
      payloadText(message.data),
      message.sentTime ?? null,
    ]);
  return hash31(key);
}

/** The local notification that shows a foreground message; null for a data-only message. */
export function localNotificationFor(message: RemoteMessage): LocalNotification | null {
  const part = message.notification;
  if (!part) return null;
  return {
    id: notificationId(message),
    title: part.title ?? DEFAULT_TITLE,
    body: part.body ?? '',
    payload: payloadText(message.data),
    channel: HIGH_IMPORTANCE_CHANNEL,
    smallIcon: DEFAULT_ICON,
    autoCancel: true,
  };
}

/** Where a tap on a notification leads. */
export type OpenTarget = { screen: 'announce'; announceId: string };

// The id ends up in a document path: only a plain id may pass.
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function openTargetOf(data: Record<string, string> | undefined): OpenTarget | null {
  const id = data?.announceId?.trim();
  return id && DOC_ID.test(id) ? { screen: 'announce', announceId: id } : null;
}

/** The target named in a payload written by `payloadText`. */
export function openTargetOfPayload(payload: string | null): OpenTarget | null {
  if (!payload) return null;
  const found = /(?:^\{|, )announceId: ([^,}]*)(?=, |\}$)/.exec(payload);
  return found ? openTargetOf({ announceId: found[1]! }) : null;
}
