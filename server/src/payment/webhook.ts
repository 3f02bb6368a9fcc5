/*
 * Serves the payment webhook: the POST body is read as text, a NotificationReader turns it into a
 * notification or null, and recordPaymentOutcome applies a notification to the ledger. Refusals
 * travel as thrown HTTPExceptions, which the app's error handler turns into the same JSON shape as
 * a success. The reader must get the body exactly as it was received, because the signature is
 * computed over that text.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { recordPaymentOutcome, type LedgerDeps, type PaymentProvider } from './ledger.ts';
import { notificationOf, parseEvent, PaymentRefusal, type PaymentNotification } from './notification.ts';
import { checkSignature, SIGNATURE_HEADER, type SignatureCheck } from './signature.ts';

/** Turns a signed notification into an outcome: null for an event that is not a final outcome. */
export interface NotificationReader {
  provider: PaymentProvider;
  read(rawBody: string, header: (name: string) => string | undefined): Promise<PaymentNotification | null>;
}

/**
 * Keyed by each failing check result, so a new SignatureCheck value does not compile until it has
 * a message here.
 */
const SIGNATURE_MESSAGES: Record<Exclude<SignatureCheck, 'valid'>, string> = {
  missing: 'Signature de notification manquante',
  malformed: 'Signature de notification illisible',
  mismatch: 'Signature de notification invalide',
  expired: 'Signature de notification expirée',
};

/** Refuses anything not signed with `secret`, before the body is even parsed. */
export function requireSignature(
  rawBody: string,
  header: (name: string) => string | undefined,
  secret: string,
  nowMs: number,
): void {
  // The header's timestamp is in seconds, so the clock is floored to match: 1700000000999 ms
  // becomes 1700000000. A gap of exactly 300 s, past or future, still passes.
  const check = checkSignature(header(SIGNATURE_HEADER), rawBody, secret, Math.floor(nowMs / 1000));
  if (check !== 'valid') throw new PaymentRefusal(401, SIGNATURE_MESSAGES[check]);
}

/** The local checkout's notifications: signed, and trusted as they say once the signature holds. */
export function localNotifications(secret: string, now: () => number): NotificationReader {
  return {
    provider: 'local',
    async read(rawBody, header) {
      requireSignature(rawBody, header, secret, now());
      const event = parseEvent(rawBody);
      // Only names starting with "transaction." carry an entity; a transaction whose status is
      // still open gives null one step later, from notificationOf.
      if (!event.entity) return null;
      // The id may arrive as a number or a string; the ledger's document id is text, so 42 becomes
      // "42".
      return notificationOf(String(event.entity.id), event.entity, event.entity.currency?.iso ?? '');
    },
  };
}

const MAX_NOTIFICATION_BYTES = 64 * 1024;

/** POST /webhook: the provider's notifications, mounted at "/payments". Answers { success, message }. */
export function createPaymentWebhook(deps: { reader: NotificationReader; ledger: LedgerDeps }): Hono {
  const app = new Hono();
  const answer = (status: ContentfulStatusCode, success: boolean, message: string, extra: object = {}) =>
    new Response(JSON.stringify({ success, message, ...extra }), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    });

  app.post(
    '/webhook',
    bodyLimit({
      maxSize: MAX_NOTIFICATION_BYTES,
      // Throwing sends the 413 through onError below, which gives it the common JSON shape.
      onError: () => {
        throw new HTTPException(413, { message: 'Notification trop volumineuse' });
      },
    }),
    async (c) => {
      const rawBody = await c.req.text();
      const notification = await deps.reader.read(rawBody, (name) => c.req.header(name));
      if (!notification) return answer(200, true, 'Événement ignoré', { applied: false });
      const result = await recordPaymentOutcome(deps.ledger, notification, deps.reader.provider);
      return answer(200, true, result.message, { applied: result.applied, outcome: result.outcome });
    },
  );

  app.notFound(() => answer(404, false, 'Ressource introuvable'));
  app.onError((err, c) => {
    if (err instanceof HTTPException) {
      // Other refusals, such as a 400 for bad JSON, are answered without a log line here.
      if (err.status === 401) deps.ledger.log(`⚠️ Notification de paiement refusée : ${err.message}`);
      return answer(err.status as ContentfulStatusCode, false, err.message);
    }
    // The error's detail goes to the log only; the caller gets a generic 500.
    deps.ledger.log(
      `❌ Erreur sur ${c.req.method} ${c.req.path} : ${err instanceof Error ? err.message : String(err)}`,
    );
    return answer(500, false, 'Erreur interne du serveur');
  });
  return app;
}
