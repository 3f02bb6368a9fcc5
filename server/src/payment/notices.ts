import { randomInt } from 'node:crypto';
import { serverTimestamp, type WriteFields } from '@marzeli/contract';
import type { WriteOp } from '../store/port.ts';
import type { PushSender } from '../push/sender.ts';
import { formatFrenchDate } from './plans.ts';

export type SubscriptionNoticeType = 'subscription_renewed' | 'subscription_ending' | 'subscription_expired';
export type Notice = { type: SubscriptionNoticeType; title: string; message: string };

/** What the user reads in the inbox and in the push, for each step of a Pro month. */
export function subscriptionNotice(type: SubscriptionNoticeType, expiresAtMs: number): Notice {
  const date = formatFrenchDate(expiresAtMs);
  switch (type) {
    case 'subscription_renewed':
      return {
        type,
        title: 'Abonnement Pro activé',
        message: `Merci ! Votre abonnement Pro est actif jusqu'au ${date}.`,
      };
    case 'subscription_ending':
      return {
        type,
        title: 'Votre abonnement Pro se termine bientôt',
        message: `Votre abonnement Pro prend fin le ${date}. Renouvelez-le pour continuer à publier vos annonces.`,
      };
    case 'subscription_expired':
      return {
        type,
        title: 'Abonnement Pro expiré',
        message: 'Votre abonnement Pro a pris fin : votre compte est repassé au plan Basic.',
      };
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const newDocId = (): string => Array.from({ length: 20 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

/** The inbox entry of a notice, with the fields the app reads. */
export function inboxWrite(uid: string, notice: Notice): WriteOp {
  const data: WriteFields = {
    type: notice.type,
    title: notice.title,
    message: notice.message,
    timestamp: serverTimestamp(),
    isRead: false,
  };
  return { op: 'set', path: `users/${uid}/notifications/${newDocId()}`, data };
}

/** The push of a notice; the inbox entry already holds it, so a failed push is only logged. */
export async function pushNotice(push: PushSender, uid: string, notice: Notice, log: (line: string) => void) {
  try {
    await push.send(
      { uid },
      { notification: { title: notice.title, body: notice.message }, data: { type: notice.type } },
    );
  } catch (err) {
    log(`❌ Erreur envoi notification d'abonnement: ${err instanceof Error ? err.message : String(err)}`);
  }
}
