import type { BaseMessage, Messaging } from 'firebase-admin/messaging';
import type { ServerStore } from '../store/port.ts';
import { errorMessage } from '../errors.ts';
import { checkPush, PushError, type PushMessage, type PushSender, type PushTarget } from './sender.ts';

// The one channel the app creates; a notification shown by the system while the app is closed uses it too.
const ANDROID_CHANNEL_ID = 'high_importance_channel';

// FCM's limit for one multicast call.
const MULTICAST_MAX = 500;

/** Errors after which a token will never work again: its document goes. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';

/** The FCM form of a message: notification and data as given, high priority on Android. */
export function toFcmPayload(message: PushMessage): BaseMessage {
  const out: BaseMessage = { android: { priority: 'high' } };
  const n = message.notification;
  if (n) {
    out.notification = {
      ...(n.title !== undefined ? { title: n.title } : {}),
      ...(n.body !== undefined ? { body: n.body } : {}),
      ...(n.imageUrl !== undefined ? { imageUrl: n.imageUrl } : {}),
    };
    out.android = { priority: 'high', notification: { channelId: ANDROID_CHANNEL_ID } };
  }
  if (message.data && Object.keys(message.data).length > 0) out.data = { ...message.data };
  return out;
}

function asPushError(err: unknown): unknown {
  const code = codeOf(err);
  const text = errorMessage(err);
  if (GONE.has(code)) return new PushError('not-found', "Jeton d'enregistrement inconnu");
  if (code === 'messaging/invalid-argument') return new PushError('invalid-argument', text);
  return err;
}

export function createFcmSender(messaging: Messaging, store: ServerStore): PushSender {
  return {
    async send(target: PushTarget, message: PushMessage) {
      checkPush(target, message);
      const payload = toFcmPayload(message);

      if ('token' in target || 'topic' in target) {
        try {
          const id = await messaging.send({ ...payload, ...target });
          return { messageIds: [id], delivered: 1 };
        } catch (err) {
          throw asPushError(err);
        }
      }

      const docs = await store.query({ collection: `users/${target.uid}/fcmTokens` });
      const messageIds: string[] = [];
      const gone: string[] = [];
      for (let i = 0; i < docs.length; i += MULTICAST_MAX) {
        const chunk = docs.slice(i, i + MULTICAST_MAX);
        const batch = await messaging.sendEachForMulticast({ ...payload, tokens: chunk.map((d) => d.id) });
        batch.responses.forEach((r, j) => {
          if (r.success && r.messageId) messageIds.push(r.messageId);
          else if (GONE.has(codeOf(r.error))) gone.push(chunk[j]!.path);
        });
      }
      // A failed clean-up only means another try at the next send.
      await Promise.allSettled(gone.map((p) => store.delete(p)));
      return { messageIds, delivered: messageIds.length };
    },
  };
}
