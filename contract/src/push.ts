// The local push hub's socket at /push/ws, the stand-in for Cloud Messaging: the client says hello
// with its registration token, then acknowledges each message the hub hands it (hubSchemas.ts).

/** Close codes the client acts on: an unknown token (ask for a new one), a token deleted on purpose. */
export const CLOSE_UNKNOWN_TOKEN = 4404;
export const CLOSE_TOKEN_DELETED = 4410;

/** A push message as the hub delivers it, kept until acknowledged. */
export type HubMessage = {
  messageId: string;
  notification?: { title?: string; body?: string; imageUrl?: string };
  data: Record<string, string>;
  /** Milliseconds since the epoch. */
  sentTime: number;
};

export type HubToClient =
  | { t: 'ready' }
  | ({ t: 'message' } & HubMessage)
  /** The hub rotated this installation's token; the old one no longer works. */
  | { t: 'token'; token: string };

// Topics, as the app subscribes to them and the senders address them, here and on Cloud Messaging.

/** The topic every installation listens to. */
export const ALL_USERS_TOPIC = 'all_users';

/** The topic of the installations whose user chose this country: "country_TG". */
export const countryTopic = (code: string): string => `country_${code}`;

// Cloud Messaging's rule for topic names; the local hub keeps it, so nothing works only locally.
const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC_PATTERN.test(topic);
}
