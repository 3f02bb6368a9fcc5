import { Timestamp } from '@marzeli/contract';
import type { DocSnapshot } from '../store/port.ts';

/** One notification of the user's inbox, as the screen shows it. */
export interface InboxEntry {
  id: string;
  type: string;
  title: string;
  message: string;
  timestamp: Date;
  isRead: boolean;
}

export const DEFAULT_TYPE = 'other';
export const DEFAULT_TITLE = 'Notification';

/** Firebase's own Timestamp class, when an adapter hands it through unconverted. */
function isSdkTimestamp(v: unknown): v is { toDate(): Date } {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' && typeof t.toDate === 'function';
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * A notification document as an entry. Missing and null fields take their defaults; so does a field
 * of the wrong type, so that one malformed entry written elsewhere never hides the whole inbox.
 */
export function parseInboxEntry(snap: Pick<DocSnapshot, 'id' | 'data'>, now: Date = new Date()): InboxEntry {
  const d = snap.data;
  const stamp = d.timestamp;
  return {
    id: snap.id,
    type: text(d.type, DEFAULT_TYPE),
    title: text(d.title, DEFAULT_TITLE),
    message: text(d.message, ''),
    timestamp: stamp instanceof Timestamp || isSdkTimestamp(stamp) ? stamp.toDate() : now,
    isRead: typeof d.isRead === 'boolean' ? d.isRead : false,
  };
}

export type InboxIcon = 'checkCircle' | 'cancel' | 'clock' | 'infoOutline' | 'activeBell' | 'flask' | 'bell';
/** Named hues; the theme decides the exact colour of each. */
export type InboxHue = 'green' | 'red' | 'orange' | 'blue' | 'purple' | 'grey';
export type TypeStyle = { icon: InboxIcon; hue: InboxHue };

const TYPE_STYLES: Readonly<Record<string, TypeStyle>> = {
  announce_approved: { icon: 'checkCircle', hue: 'green' },
  announce_rejected: { icon: 'cancel', hue: 'red' },
  subscription_ending: { icon: 'clock', hue: 'orange' },
  subscription_expired: { icon: 'infoOutline', hue: 'red' },
  subscription_renewed: { icon: 'checkCircle', hue: 'blue' },
  item_found: { icon: 'activeBell', hue: 'green' },
  test: { icon: 'flask', hue: 'purple' },
};
const OTHER_STYLE: TypeStyle = { icon: 'bell', hue: 'grey' };

/** Icon and hue of a notification type; exact, case-sensitive match, anything unknown is a grey bell. */
export function typeStyle(type: string): TypeStyle {
  return Object.hasOwn(TYPE_STYLES, type) ? TYPE_STYLES[type]! : OTHER_STYLE;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a notification was issued. Counts are whole units truncated toward zero, and
 * "Hier" is 24 to 47 hours ago, not the previous calendar day. A time ahead of the device's clock
 * (a server clock a little in advance) reads as just now.
 */
export function relativeTime(timestamp: Date, now: Date = new Date()): string {
  const elapsed = Math.max(0, now.getTime() - timestamp.getTime());
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 60) return `Il y a ${minutes} min`;
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 24) return `Il y a ${hours}h`;
  const days = Math.trunc(elapsed / DAY);
  if (days === 1) return 'Hier';
  if (days < 7) return `Il y a ${days} jours`;
  return `${timestamp.getDate()}/${timestamp.getMonth() + 1}/${timestamp.getFullYear()}`;
}
