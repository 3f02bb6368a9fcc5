/*
 * Builds the Hono app through which an operator settles pending offers. Registration order carries
 * the access rule: the page and its assets come before the token middleware and are answered
 * without it, while the lists and decisions registered later pass the token check and the body
 * limit first. A decision reads the offer, writes its new status together with the owner's inbox
 * entry, and only then tries a push, whose failure changes nothing already stored. Refusals are
 * thrown from wherever they arise and become JSON in the error handler at the end.
 */
import { randomInt } from 'node:crypto';
import { failureBody, serverTimestamp, successBody, Timestamp, type WriteFields } from '@marzeli/contract';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { requireAdminToken } from '../admin/token.ts';
import { errorMessage } from '../errors.ts';
import { answerFailures, refusal } from '../http/failures.ts';
import { readJson, validated } from '../http/validate.ts';
import { log as defaultLog, type Log } from '../log.ts';
import type { PushSender } from '../push/sender.ts';
import { StoreError, type DocSnapshot, type ServerStore } from '../store/port.ts';
import { CONSOLE_CSS, CONSOLE_JS, CONSOLE_PAGE, renderPending } from './page.ts';
import { registerRequestDesk } from './requests.ts';

export type ModerationDeps = {
  store: ServerStore;
  push: PushSender;
  adminToken: string;
  log?: Log;
};

export type Decision = 'approve' | 'reject';

/**
 * Inline scripts and styles are blocked by 'self', so the page has to load console.js and
 * console.css from their own routes. Images may come from any web host because offers hold plain
 * image addresses, and "data:" covers the empty icon. "form-action 'none'" does not hinder the
 * login form, whose submit the script cancels and handles itself.
 */
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src http: https: data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * The cut comes after sorting oldest first: with 250 offers pending, the 50 newest stay out of the
 * list until earlier ones are decided.
 */
const MAX_PENDING = 200;
/**
 * The reject field in page.ts repeats this limit as its maxlength of 300; change both together, or
 * operators can type reasons that are then refused.
 */
const MAX_REASON = 300;
/**
 * The id is pasted into a store path, so a slash must not get through: "a/b" would otherwise
 * address a deeper path than one offer.
 */
const DocId = /^[A-Za-z0-9_-]{1,128}$/;
const DecisionBody = z.object({ reason: z.string().max(MAX_REASON).optional() });
const REASON_TOO_LONG = `Motif du refus : ${MAX_REASON} caractères au plus`;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * randomInt excludes its upper bound, so the index runs from 0 to 61 and fits the 62 characters of
 * ALPHABET.
 */
const newDocId = () => Array.from({ length: 20 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

/**
 * The no-break spaces keep each guillemet on the same line as the title.
 */
const quoted = (text: string) => `«\u00a0${text}\u00a0»`;

/** What the owner reads in the inbox and in the push, for a decision on the offer titled `title`. */
export function decisionNotice(decision: Decision, title: string, reason = ''): { title: string; message: string } {
  if (decision === 'approve') {
    return {
      title: 'Annonce approuvée',
      message: `Votre annonce ${quoted(title)} est maintenant visible par les acheteurs.`,
    };
  }
  // A reason made only of spaces counts as none, which avoids a sentence ending in a bare colon.
  const why = reason.trim();
  return {
    title: 'Annonce refusée',
    message: why
      ? `Votre annonce ${quoted(title)} n'a pas été validée : ${why}`
      : `Votre annonce ${quoted(title)} n'a pas été validée.`,
  };
}

/**
 * An offer without a proper creation time counts as 0 and therefore sorts ahead of all dated ones
 * instead of breaking the comparison.
 */
const createdAtMillis = (d: DocSnapshot) => (d.data.createdAt instanceof Timestamp ? d.data.createdAt.toMillis() : 0);

/**
 * The console at /moderation, behind the operator token: pending offers with "Approuver" and
 * "Refuser"; claimed and assisted requests with "Produit trouvé".
 */
export function createModerationConsole(deps: ModerationDeps): Hono {
  const log = deps.log ?? defaultLog;
  const app = new Hono();

  // Every answer is for this operator only, now.
  app.use('*', async (c, next) => {
    // The header is set once the answer exists, so it also lands on refusals and errors produced
    // further down the chain.
    await next();
    c.header('Cache-Control', 'no-store');
  });

  // The page and its assets hold no data; everything else needs the token.
  app.get('/', (c) => c.html(CONSOLE_PAGE, 200, PAGE_HEADERS));
  app.get('/console.js', (c) =>
    c.body(CONSOLE_JS, 200, { ...PAGE_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/console.css', (c) =>
    c.body(CONSOLE_CSS, 200, { ...PAGE_HEADERS, 'Content-Type': 'text/css; charset=utf-8' }),
  );

  // Hono runs handlers in the order they were added, so a route moved above this line would be
  // answered without a token.
  app.use('*', requireAdminToken(deps.adminToken));
  app.use(
    '*',
    bodyLimit({
      maxSize: 16 * 1024,
      // Throwing hands the 413 to the app's error handler, so an oversized body (over 16384 bytes)
      // gets the same JSON shape as other refusals.
      onError: () => {
        throw refusal(413, 'Requête trop volumineuse');
      },
    }),
  );

  app.get('/pending', async (c) => {
    const docs = await deps.store.query({ collection: 'announces', where: [['status', 'pending']] });
    docs.sort((a, b) => createdAtMillis(a) - createdAtMillis(b));
    return c.html(renderPending(docs.slice(0, MAX_PENDING)), 200, PAGE_HEADERS);
  });

  // Registered on the same app and after the middleware above, so its routes share the token
  // check, the body limit and the error handler.
  registerRequestDesk(app, { store: deps.store, push: deps.push, log }, PAGE_HEADERS);

  // The pattern admits just the two words, which is what makes the cast to Decision below hold;
  // another word matches no route and ends in the not-found answer.
  app.post(
    '/announces/:id/:decision{approve|reject}',
    async (c, next) => {
      if (!DocId.test(c.req.param('id'))) throw refusal(400, "Identifiant d'annonce invalide");
      await next();
    },
    readJson({ blank: {} }),
    validated('json', DecisionBody, () => REASON_TOO_LONG),
    async (c) => {
      const id = c.req.param('id');
      const decision = c.req.param('decision') as Decision;
      const reason = c.req.valid('json').reason ?? '';

      const path = `announces/${id}`;
      const doc = await deps.store.get(path);
      if (!doc.exists) throw refusal(404, 'Annonce introuvable');
      if (doc.data.status !== 'pending') throw refusal(409, 'Cette annonce a déjà été traitée');
      const owner = doc.data.userId;
      // The owner becomes a segment of the inbox path, so an empty value or one with a slash is
      // refused. The offer then stays pending, with nothing written.
      if (typeof owner !== 'string' || !/^[^/]+$/.test(owner)) throw refusal(409, 'Annonce sans propriétaire valide');
      const title = typeof doc.data.title === 'string' ? doc.data.title : 'Sans titre';

      // Approving gives status "active" and type "announce_approved"; the type goes into both the
      // inbox entry and the push data.
      const status = decision === 'approve' ? 'active' : 'rejected';
      const type = decision === 'approve' ? 'announce_approved' : 'announce_rejected';
      const notice = decisionNotice(decision, title, reason);
      const entry: WriteFields = {
        type,
        title: notice.title,
        message: notice.message,
        timestamp: serverTimestamp(),
        isRead: false,
      };
      // The status and the inbox entry change together or not at all.
      try {
        await deps.store.batch([
          { op: 'update', path, data: { status } },
          { op: 'set', path: `users/${owner}/notifications/${newDocId()}`, data: entry },
        ]);
      } catch (err) {
        // The offer can vanish between the read above and this update; the operator then gets the
        // same 404 as for an unknown id.
        if (err instanceof StoreError && err.code === 'not-found') throw refusal(404, 'Annonce introuvable');
        throw err;
      }
      log(`${decision === 'approve' ? '✅ Annonce approuvée' : '🗑️ Annonce refusée'} : ${id}`);

      // Stays 0 when the push throws; the answer is still a success, because the decision is
      // already stored.
      let delivered = 0;
      try {
        ({ delivered } = await deps.push.send(
          { uid: owner },
          { notification: { title: notice.title, body: notice.message }, data: { announceId: id, type } },
        ));
      } catch (err) {
        // The decision stands; the owner still finds it in the inbox.
        log(`❌ Erreur envoi notification de modération: ${errorMessage(err)}`);
      }
      const message = decision === 'approve' ? 'Annonce approuvée' : 'Annonce refusée';
      return c.json(successBody({ message, status, delivered }));
    },
  );

  app.notFound((c) => c.json(failureBody('Page introuvable'), 404));
  app.onError(
    answerFailures({
      log,
      fault: (c) => `Erreur de la console de modération (${c.req.method} ${c.req.path})`,
      body: (f) => failureBody(f.message),
    }),
  );
  return app;
}
