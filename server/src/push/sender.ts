import { isValidTopic } from '@marzeli/contract';

export type PushTarget = { token: string } | { topic: string } | { uid: string };

export type PushMessage = {
  notification?: { title?: string; body?: string; imageUrl?: string };
  data?: Record<string, string>;
};

export interface PushSender {
  /**
   * One message id per message handed over: one for a token or a topic, one per device for a uid.
   * `delivered` counts the recipients the message was accepted for (with FCM a topic counts as one:
   * FCM does not tell its subscribers).
   */
  send(target: PushTarget, message: PushMessage): Promise<{ messageIds: string[]; delivered: number }>;
}

/** Raised by every sender so the admin routes can map it to an answer. */
export class PushError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

/** FCM refuses payloads above 4 KB; the local hub keeps the same limit so nothing works only locally. */
export const MAX_PAYLOAD_BYTES = 4096;

const isText = (v: unknown) => typeof v === 'string';
const isOptionalText = (v: unknown) => v === undefined || isText(v);

/** Checks a target and a message the way both senders need them; raises PushError('invalid-argument'). */
export function checkPush(target: PushTarget, message: PushMessage): void {
  const bad = (why: string) => new PushError('invalid-argument', why);
  const t = target as Record<string, unknown>;
  if (typeof t !== 'object' || t === null || Object.keys(t).length !== 1) throw bad('Destinataire invalide');
  if ('token' in t) {
    if (!isText(t.token) || t.token === '') throw bad("Jeton d'enregistrement invalide");
  } else if ('topic' in t) {
    if (!isValidTopic(t.topic)) throw bad('Nom de sujet invalide');
  } else if ('uid' in t) {
    // A uid becomes one segment of a store path.
    if (!isText(t.uid) || !/^[^/]+$/.test(t.uid)) throw bad('Identifiant utilisateur invalide');
  } else {
    throw bad('Destinataire invalide');
  }

  if (typeof message !== 'object' || message === null) throw bad('Message invalide');
  const n = message.notification;
  if (n !== undefined) {
    if (typeof n !== 'object' || n === null || ![n.title, n.body, n.imageUrl].every(isOptionalText)) {
      throw bad('Notification invalide');
    }
  }
  const d = message.data;
  if (d !== undefined) {
    if (typeof d !== 'object' || d === null || Array.isArray(d) || !Object.values(d).every(isText)) {
      throw bad('Les données doivent être des textes');
    }
  }
  if (Buffer.byteLength(JSON.stringify(message), 'utf8') > MAX_PAYLOAD_BYTES) {
    throw bad(`Message trop volumineux (plus de ${MAX_PAYLOAD_BYTES} octets)`);
  }
}
